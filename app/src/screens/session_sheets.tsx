import { openLoginSheet } from '../account/open_login_sheet';
import { _onSignedIn } from '../account/sign_in';
import { BackgroundService } from '../services/background_service';
import { gLogout } from '../session/session';
import { showModalBottomSheet } from '../ui/bottom_sheet';
import { UserMenu } from './user_menu';

/** The login sheet; a successful login stores the session and starts the alert engine. */
export function _showLogin(): void {
  openLoginSheet(_onSignedIn);
}

/** The signed-in user's menu: its one action signs out. */
export function _showUserMenu(username: string): Promise<void> {
  return showModalBottomSheet({
    builder: (close) => (
      <UserMenu
        username={username}
        onLogout={async () => {
          close();
          await gLogout();
          // gLogout stops the engine too; stopping twice is harmless and keeps this path self-contained.
          BackgroundService.instance.stop();
        }}
      />
    ),
  });
}
