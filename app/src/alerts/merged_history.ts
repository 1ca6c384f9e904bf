import { alertCreatedAtText, alertTimeText, cooldownKey, DEFAULT_COOLDOWN_SEC } from '@tarnwick/contract';
import { readServerAlertHistory } from '../api/alert_sync_api';
import { debugLog } from '../platform/debug_log';
import { getPreferences } from '../platform/preferences';
import { _parseBool, gUser } from '../session/session';
import { HISTORY_LIMIT, loadAlertHistory } from './alert_history_store';
import { _inferAlertIndicatorKey, type AlertRecordLike } from './alert_subscription';

/**
 * The local history and the server's as one list, newest first, one row per firing. Both paths
 * honour the same cool-down per key, so a server record and a local one of the same key less than
 * a cool-down apart are the same approach, seen twice: the local record stays and the server's
 * goes. A server record's times are written again in this device's local time from its moment.
 */
export function mergeAlertHistory(
  local: readonly AlertRecordLike[],
  server: readonly AlertRecordLike[],
  cooldownSec: number,
): AlertRecordLike[] {
  const window = Math.max(1, cooldownSec) * 1000;
  const localMoments = new Map<string, number[]>();
  for (const record of local) {
    const at = Date.parse(String(record['created_at'] ?? ''));
    if (Number.isNaN(at)) continue;
    const key = keyOf(record);
    localMoments.set(key, [...(localMoments.get(key) ?? []), at]);
  }
  const rows: { at: number; record: AlertRecordLike }[] = local.map((record, i) => ({
    at: Date.parse(String(record['created_at'] ?? '')) || -i,
    record,
  }));
  for (const record of server) {
    const at = Number(record['fired_at']);
    if (!Number.isFinite(at)) continue;
    const seen = localMoments.get(keyOf(record))?.some((t) => Math.abs(t - at) < window) ?? false;
    if (!seen) rows.push({ at, record: { ...record, ...localTimes(new Date(at)) } });
  }
  // Stable: local records without a readable moment keep their stored order.
  rows.sort((a, b) => b.at - a.at);
  return rows.slice(0, HISTORY_LIMIT).map((row) => row.record);
}

/** The list the alert tab shows: the local history, and the server's when signed in and reachable. */
export async function loadMergedHistory(): Promise<AlertRecordLike[]> {
  const local = await loadAlertHistory();
  const user = gUser.value;
  if (!_parseBool(user.is_logged_in)) return local;
  let server: AlertRecordLike[] = [];
  try {
    server = await readServerAlertHistory({ username: user.username, sessionToken: user.session_token });
  } catch (error) {
    debugLog(`[AlertPage] server alerts not read: ${error instanceof Error ? error.name : typeof error}`);
    return local;
  }
  const prefs = await getPreferences();
  return mergeAlertHistory(local, server, prefs.getInt('alert_cooldown_sec') ?? DEFAULT_COOLDOWN_SEC);
}

function keyOf(record: AlertRecordLike): string {
  const line = String(record['line_key'] ?? record['type'] ?? '');
  const family =
    record['indicator_key'] ?? _inferAlertIndicatorKey(line, String(record['message'] ?? '')) ?? '';
  return cooldownKey(String(record['symbol'] ?? ''), String(record['timeframe'] ?? ''), String(family), line);
}

function localTimes(d: Date): { time: string; created_at: string } {
  return { time: alertTimeText(d), created_at: alertCreatedAtText(d) };
}
