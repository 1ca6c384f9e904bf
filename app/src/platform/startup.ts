import { Capacitor } from '@capacitor/core';
import { watchForUpdates } from './app_update';
import type { NotificationChannelSettings } from './local_notifications';
import { registerServiceWorker } from './service_worker';

export type PlatformSetup = Readonly<{
  /** Channels the device creates at once, so the user can adjust them before the first alert. */
  notificationChannels: readonly NotificationChannelSettings[];
}>;

/**
 * Chooses the platform behind the interfaces of this folder, before the app reads anything. In
 * the Android shell the device adapters take over; in a browser the web ones stay, and the
 * service worker (offline start, notifications, updates) is registered without holding up the
 * first frame.
 */
export async function selectPlatform(setup: PlatformSetup): Promise<void> {
  if (!Capacitor.isNativePlatform()) {
    void registerServiceWorker().then((registration) => {
      if (registration) watchForUpdates(registration);
    });
    return;
  }
  // Loaded only in the shell: a browser never runs the device adapters.
  const { installDevicePlatform } = await import('./device_platform');
  await installDevicePlatform(setup);
}
