import { webLocalNotifications } from './web_local_notifications';

/** An Android notification channel; created with the first notification shown on it. */
export type NotificationChannelSettings = Readonly<{
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default' | 'low';
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}>;

/** One notification. `id` decides replacement: showing an id again replaces the one shown under it. */
export type LocalNotification = Readonly<{
  id: number;
  title: string;
  body: string;
  channelId: string;
  channel?: NotificationChannelSettings;
  payload?: string;
  /** Where the platform replaces by tag (the web), this tag decides replacement instead of the id. */
  tag?: string;
}>;

/** Local notifications as the app uses them; the web and device implementations plug in here. */
export interface LocalNotifications {
  initialize(onTap: (payload: string | null) => void, options?: { smallIcon?: string }): Promise<void>;
  /** True when notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** Rejects when the notification cannot be shown (no permission, no support, a platform error). */
  show(notification: LocalNotification): Promise<void>;
  cancelAll(): Promise<void>;
}

let current: LocalNotifications | null = null;

export function localNotifications(): LocalNotifications {
  current ??= webLocalNotifications();
  return current;
}

export function setLocalNotifications(impl: LocalNotifications): void {
  current = impl;
}
