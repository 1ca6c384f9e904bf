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

/** Whether notifications may be shown; 'prompt' until the user has answered the question. */
export type NotificationPermissionState = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** Local notifications as the app uses them; the web and device implementations plug in here. */
export interface LocalNotifications {
  /**
   * Where the app runs. A browser puts the permission question only in answer to a tap (asked
   * otherwise, it refuses quietly or for good) and keeps the answer in its site settings; a device
   * may ask at any time and keeps it in the system's app settings. Left out, a device.
   */
  readonly host?: 'browser' | 'device';
  /** The answer so far, without asking. Left out, the platform cannot tell: 'unsupported'. */
  permissionState?(): Promise<NotificationPermissionState>;
  /** Calls back when the answer changes, by whatever asked or in the settings; returns the stop. */
  onPermissionChange?(listener: () => void): () => void;
  initialize(onTap: (payload: string | null) => void, options?: { smallIcon?: string }): Promise<void>;
  /** True when notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** Rejects when the notification cannot be shown (no permission, no support, a platform error). */
  show(notification: LocalNotification): Promise<void>;
  cancelAll(): Promise<void>;
}

/** What the app's own implementations all tell; the optional members are for stand-ins. */
export type PlatformNotifications = LocalNotifications &
  Required<Pick<LocalNotifications, 'host' | 'permissionState'>>;

let current: LocalNotifications | null = null;

export function localNotifications(): LocalNotifications {
  current ??= webLocalNotifications();
  return current;
}

export function setLocalNotifications(impl: LocalNotifications): void {
  current = impl;
}
