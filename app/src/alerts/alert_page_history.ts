import { DEFAULT_COOLDOWN_SEC } from '@tarnwick/contract';
import { getPreferences } from '../platform/preferences';
import { ServerFirings } from '../services/server_firings';
import { _parseBool, gUser } from '../session/session';
import { loadAlertHistory, removeAlertRecords } from './alert_history_store';
import type { AlertRecordLike } from './alert_subscription';
import { mergeAlertHistory, recordKey } from './merged_history';

/** The server's records the trader removed from the list on this device (`Hidden`). */
export const HIDDEN_SERVER_RECORDS_KEY = 'alert_history_hidden_v1';
// The server keeps 100 records per user; a few more ids cover a list that moved on meanwhile.
const HIDDEN_KEPT = 200;

const cooldownMs = async () =>
  Math.max(1, (await getPreferences()).getInt('alert_cooldown_sec') ?? DEFAULT_COOLDOWN_SEC) * 1000;

/**
 * What the trader removed of the server's records: their ids, and the approaches (key and moment)
 * of removed local rows, whose server record may not even have been read yet when the row went.
 */
type Hidden = { ids: number[]; approaches: [string, number][] };

async function readHidden(): Promise<Hidden> {
  try {
    const stored = JSON.parse(
      (await getPreferences()).getString(HIDDEN_SERVER_RECORDS_KEY) ?? '{}',
    ) as Partial<Hidden>;
    return {
      ids: Array.isArray(stored.ids) ? stored.ids.filter((id) => Number.isSafeInteger(id)) : [],
      approaches: Array.isArray(stored.approaches)
        ? stored.approaches.filter(
            (a): a is [string, number] =>
              Array.isArray(a) && typeof a[0] === 'string' && Number.isFinite(a[1]),
          )
        : [],
    };
  } catch {
    return { ids: [], approaches: [] };
  }
}

function isHidden(record: AlertRecordLike, hidden: Hidden, window: number): boolean {
  if (hidden.ids.includes(Number(record['id']))) return true;
  const key = recordKey(record);
  const at = Number(record['fired_at']);
  return hidden.approaches.some(([k, t]) => k === key && Math.abs(at - t) < window);
}

/**
 * The list the alert tab shows: the local history and the server's records this device has read,
 * as one list, less what the trader removed. It reads nothing from the server itself.
 */
export async function loadMergedHistory(): Promise<AlertRecordLike[]> {
  const local = await loadAlertHistory();
  if (!_parseBool(gUser.value.is_logged_in)) return local;
  const hidden = await readHidden();
  const window = await cooldownMs();
  const server = ServerFirings.instance.records.filter((r) => !isHidden(r, hidden, window));
  return mergeAlertHistory(local, server, window / 1000);
}

/** Asks the server for the records newer than those held; true when it answered. */
export function readNewServerRecords(): Promise<boolean> {
  const user = gUser.value;
  if (!_parseBool(user.is_logged_in)) return Promise.resolve(false);
  return ServerFirings.instance.refresh({
    username: String(user.username ?? ''),
    sessionToken: String(user.session_token ?? ''),
  });
}

/**
 * Removes rows from the list for good: local records leave the stored history, and the server's
 * records they stand for (by id, or the same approach) are hidden on this device, so none comes back.
 */
export async function removeHistoryRows(rows: readonly AlertRecordLike[]): Promise<void> {
  const hidden = await readHidden();
  for (const row of rows) {
    if (row['id'] !== undefined) hidden.ids.push(Number(row['id']));
    const at = Date.parse(String(row['created_at'] ?? ''));
    if (!Number.isNaN(at)) hidden.approaches.push([recordKey(row), at]);
  }
  const kept: Hidden = {
    ids: [...new Set(hidden.ids)].filter(Number.isSafeInteger).slice(-HIDDEN_KEPT),
    approaches: hidden.approaches.slice(-HIDDEN_KEPT),
  };
  await (await getPreferences()).setString(HIDDEN_SERVER_RECORDS_KEY, JSON.stringify(kept));
  await removeAlertRecords(rows);
}
