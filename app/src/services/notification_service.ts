import { debugLog } from '../platform/debug_log';
import { localNotifications } from '../platform/local_notifications';

/** Local notifications of fired alerts; the firing itself arrives with the alerts work. */
export class NotificationService {
  static readonly instance = new NotificationService();

  /** Removes every shown notification. A refusing platform is logged, never thrown: logout goes on. */
  async cancelAll(): Promise<void> {
    try {
      await localNotifications().cancelAll();
    } catch (error) {
      debugLog(`[NotificationService] cancelAll failed: ${String(error)}`);
    }
  }
}
