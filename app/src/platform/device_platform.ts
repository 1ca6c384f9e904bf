import { registerPlugin } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import { debugLog } from './debug_log';
import {
  SYSTEM_SETTINGS_CHANNEL,
  type SystemSettingsPort,
  systemSettingsHandler,
} from './device_host_channel';
import { createAlertChannel, deviceLocalNotifications } from './device_notifications';
import { loadDevicePreferenceBackend } from './device_preferences';
import { deviceSystemUi } from './device_system_ui';
import { setHostMethodHandler } from './host_channel';
import { setLocalNotifications } from './local_notifications';
import { setSystemUiBackend } from './orientation';
import { setPreferenceBackend } from './preferences';

/**
 * Puts the device implementations behind the platform interfaces. Runs before anything reads a
 * preference, so the first read already comes from the device store.
 */
export async function installDevicePlatform(): Promise<void> {
  setPreferenceBackend(await loadDevicePreferenceBackend(Preferences));
  setLocalNotifications(deviceLocalNotifications(LocalNotifications));
  setSystemUiBackend(deviceSystemUi(ScreenOrientation, StatusBar));
  setHostMethodHandler(
    SYSTEM_SETTINGS_CHANNEL,
    systemSettingsHandler(registerPlugin<SystemSettingsPort>('SystemSettings')),
  );
  // The channel exists from the first start, so the user can adjust it before the first alert.
  createAlertChannel(LocalNotifications).catch((error: unknown) => {
    debugLog(`[Notification] channel not created: ${String(error)}`);
  });
}
