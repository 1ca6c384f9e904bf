import { debugLog } from '../platform/debug_log';
import { getPreferences } from '../platform/preferences';
import { writeMakingRoom } from './alert_storage_full';
import type { AlertRecordLike } from './alert_subscription';

/** Preference key of the local alert history: a JSON array of records, newest first. */
export const HISTORY_KEY = 'local_alert_history_v1';
/** The most records kept (and listed); older app versions may have stored more. */
export const HISTORY_LIMIT = 100;

const listeners = new Set<() => void>();

/** Calls `listener` after every record written, so an open list shows it at once; returns the unsubscribe. */
export function onHistoryChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function announce(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      debugLog(`[AlertHistory] listener failed: ${String(error)}`);
    }
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The history, newest first; empty when absent or not a list. One element that cannot be read is
 * dropped on its own (and logged): the sound records around it are kept.
 */
export async function loadAlertHistory(): Promise<Record<string, unknown>[]> {
  const prefs = await getPreferences();
  let list: unknown;
  try {
    list = JSON.parse(prefs.getString(HISTORY_KEY) ?? '[]');
  } catch {
    debugLog('[AlertHistory] stored history is not JSON; read as empty');
    return [];
  }
  if (!Array.isArray(list)) {
    debugLog('[AlertHistory] stored history is not a list; read as empty');
    return [];
  }
  const records: Record<string, unknown>[] = [];
  let dropped = 0;
  for (const element of list) {
    if (isJsonObject(element)) records.push({ ...element });
    else dropped++;
  }
  if (dropped > 0) debugLog(`[AlertHistory] dropped ${dropped} unreadable history element(s)`);
  return records;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Symbol, timeframe, line and message: the message carries price and distance, so only exact repeats match. */
function identity(record: AlertRecordLike): string {
  const line = isAbsent(record['line_key']) ? record['type'] : record['line_key'];
  return [record['symbol'], record['timeframe'], line, record['message']]
    .map((v) => (isAbsent(v) ? '' : String(v)))
    .join('|');
}

/** Reads, changes and writes the whole list; queued one after another, so no record is lost. */
let queue: Promise<void> = Promise.resolve();

function queued<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work);
  queue = run.then(
    () => {},
    () => {},
  );
  return run;
}

/**
 * Drops the oldest quarter of the stored history (at least one record) to make room in a full
 * store. Returns whether anything was dropped. Runs inside the history queue.
 */
async function trimOldestNow(): Promise<boolean> {
  const prefs = await getPreferences();
  const history = await loadAlertHistory();
  if (history.length === 0) return false;
  const keep = Math.floor(history.length * 0.75);
  debugLog(`[AlertHistory] dropping the ${history.length - keep} oldest record(s) for room`);
  try {
    if (keep === 0) await prefs.remove(HISTORY_KEY);
    else await prefs.setString(HISTORY_KEY, JSON.stringify(history.slice(0, keep)));
  } catch {
    // A store too full even to shrink the list: removing the key still frees its room.
    await prefs.remove(HISTORY_KEY);
  }
  announce();
  return true;
}

/** Makes room for another key's write (a setting): trims the history in its turn. */
export function trimOldestAlertRecords(): Promise<boolean> {
  return queued(trimOldestNow);
}

/**
 * Puts a record at the head of the history, dropping its exact repeats and keeping the newest
 * `HISTORY_LIMIT`. A full store is met by trimming the oldest records and writing once more; a
 * write that still fails rejects (with `StorageFullError`) after the trader has been told.
 */
export function appendAlertRecord(record: AlertRecordLike): Promise<void> {
  return queued(async () => {
    const prefs = await getPreferences();
    let history = await loadAlertHistory();
    const id = identity(record);
    const write = () =>
      prefs.setString(
        HISTORY_KEY,
        JSON.stringify([record, ...history.filter((old) => identity(old) !== id)].slice(0, HISTORY_LIMIT)),
      );
    await writeMakingRoom(HISTORY_KEY, write, async () => {
      const trimmed = await trimOldestNow();
      history = await loadAlertHistory();
      return trimmed;
    });
    announce();
  });
}

/** Takes these records (by their identity) out of the stored history. */
export function removeAlertRecords(records: readonly AlertRecordLike[]): Promise<void> {
  return queued(async () => {
    const gone = new Set(records.map(identity));
    const history = await loadAlertHistory();
    const kept = history.filter((record) => !gone.has(identity(record)));
    if (kept.length === history.length) return;
    const prefs = await getPreferences();
    if (kept.length === 0) await prefs.remove(HISTORY_KEY);
    else await prefs.setString(HISTORY_KEY, JSON.stringify(kept));
    announce();
  });
}
