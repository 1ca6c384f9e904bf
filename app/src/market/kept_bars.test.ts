/*
 * Checks that a chart's bars outlive a visit: first with `KeptBars` alone over an in-memory
 * IndexedDB, then through a `_MarketPageState` that paints them before `FakeApi` answers. Fake
 * timers move the wall clock and the write interval together, while the database works in real
 * time. A test therefore advances the clock first and then awaits `landed()` before it looks at
 * what was stored. The log lines are collected as well, because a failing store or a damaged
 * record shows itself only there.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetEndpointMemory } from '../api/api_client';
import { setLogSink } from '../platform/debug_log';
import { _closeKeptBarsDb, type KeptBarsDb, keptBarsDb } from '../platform/kept_bars_db';
import { memoryPreferenceBackend, setPreferenceBackend } from '../platform/preferences';
import { _MarketPageState } from '../screens/market_page_state';
import { gUser } from '../session/session';
import { FakeApi } from '../testing/market_test_server';
import { gKeptBars, KEPT_WRITE_INTERVAL_MS, KeptBars } from './kept_bars';

const START = Date.UTC(2026, 2, 2, 10, 31, 0);
/**
 * Bar times are seconds, one hour apart, and the number of closes sets the number of bars, which
 * is how the tests tell one answer from another.
 */
const bars = (closes: number[], extra: Record<string, unknown> = {}) => ({
  times: closes.map((_, i) => 1_772_400_000 + i * 3600),
  ohlc: closes.map((c) => [c, c + 1, c - 0.5, c]),
  fast_ema: closes.map((c) => c + 0.5),
  ...extra,
});

let logs: string[];
let now: number;

beforeEach(() => {
  // IndexedDB schedules its work on setImmediate, which stays real.
  vi.useFakeTimers({
    now: START,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // A new factory holds no databases, so records written by one test cannot be read by the next.
  vi.stubGlobal('indexedDB', new IDBFactory());
  _closeKeptBarsDb();
  logs = [];
  setLogSink((line) => logs.push(line));
  now = START;
});

afterEach(() => {
  _closeKeptBarsDb();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Resolves once the database has done what was asked of it so far. */
const landed = () => keptBarsDb.get('none');

describe('the kept bars', () => {
  it('are written at most once per interval per chart, and read back with the time of the answer', async () => {
    const puts: string[] = [];
    // Passes everything on to the real store and notes each key written, so the test can count
    // writes as well as read their outcome.
    const db: KeptBarsDb = {
      get: keptBarsDb.get,
      put: (key, value) => {
        puts.push(key);
        return keptBarsDb.put(key, value);
      },
    };
    // No clock is handed in, so `Date.now` is used, which the fake timers advance in step with the
    // waiting write.
    const kept = new KeptBars(db);
    const shown = async (tf: string) => {
      const read = await kept.read('XAUUSD', tf);
      return read && [read.savedAt - START, (read.payload['ohlc'] as unknown[]).length];
    };
    // Neither chart has been written before, so both go out at once; the interval counts per
    // symbol and timeframe, and H1 does not hold up H4.
    kept.offer('XAUUSD', 'H1', bars([100, 101]));
    kept.offer('XAUUSD', 'H4', bars([100]));
    await landed();
    expect([await shown('H1'), await shown('H4')]).toEqual([
      [0, 2],
      [0, 1],
    ]);

    // Sooner answers wait for the interval, and only the newest of them is written.
    for (const n of [3, 4]) {
      // The offer at 10 s starts a timer for the remaining 20 s. The one at 20 s only swaps the
      // record behind that timer, so the write stays due at 30 s and is not pushed back.
      await vi.advanceTimersByTimeAsync(10_000);
      kept.offer('XAUUSD', 'H1', bars(Array.from({ length: n }, (_, i) => 100 + i)));
    }
    // One millisecond before the interval ends, the store still holds the first answer with its
    // two bars.
    await vi.advanceTimersByTimeAsync(KEPT_WRITE_INTERVAL_MS - 20_000 - 1);
    await landed();
    expect([puts, await shown('H1')]).toEqual([
      ['XAUUSD/H1', 'XAUUSD/H4'],
      [0, 2],
    ]);
    await vi.advanceTimersByTimeAsync(1);
    await landed();
    // The record carries 20,000, the moment its answer came, and not the 30,000 at which it was
    // written; the age shown to the user depends on that.
    expect([puts.length, await shown('H1')]).toEqual([3, [20_000, 4]]);
    expect(await kept.read('XAUUSD', 'D1')).toBeNull();
  });

  it('keep bars and lines only, never what the request carried', async () => {
    const kept = new KeptBars(keptBarsDb, () => now);
    kept.offer('XAUUSD', 'H1', bars([1, 2], { session_token: 'tok-secret', username: 'alice', query: 'x' }));
    await landed();
    // Read straight from the store, because `KeptBars.read` checks the payload first and might
    // hide what was really written.
    const stored = await keptBarsDb.get('XAUUSD/H1');
    expect(JSON.stringify(stored)).not.toMatch(/tok-secret|alice|query/);
    // `times` and the series that have a value are copied by name, so a new request field stays
    // out without being listed anywhere.
    expect(Object.keys((stored as { payload: object }).payload)).toEqual(['times', 'ohlc', 'fast_ema']);
  });

  // The third record passes the layout check and is turned down by the check of the bars, hence
  // its different wording. A record that passes both but holds no bars would give null without a
  // log line.
  it.each([
    [
      'another layout',
      { version: 2, symbol: 'XAUUSD', timeframe: 'H1', savedAt: START, payload: bars([1]) },
      'unknown layout',
    ],
    [
      'another chart',
      { version: 1, symbol: 'EURUSD', timeframe: 'H1', savedAt: START, payload: bars([1]) },
      'unknown layout',
    ],
    [
      'no usable bars',
      { version: 1, symbol: 'XAUUSD', timeframe: 'H1', savedAt: START, payload: { times: 3, ohlc: [] } },
      'unusable',
    ],
    ['no record at all', 'garbage', 'unknown layout'],
  ])('a damaged record (%s) reads as none, with a log line', async (_case, record, said) => {
    await keptBarsDb.put('XAUUSD/H1', record);
    expect(await new KeptBars(keptBarsDb).read('XAUUSD', 'H1')).toBeNull();
    expect(logs).toEqual([expect.stringMatching(new RegExp(`^\\[KeptBars\\] .*${said}`))]);
  });

  it('a full or failing store only logs', async () => {
    const failing: KeptBarsDb = {
      get: () => Promise.reject(new DOMException('broken', 'UnknownError')),
      put: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
    };
    const kept = new KeptBars(failing, () => now);
    kept.offer('XAUUSD', 'H1', bars([1]));
    expect(await kept.read('XAUUSD', 'H1')).toBeNull();
    // `offer` returns before its write has failed, so the log line may arrive after the read is
    // done.
    await vi.waitFor(() => expect(logs).toHaveLength(2));
    // Sorted because the order in which the write and the read fail is of no interest here.
    expect(logs.sort()).toEqual([
      expect.stringMatching(/^\[KeptBars\] bars of XAUUSD\/H1 not kept: .*full/),
      expect.stringMatching(/^\[KeptBars\] kept bars of XAUUSD\/H1 not readable: .*broken/),
    ]);
  });
});

describe('the chart tab over kept bars', () => {
  let api: FakeApi;
  let tab: _MarketPageState | null = null;

  beforeEach(() => {
    // `gKeptBars` is shared by the whole module: a write time left from an earlier test would
    // delay the first write of this one.
    gKeptBars._reset();
    _resetEndpointMemory();
    setPreferenceBackend(memoryPreferenceBackend());
    api = new FakeApi();
    api.install();
    gUser.value = { username: 'alice', session_token: 'tok-1', is_logged_in: true };
  });

  afterEach(() => {
    tab?.dispose();
    tab = null;
    gUser.value = { username: '', session_token: '', is_logged_in: false };
  });

  /** One visit twelve minutes ago left the chart's bars behind. */
  async function visitedEarlier(): Promise<void> {
    // Setting the clock back gives the record a `savedAt` that is twelve minutes old once the
    // clock returns to `START`.
    vi.setSystemTime(START - 12 * 60_000);
    const first = new _MarketPageState();
    first.initState();
    await vi.waitFor(() => expect(first._kdata?.entities.length).toBe(1000));
    first.dispose();
    // The fuller second stage of the load is written once the interval is up.
    await vi.advanceTimersByTimeAsync(KEPT_WRITE_INTERVAL_MS);
    await landed();
    const kept = await gKeptBars.read('XAUUSD', 'H1');
    expect((kept!.payload['ohlc'] as unknown[]).length).toBe(1000);
    vi.setSystemTime(START);
  }

  it('paints the kept bars before the network answers, with their age, and the answer replaces them', async () => {
    await visitedEarlier();
    api.delayMs = 800;
    tab = new _MarketPageState();
    tab.initState();
    await vi.waitFor(() => expect(tab!._kdata).not.toBeNull());
    // Two requests belong to the earlier visit, and the third is this tab's own, still unanswered
    // while the kept bars are on screen.
    expect(api.klineRequests.length).toBe(2 + 1);
    expect([tab._kdata!.entities.length, tab._dataDelay, tab._loading]).toEqual([
      1000,
      '数据延迟 · 12分钟',
      true,
    ]);
    // Twice the delay of 800 ms, enough for two answers in a row.
    await vi.advanceTimersByTimeAsync(1_600);
    expect([tab._keptAt, tab._dataDelay, tab._loading]).toEqual([null, null, false]);
  });

  it('with both endpoints failing keeps the kept bars and their badge, until a good answer loads the whole window', async () => {
    await visitedEarlier();
    // Only has to outlast the ten seconds below; what is left over is thrown away before the
    // recovery.
    for (let i = 0; i < 40; i++) api.script.push({ kind: 'refused' });
    tab = new _MarketPageState();
    tab.initState();
    await vi.waitFor(() => expect(tab!._kdata).not.toBeNull());
    await vi.advanceTimersByTimeAsync(10_000);
    expect([tab._kdata!.entities.length, tab._dataDelay]).toEqual([1000, '数据延迟 · 12分钟']);

    api.script.length = 0;
    // Requests up to here include the refused ones, so only the limits asked for after the
    // recovery are compared.
    const before = api.klineRequests.length;
    await vi.advanceTimersByTimeAsync(5_000);
    // A full load, not the few bars since the newest kept one: the gap is filled.
    expect(api.limits.slice(before)).toEqual([360, 1000]);
    expect([tab._keptAt, tab._dataDelay]).toEqual([null, null]);
  });
});
