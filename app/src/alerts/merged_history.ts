import { alertCreatedAtText, alertTimeText, cooldownKey } from '@tarnwick/contract';
import { HISTORY_LIMIT } from './alert_history_store';
import { _inferAlertIndicatorKey, type AlertRecordLike } from './alert_subscription';

/**
 * The local history and the server's as one list, newest first, one row per firing. A local record
 * copied from a server record (the engine showed the server's firing) carries its id and is that
 * record. Both paths honour the same cool-down per key, so a server record and a local one of the
 * same key less than a cool-down apart are the same approach, seen twice: the local record, whose
 * text the trader was shown, stays and the server's goes. A server record's times are written
 * again in this device's local time from its moment.
 */
export function mergeAlertHistory(
  local: readonly AlertRecordLike[],
  server: readonly AlertRecordLike[],
  cooldownSec: number,
): AlertRecordLike[] {
  const window = Math.max(1, cooldownSec) * 1000;
  const localMoments = new Map<string, number[]>();
  const localIds = new Set<unknown>();
  for (const record of local) {
    if (record['id'] !== undefined) localIds.add(record['id']);
    const at = Date.parse(String(record['created_at'] ?? ''));
    if (Number.isNaN(at)) continue;
    const key = recordKey(record);
    localMoments.set(key, [...(localMoments.get(key) ?? []), at]);
  }
  const rows: { at: number; record: AlertRecordLike }[] = local.map((record, i) => ({
    at: Date.parse(String(record['created_at'] ?? '')) || -i,
    record,
  }));
  for (const record of server) {
    const at = Number(record['fired_at']);
    if (!Number.isFinite(at) || localIds.has(record['id'])) continue;
    const seen = localMoments.get(recordKey(record))?.some((t) => Math.abs(t - at) < window) ?? false;
    if (!seen) rows.push({ at, record: { ...record, ...localTimes(new Date(at)) } });
  }
  // Stable: local records without a readable moment keep their stored order.
  rows.sort((a, b) => b.at - a.at);
  return rows.slice(0, HISTORY_LIMIT).map((row) => row.record);
}

/** The cool-down key a record was fired under. */
export function recordKey(record: AlertRecordLike): string {
  const line = String(record['line_key'] ?? record['type'] ?? '');
  const family =
    record['indicator_key'] ?? _inferAlertIndicatorKey(line, String(record['message'] ?? '')) ?? '';
  return cooldownKey(String(record['symbol'] ?? ''), String(record['timeframe'] ?? ''), String(family), line);
}

function localTimes(d: Date): { time: string; created_at: string } {
  return { time: alertTimeText(d), created_at: alertCreatedAtText(d) };
}
