import { type AlertRepeatMode, DEFAULT_COOLDOWN_SEC } from '@tarnwick/contract';
import { getPreferences, type PreferenceStore } from '../platform/preferences';
import { trimOldestAlertRecords } from './alert_history_store';
import { writeMakingRoom } from './alert_storage_full';
import { DEFAULT_TOLERANCE_PIPS } from './alert_subscription';

export { DEFAULT_COOLDOWN_SEC };

/** The four preference values of the alert settings, as stored; they belong to the device, not a user. */
export type StoredAlertSettings = Readonly<{
  /** The "alert_subscription" text; "" when absent. */
  subscriptionText: string;
  tolerancePips: number;
  notificationEnabled: boolean;
  cooldownSec: number;
  /** "alert_repeat_mode": after the cool-down (the default, also for any other text) or once the price left. */
  repeatMode: AlertRepeatMode;
}>;

/** Reads the four values from an open store; absent or unreadable values read as their defaults. */
export function readAlertSettings(prefs: PreferenceStore): StoredAlertSettings {
  return {
    subscriptionText: prefs.getString('alert_subscription') ?? '',
    tolerancePips: prefs.getDouble('tolerance_pips') ?? DEFAULT_TOLERANCE_PIPS,
    notificationEnabled: prefs.getBool('notification_enabled') ?? true,
    cooldownSec: prefs.getInt('alert_cooldown_sec') ?? DEFAULT_COOLDOWN_SEC,
    repeatMode: prefs.getString('alert_repeat_mode') === 'leave' ? 'leave' : 'cooldown',
  };
}

export async function loadAlertSettings(): Promise<StoredAlertSettings> {
  return readAlertSettings(await getPreferences());
}

/**
 * Stores the editor's values. A store full of history gives up its oldest records to make
 * room; a write that still fails rejects with `StorageFullError` once the trader has been told,
 * so the editor can show what is really stored.
 */
export async function saveAlertSettings(values: {
  subscriptionText: string;
  tolerancePips: number;
  cooldownSec: number;
  repeatMode?: AlertRepeatMode;
}): Promise<void> {
  const prefs = await getPreferences();
  await writeMakingRoom(
    'alert_subscription',
    () => prefs.setString('alert_subscription', values.subscriptionText),
    trimOldestAlertRecords,
  );
  await writeMakingRoom(
    'tolerance_pips',
    () => prefs.setDouble('tolerance_pips', values.tolerancePips),
    trimOldestAlertRecords,
  );
  await writeMakingRoom(
    'alert_cooldown_sec',
    () => prefs.setInt('alert_cooldown_sec', values.cooldownSec),
    trimOldestAlertRecords,
  );
  const { repeatMode } = values;
  if (repeatMode !== undefined) {
    await writeMakingRoom(
      'alert_repeat_mode',
      () => prefs.setString('alert_repeat_mode', repeatMode),
      trimOldestAlertRecords,
    );
  }
}

/** Stores the header switch, with the same handling of a full store. */
export async function saveNotificationEnabled(on: boolean): Promise<void> {
  const prefs = await getPreferences();
  await writeMakingRoom(
    'notification_enabled',
    () => prefs.setBool('notification_enabled', on),
    trimOldestAlertRecords,
  );
}
