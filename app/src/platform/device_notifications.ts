import type { Channel, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { NotificationChannelSettings, PlatformNotifications } from './local_notifications';

export type LocalNotificationsPort = Pick<
  LocalNotificationsPlugin,
  | 'createChannel'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'schedule'
  | 'getPending'
  | 'cancel'
  | 'removeAllDeliveredNotifications'
  | 'addListener'
>;

/** Android's importance levels (NotificationManager.IMPORTANCE_*). */
const importance = { high: 4, default: 3, low: 2 } as const;
/** Android's VISIBILITY_PUBLIC: the alert text shows on the lock screen too. */
const visibilityPublic = 1;

/**
 * The plugin's form of a channel. A channel created without a sound file keeps the system's
 * default notification sound with the notification audio usage, which is what `sound` asks for
 * (the plugin has no way to switch a channel's sound off).
 */
export function _pluginChannel(channel: NotificationChannelSettings): Channel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: importance[channel.importance],
    visibility: visibilityPublic,
    vibration: channel.vibration,
    lights: channel.lights,
  };
}

export type DeviceLocalNotifications = PlatformNotifications & {
  /** Creates the channel unless this process already has; a failed creation is tried again next time. */
  ensureChannel(channel: NotificationChannelSettings): Promise<void>;
};

/** Local notifications through the device plugin. */
export function deviceLocalNotifications(plugin: LocalNotificationsPort): DeviceLocalNotifications {
  const channels = new Map<string, Promise<void>>();
  let smallIcon: string | undefined;
  const ensureChannel = (channel: NotificationChannelSettings): Promise<void> => {
    let created = channels.get(channel.id);
    if (!created) {
      created = plugin.createChannel(_pluginChannel(channel)).catch((error: unknown) => {
        channels.delete(channel.id);
        throw error;
      });
      channels.set(channel.id, created);
    }
    return created;
  };
  return {
    host: 'device',
    ensureChannel,
    async initialize(onTap, options) {
      smallIcon = options?.smallIcon;
      await plugin.addListener('localNotificationActionPerformed', (action) => {
        const payload: unknown = action.notification.extra?.payload;
        onTap(typeof payload === 'string' ? payload : null);
      });
    },
    async requestPermission() {
      const { display } = await plugin.requestPermissions();
      return display === 'granted';
    },
    async permissionState() {
      const { display } = await plugin.checkPermissions();
      // 'prompt-with-rationale': refused once, but the system still lets the app ask again.
      return display === 'granted' || display === 'denied' ? display : 'prompt';
    },
    async show({ id, title, body, channelId, channel, payload }) {
      // Android drops a notification posted on a channel that does not exist.
      if (channel) await ensureChannel(channel);
      await plugin.schedule({
        notifications: [
          {
            id,
            title,
            body,
            // Big-text style: the whole message, not its first line.
            largeBody: body,
            channelId,
            ...(smallIcon === undefined ? {} : { smallIcon }),
            autoCancel: true,
            // High priority, for phones older than channels and for heads-up while the app is open.
            foreground: channel?.importance === 'high',
            // Shown at once, so no alarm is involved; left at the plugin's default, every alert
            // would first open the system's "Alarms & reminders" screen on phones that have not
            // granted exact alarms.
            isExactNotification: false,
            ...(payload === undefined ? {} : { extra: { payload } }),
          },
        ],
      });
    },
    async cancelAll() {
      await plugin.removeAllDeliveredNotifications();
      const { notifications } = await plugin.getPending();
      if (notifications.length > 0) {
        await plugin.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
      }
    },
  };
}
