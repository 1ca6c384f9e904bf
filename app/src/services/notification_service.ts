import { localNotifications } from '../platform/local_notifications';

/** Local notifications of fired alerts; the firing itself arrives with the alerts work. */
export class NotificationService {
  static readonly instance = new NotificationService();

  async cancelAll(): Promise<void> {
    await localNotifications().cancelAll();
  }
}
