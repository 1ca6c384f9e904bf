/*
 * Connects the app's platform interfaces to the Capacitor plugins at start-up. Preferences are
 * loaded first and awaited; the notification, system bar and host channel implementations are then
 * installed synchronously, and channel creation is started last without being awaited.
 */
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
import { deviceLocalNotifications } from './device_notifications';
import { loadDevicePreferenceBackend } from './device_preferences';
import { deviceSystemUi } from './device_system_ui';
import { setHostMethodHandler } from './host_method_channel';
import { setLocalNotifications } from './local_notifications';
import { setSystemUiBackend } from './orientation';
import { setPreferenceBackend } from './preferences';
import type { PlatformSetup } from './startup';

/**
 * Puts the device implementations behind the platform interfaces. Runs before anything reads a
 * preference, so the first read already comes from the device store.
 */
export async function installDevicePlatform(setup: PlatformSetup): Promise<void> {
  // Resolves once every stored entry has been read into memory. If loading rejects, none of the
  // steps below run.
  setPreferenceBackend(await loadDevicePreferenceBackend(Preferences));
  const notifications = deviceLocalNotifications(LocalNotifications);
  setLocalNotifications(notifications);
  setSystemUiBackend(deviceSystemUi(ScreenOrientation, StatusBar));
  // registerPlugin returns a proxy even when no native plugin exists; that shows up only when a
  // method is called, and the handler turns it into a MissingPluginException.
  setHostMethodHandler(
    SYSTEM_SETTINGS_CHANNEL,
    systemSettingsHandler(registerPlugin<SystemSettingsPort>('SystemSettings')),
  );
  for (const channel of setup.notificationChannels) {
    // Not awaited, so a slow or refused channel does not hold up the start. The catch prevents an
    // unhandled rejection, and a failed creation is tried again when a notification is shown with
    // that channel.
    notifications.ensureChannel(channel).catch((error: unknown) => {
      debugLog(`[Notification] channel ${channel.id} not created: ${String(error)}`);
    });
  }
}
