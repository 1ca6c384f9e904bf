import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { LocalNotifications } from './local_notifications';
import { ALERT_CHANNEL, ALERT_SMALL_ICON } from './notification_channel';

export type LocalNotificationsPort = Pick<
  LocalNotificationsPlugin,
  | 'createChannel'
  | 'requestPermissions'
  | 'schedule'
  | 'getPending'
  | 'cancel'
  | 'removeAllDeliveredNotifications'
  | 'addListener'
>;

/** Android's IMPORTANCE_HIGH: sound and a heads-up banner. */
const importanceHigh = 4;
/** Android's VISIBILITY_PUBLIC: the alert text shows on the lock screen too. */
const visibilityPublic = 1;

/**
 * Creates the alert channel. Without a sound of its own a channel keeps the system's default
 * notification sound (with the notification audio usage), which is the sound alerts want.
 */
export function createAlertChannel(plugin: Pick<LocalNotificationsPort, 'createChannel'>): Promise<void> {
  return plugin.createChannel({
    id: ALERT_CHANNEL.id,
    name: ALERT_CHANNEL.name,
    description: ALERT_CHANNEL.description,
    importance: importanceHigh,
    visibility: visibilityPublic,
    vibration: true,
    lights: false,
  });
}

/** Local notifications through the device plugin. */
export function deviceLocalNotifications(plugin: LocalNotificationsPort): LocalNotifications {
  let channel: Promise<void> | null = null;
  // Posting on a channel that does not exist shows nothing on Android, so a show waits for it; a
  // failed creation is tried again with the next notification.
  const ensureChannel = (): Promise<void> => {
    channel ??= createAlertChannel(plugin).catch((error: unknown) => {
      channel = null;
      throw error;
    });
    return channel;
  };
  return {
    async initialize(onTap) {
      await ensureChannel();
      await plugin.addListener('localNotificationActionPerformed', (action) => {
        const payload: unknown = action.notification.extra?.payload;
        onTap(typeof payload === 'string' ? payload : null);
      });
    },
    async requestPermission() {
      const { display } = await plugin.requestPermissions();
      return display === 'granted';
    },
    async show({ id, title, body, channelId, payload }) {
      if (channelId === ALERT_CHANNEL.id) await ensureChannel();
      await plugin.schedule({
        notifications: [
          {
            id,
            title,
            body,
            // Big-text style: the whole message, not the first line.
            largeBody: body,
            channelId,
            smallIcon: ALERT_SMALL_ICON,
            autoCancel: true,
            // High priority, for phones older than channels and for heads-up while the app is open.
            foreground: true,
            ...(payload === undefined ? {} : { extra: { payload } }),
          },
        ],
      });
    },
    async cancelAll() {
      await plugin.removeAllDeliveredNotifications();
      const { notifications } = await plugin.getPending();
      if (notifications.length > 0)
        await plugin.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
    },
  };
}
