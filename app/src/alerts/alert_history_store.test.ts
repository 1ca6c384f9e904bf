/*
 * Tests the alert history store against in-memory storage with an adjustable size limit. The cases
 * cover reading damaged data, the order and cap of the list, overlapping appends, and what is
 * given up when storage is full, including room made for the settings. Every test gets its own
 * storage, unlimited until the test lowers the limit, and a captured log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/debug_log';
import { getPreferences, type KeyValueBackend, setPreferenceBackend } from '../platform/preferences';
import { _resetSnackBarsForTests, currentSnackBar } from '../ui/snack_bar';
import { appendAlertRecord, HISTORY_KEY, loadAlertHistory, onHistoryChanged } from './alert_history_store';
import { saveAlertSettings } from './alert_settings_store';
import { STORAGE_FULL_TEXT, StorageFullError } from './alert_storage_full';

/** Raw storage with a size limit, as a browser's: a write that would pass it throws a quota error. */
class SmallStorage implements KeyValueBackend {
  readonly items = new Map<string, string>();
  constructor(public limit = Number.POSITIVE_INFINITY) {}
  /**
   * Counts the characters of all keys and values except the entry about to be written, since a
   * rewrite replaces its old value. With limit 10 and only 'ab' stored, a new value of 8
   * characters fits (2 + 8), while 9 throws.
   */
  #size(except: string): number {
    let size = 0;
    for (const [k, v] of this.items) if (k !== except) size += k.length + v.length;
    return size;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // The check comes before the write, so a refused write leaves the previous value in place.
    if (this.#size(key) + key.length + value.length > this.limit) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

let storage: SmallStorage;
let logs: string[];
let restoreSink: ReturnType<typeof setLogSink>;

/**
 * Only the message depends on n, so two calls with the same n give exact repeats.
 */
const rec = (n: number) => ({ symbol: 'XAUUSD', timeframe: 'H1', line_key: 'fast_ema', message: `m${n}` });

beforeEach(() => {
  storage = new SmallStorage();
  setPreferenceBackend(storage);
  logs = [];
  restoreSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(restoreSink);
  // The snack bar outlives a test; one left by the full-store case would break a later check that
  // none is shown.
  _resetSnackBarsForTests();
});

describe('reading the history', () => {
  it.each([
    ['absent', null, []],
    ['not JSON', '[{', []],
    ['not an array', '{"a":1}', []],
    ['records', '[{"a":1},{"b":[2]}]', [{ a: 1 }, { b: [2] }]],
    // One element that cannot be read loses only itself.
    [
      'five records and one number',
      '[{"n":1},{"n":2},7,{"n":3},{"n":4},{"n":5}]',
      [1, 2, 3, 4, 5].map((n) => ({ n })),
    ],
    ['records, null and a list', '[null,{"n":1},[2]]', [{ n: 1 }]],
  ])('%s', async (_name, text, expected) => {
    if (text !== null) await (await getPreferences()).setString(HISTORY_KEY, text);
    expect(await loadAlertHistory()).toEqual(expected);
  });

  it('a new record keeps the sound ones beside an unreadable element, and says so in the log', async () => {
    await (await getPreferences()).setString(HISTORY_KEY, JSON.stringify([rec(1), rec(2), 'x', rec(3)]));
    await appendAlertRecord(rec(4));
    // The new record goes to the head, and the readable ones keep their stored order behind it.
    expect((await loadAlertHistory()).map((r) => r['message'])).toEqual(['m4', 'm1', 'm2', 'm3']);
    expect(logs).toContain('[AlertHistory] dropped 1 unreadable history element(s)');
  });
});

describe('writing the history', () => {
  it('keeps the newest 100, newest first, and collapses exact repeats to the head', async () => {
    // Appends m0 to m100, one more than the cap, so m0 falls off the end and m1 becomes the last
    // entry.
    for (let i = 0; i < 101; i++) await appendAlertRecord(rec(i));
    let list = await loadAlertHistory();
    expect([list.length, list[0]!['message'], list[99]!['message']]).toEqual([100, 'm100', 'm1']);
    // m50 is already in the list, so it moves to the head and the length stays at 100.
    await appendAlertRecord(rec(50));
    list = await loadAlertHistory();
    expect([list.length, list[0]!['message']]).toEqual([100, 'm50']);
    expect(list.filter((r) => r['message'] === 'm50')).toHaveLength(1);
  });

  it('loses no record when appends overlap, and tells listeners after each', async () => {
    let heard = 0;
    const stop = onHistoryChanged(() => heard++);
    // All three appends start before any is awaited. Without queuing, each could read the same old
    // list and overwrite the others' records.
    await Promise.all([1, 2, 3].map((n) => appendAlertRecord(rec(n))));
    stop();
    expect((await loadAlertHistory()).map((r) => r['message'])).toEqual(['m3', 'm2', 'm1']);
    expect(heard).toBe(3);
  });

  it('a full store gives up the oldest records and the new one is written', async () => {
    for (let i = 0; i < 40; i++) await appendAlertRecord(rec(i));
    // Sets the limit to exactly what is stored now, so one more record cannot fit unless older
    // ones go.
    storage.limit = [...storage.items].reduce((n, [k, v]) => n + k.length + v.length, 0);
    await appendAlertRecord(rec(99));
    const list = await loadAlertHistory();
    expect(list[0]!['message']).toBe('m99');
    expect(list.length).toBeLessThan(40);
    expect(list.at(-1)!['message']).not.toBe('m0');
    // Trimming made the write succeed, so the trader is not bothered with a message.
    expect(currentSnackBar()).toBeUndefined();
  });

  it('a store still full after trimming rejects, and the trader is told', async () => {
    // With a limit of 0 even an empty list is too long, so trimming cannot help.
    storage.limit = 0;
    await expect(appendAlertRecord(rec(1))).rejects.toBeInstanceOf(StorageFullError);
    expect(currentSnackBar()?.text).toBe(STORAGE_FULL_TEXT);
  });
});

describe('writing the settings into a full store', () => {
  it('makes room from the history for a setting', async () => {
    for (let i = 0; i < 20; i++) await appendAlertRecord(rec(i));
    // The store is exactly full of history again, so new settings fit only if records are dropped;
    // the shorter list below shows that they were.
    storage.limit = [...storage.items].reduce((n, [k, v]) => n + k.length + v.length, 0);
    await saveAlertSettings({
      subscriptionText: '{"version":2,"symbol_configs":{}}',
      tolerancePips: 5,
      cooldownSec: 60,
    });
    const prefs = await getPreferences();
    expect(prefs.getInt('alert_cooldown_sec')).toBe(60);
    expect((await loadAlertHistory()).length).toBeLessThan(20);
  });
});
