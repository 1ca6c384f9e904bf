import { BackgroundService } from '../services/background_service';
import { gSave } from '../session/session';

/** What every opener of the login sheet does with a successful login: store it, then start the alerts. */
export async function _onSignedIn(username: string, sessionToken: string): Promise<void> {
  await gSave(username, sessionToken);
  BackgroundService.instance.start();
}
