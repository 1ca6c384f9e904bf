import { Capacitor } from '@capacitor/core';

/**
 * Chooses the platform behind the interfaces of this folder, before the app reads anything. In
 * the Android shell the device adapters take over; in a browser the web ones stay.
 */
export async function selectPlatform(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  // Loaded only in the shell: a browser never downloads the device adapters.
  const { installDevicePlatform } = await import('./device_platform');
  await installDevicePlatform();
}
