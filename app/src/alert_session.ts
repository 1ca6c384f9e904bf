import { BackgroundService } from './services/background_service';
import { NotificationService } from './services/notification_service';
import { onSessionEnd } from './session/session';

let removal: (() => void) | null = null;

/**
 * Ties the alert engine to the session: when a session ends, the engine stops and every shown
 * notification is removed, in that order, so no alert of the signed-out user remains or follows.
 * Called once at start-up; calling it again changes nothing.
 */
export function installAlertSession(): void {
  removal ??= onSessionEnd(async () => {
    BackgroundService.instance.stop();
    await NotificationService.instance.cancelAll();
  });
}

/** Undoes `installAlertSession`; for tests. */
export function _uninstallAlertSession(): void {
  removal?.();
  removal = null;
}
