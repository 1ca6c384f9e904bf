import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/debug_log';
import { memoryPreferenceBackend, setPreferenceBackend } from '../platform/preferences';
import { gUser } from '../session/session';
import { closeAt, FakeApi, type Reply } from '../testing/market_test_server';
import { _MarketPageState, NETWORK_ERROR_TEXT } from './market_page_state';

// A Monday in trading hours; the newest H1 bar opened at 10:00. The next bar opens 29 minutes on,
// at a tick that is an incremental load (full loads fall on 5, 10, 15 ... minutes from the start).
const START = Date.UTC(2026, 2, 2, 10, 31, 0);
const TO_NEXT_BAR_MS = 29 * 60_000;
const HOUR = 3600;

let api: FakeApi;
let state: _MarketPageState | null = null;

function signIn(): void {
  gUser.value = { username: 'alice', session_token: 'tok-1', is_logged_in: true };
}

function signOut(): void {
  gUser.value = { username: '', session_token: '', is_logged_in: false };
}

function start(): _MarketPageState {
  state = new _MarketPageState();
  state.initState();
  return state;
}

const settle = () => vi.advanceTimersByTimeAsync(0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function series(s: _MarketPageState, key: string): number[] {
  return s._payload![key] as number[];
}

function newestTime(s: _MarketPageState): number {
  return series(s, 'times').at(-1)!;
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  setPreferenceBackend(memoryPreferenceBackend());
  setLogSink(() => {});
  api = new FakeApi();
  api.install();
  signIn();
});

afterEach(() => {
  state?.dispose();
  state = null;
  signOut();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('refresh cycle', () => {
  it('starts with one two-stage full load, then incremental loads of 12 since one bar before the newest', async () => {
    const s = start();
    expect(s._loading).toBe(true);
    await settle();
    expect(api.limits).toEqual([360, 1000]);
    expect(api.klineRequests.every((r) => !r.query.has('since'))).toBe(true);
    expect(s._kdata?.entities).toHaveLength(1000);
    expect(s._loading).toBe(false);
    const first = api.klineRequests[0]!.query;
    expect([...first.keys()]).toEqual(['symbol', 'timeframe', 'limit', 'username', 'session_token']);
    expect(first.get('username')).toBe('alice');
    expect(first.get('session_token')).toBe('tok-1');

    await advance(5_000);
    await advance(5_000);
    expect(api.limits).toEqual([360, 1000, 12, 12]);
    const since = Number(api.klineRequests[2]!.query.get('since'));
    expect(since).toBe(newestTime(s) - HOUR);
    expect(s._kdata?.entities).toHaveLength(1000);
  });

  it('adds a bar that opens while the chart is shown, keeping the window at 1000 bars', async () => {
    const s = start();
    await settle();
    const before = newestTime(s);
    await advance(TO_NEXT_BAR_MS);
    await settle();
    expect(newestTime(s)).toBe(before + HOUR);
    expect(s._kdata?.entities).toHaveLength(1000);
    expect(s._lastPrice).toBeCloseTo(closeAt('XAUUSD', before + HOUR));
  });

  it('makes a full load again 300 s after the last one', async () => {
    start();
    await settle();
    await advance(295_000);
    expect(api.limits.slice(2).every((limit) => limit === 12)).toBe(true);
    expect(api.limits).toHaveLength(2 + 59);
    await advance(5_000);
    expect(api.limits.slice(-2)).toEqual([360, 1000]);
    await advance(5_000);
    expect(api.limits.at(-1)).toBe(12);
  });

  it('loads a timeframe outside the limit tables in one stage', async () => {
    const s = start();
    await settle();
    s._selectTimeframe('H2');
    await settle();
    expect(api.limits.slice(2)).toEqual([620]);
    expect(s._loading).toBe(false);
  });

  it('drops the answer of the old symbol after a switch, showing the loading view until the new one arrives', async () => {
    api.symbolDelayMs['XAUUSD'] = 2_000;
    api.symbolDelayMs['EURUSD'] = 500;
    const s = start();
    await advance(1_000);
    s._selectSymbol('EURUSD');
    expect(s._sym).toBe('EURUSD');
    expect(s._kdata).toBeNull();
    expect(s._loading).toBe(true);
    await advance(1_500); // the XAUUSD answer arrives after EURUSD's first stage
    await advance(1_000);
    expect(s._kdata).not.toBeNull();
    expect(s._lastPrice).toBeCloseTo(closeAt('EURUSD', newestTime(s)));
    expect(s._priceSym).toBe('EURUSD');
    expect(s._loading).toBe(false);
  });

  it('keeps the old price until the new symbol has data', async () => {
    api.symbolDelayMs['EURUSD'] = 1_000;
    const s = start();
    await settle();
    const gold = s._lastPrice;
    s._selectSymbol('EURUSD');
    expect(s._lastPrice).toBe(gold);
    expect(s._priceSym).toBe('XAUUSD');
    await advance(3_000);
    expect(s._priceSym).toBe('EURUSD');
  });

  it('sends the symbol notice at the start of every load, also signed out, and ignores its failure', async () => {
    signOut();
    api.noticeFails = true;
    const s = start();
    const primaryNotices = () => api.notices.filter((r) => r.origin === api.notices[0]!.origin);
    expect(primaryNotices()).toHaveLength(1);
    await settle();
    await advance(10_000);
    expect(primaryNotices()).toHaveLength(3);
    const notice = api.notices[0]!;
    expect(notice.method).toBe('POST');
    expect(JSON.parse(notice.body!)).toEqual({ symbol: 'XAUUSD' });
    expect(notice.headers['Content-Type']).toBe('application/json');
    expect(api.klineRequests[0]!.query.get('username')).toBe('');
    expect(s._kdata?.entities).toHaveLength(1000);
  });

  it('starts a full load on sign-in and none on sign-out', async () => {
    signOut();
    start();
    await settle();
    const before = api.limits.length;
    signIn();
    await settle();
    expect(api.limits.slice(before)).toEqual([360, 1000]);
    signOut();
    await settle();
    expect(api.limits).toHaveLength(before + 2);
  });

  it('stops its timer and listener on dispose', async () => {
    const s = start();
    await settle();
    s.dispose();
    state = null;
    const count = api.requests.length;
    signOut();
    signIn();
    await advance(20_000);
    expect(api.requests).toHaveLength(count);
  });
});

describe('failures', () => {
  // Newer than any held bar, so the merge keeps them and the preparation sees them.
  const badRow: Reply = {
    kind: 'json',
    body: {
      success: true,
      klines: {
        times: [4e9, 4e9 + 3600],
        ohlc: [
          [1, 2, 3],
          [1, 2, 3],
        ],
      },
    },
  };
  const emptyOhlc: Reply = { kind: 'json', body: { success: true, klines: { times: [], ohlc: [] } } };
  // Each kline request tries the primary, then the backup; both get the same reply.
  const both = (reply: Reply): Reply[] => [reply, reply];

  it.each([
    {
      name: 'connection refused on both endpoints',
      replies: both({ kind: 'refused' }),
      error: NETWORK_ERROR_TEXT,
    },
    { name: 'a server error on both endpoints', replies: both({ kind: 'status', status: 503 }), error: null },
    { name: 'a refused request (404)', replies: [{ kind: 'status', status: 404 }] as Reply[], error: null },
    {
      name: '"success" not true',
      replies: [{ kind: 'json', body: { success: 'true', klines: {} } }] as Reply[],
      error: null,
    },
    { name: 'an empty "ohlc"', replies: [emptyOhlc], error: null },
    {
      name: 'a body that is not JSON',
      replies: [{ kind: 'text', body: '<html>' }] as Reply[],
      error: NETWORK_ERROR_TEXT,
    },
    {
      name: 'a JSON body that is not an object',
      replies: [{ kind: 'json', body: [1, 2] }] as Reply[],
      error: NETWORK_ERROR_TEXT,
    },
    { name: 'rows the preparation rejects', replies: [badRow], error: NETWORK_ERROR_TEXT },
  ])('first full load with $name', async ({ replies, error }) => {
    api.script.push(...replies);
    const s = start();
    await settle();
    expect(s._kdata).toBeNull();
    expect(s._error).toBe(error);
    expect(s._loading).toBe(error === null);
    // The next tick (or the retry button) is a full load again, and it clears the error at once.
    api.script.length = 0;
    api.delayMs = 1_000;
    await advance(5_000);
    expect(s._error).toBeNull();
    expect(s._loading).toBe(true);
    expect(api.limits.at(-1)).toBe(360);
  });

  it('retries from the error view with a full load', async () => {
    api.script.push(...both({ kind: 'refused' }));
    const s = start();
    await settle();
    expect(s._error).toBe(NETWORK_ERROR_TEXT);
    s._retry();
    await settle();
    expect(s._error).toBeNull();
    expect(s._kdata?.entities).toHaveLength(1000);
  });

  it.each([
    { name: 'connection refused', replies: both({ kind: 'refused' }) },
    { name: 'a server error', replies: both({ kind: 'status', status: 500 }) },
    { name: 'an empty "ohlc"', replies: [emptyOhlc] },
    { name: 'a body that is not JSON', replies: [{ kind: 'text', body: 'oops' }] as Reply[] },
    { name: 'rows the preparation rejects', replies: [badRow] },
  ])('an incremental load with $name changes nothing', async ({ replies }) => {
    const s = start();
    await settle();
    const kdata = s._kdata;
    const payload = s._payload;
    api.script.push(...replies);
    await advance(5_000);
    expect(api.limits.at(-1)).toBe(12);
    expect(s._kdata).toBe(kdata);
    expect(s._payload).toBe(payload);
    expect(s._error).toBeNull();
    expect(s._loading).toBe(false);
  });

  it('keeps the first stage when the second stage fails, without an error', async () => {
    api.script.push({ kind: 'market' }, ...both({ kind: 'refused' }));
    const s = start();
    await settle();
    expect(s._kdata?.entities).toHaveLength(360);
    expect(s._loading).toBe(false);
    expect(s._error).toBeNull();
    await advance(5_000);
    expect(api.limits.at(-1)).toBe(12);
  });

  it('a failed full load with a chart on screen keeps the chart and only ends the loading mark', async () => {
    const s = start();
    await settle();
    await advance(295_000);
    const kdata = s._kdata;
    api.script.push(...both({ kind: 'refused' }));
    await advance(5_000);
    expect(api.limits.at(-1)).toBe(360);
    expect(s._kdata).toBe(kdata);
    expect(s._loading).toBe(false);
  });
});

describe('slow network', () => {
  it('applies the loads of a server that needs 6 s per request', async () => {
    api.delayMs = 6_000;
    const s = start();
    await advance(6_000);
    expect(s._kdata?.entities).toHaveLength(360);
    await advance(6_000);
    expect(s._kdata?.entities).toHaveLength(1000);
    expect(s._loading).toBe(false);
    // Ticks at 5 s and 10 s fell inside the full load and started nothing.
    expect(api.limits).toEqual([360, 1000]);
    const before = newestTime(s);
    await advance(60 * 60_000);
    expect(newestTime(s)).toBeGreaterThan(before);
    expect(api.limits.filter((limit) => limit === 12).length).toBeGreaterThan(100);
  });

  it('lets a tap supersede a slow tick load at once', async () => {
    const s = start();
    await settle();
    api.delayMs = 6_000;
    await advance(5_000); // a tick load is now waiting
    const count = api.klineRequests.length;
    s._selectSymbol('EURUSD');
    expect(api.klineRequests).toHaveLength(count + 1);
    expect(api.klineRequests.at(-1)!.query.get('symbol')).toBe('EURUSD');
    await advance(12_000);
    expect(s._priceSym).toBe('EURUSD');
    expect(s._kdata?.entities).toHaveLength(1000);
  });
});

describe('tide bands', () => {
  const bandsOfNewest = (s: _MarketPageState) =>
    (['vol_u25', 'vol_u15', 'vol_l15', 'vol_l25'] as const).map((key) => series(s, key).at(-1));

  it.each(['zeros', 'absent'] as const)(
    'derives bands for bars that arrive by an incremental load when the server sends %s',
    async (mode) => {
      api.bands = mode;
      const s = start();
      await settle();
      s._toggleIndicator('tide');
      const before = newestTime(s);
      await advance(TO_NEXT_BAR_MS);
      await settle();
      expect(api.limits.at(-1)).toBe(12);
      expect(newestTime(s)).toBe(before + HOUR);
      const [u25, u15, l15, l25] = bandsOfNewest(s) as number[];
      const mid = series(s, 'vol_mid').at(-1)!;
      expect(u25).toBeGreaterThan(u15!);
      expect(u15).toBeGreaterThan(mid);
      expect(l15).toBeLessThan(mid);
      expect(l25).toBeLessThan(l15!);
      const newest = s._kdata!.entities.at(-1)!;
      expect(newest.lineValues?.slice(3, 7)).toEqual([u25, u15, l15, l25]);
    },
  );

  it('keeps the bands the server sends', async () => {
    const s = start();
    await settle();
    await advance(TO_NEXT_BAR_MS);
    await settle();
    expect(api.limits.at(-1)).toBe(12);
    const newest = newestTime(s);
    const mid = series(s, 'vol_mid').at(-1)!;
    expect(bandsOfNewest(s)[0]).toBeCloseTo(closeAt('XAUUSD', newest) * 1.02);
    expect(mid).toBeCloseTo(closeAt('XAUUSD', newest));
  });
});

describe('family switches', () => {
  it('rebuild only the line values, and a second tap leaves no family', async () => {
    const s = start();
    await settle();
    const payload = s._payload;
    const price = s._lastPrice;
    expect(
      s
        ._kdata!.entities.at(-1)!
        .lineValues?.slice(0, 3)
        .every((v) => v !== 0),
    ).toBe(true);
    s._toggleIndicator('torrent');
    expect(s._indicator).toBe('torrent');
    const values = s._kdata!.entities.at(-1)!.lineValues!;
    expect(values.slice(0, 7).every((v) => v === 0)).toBe(true);
    expect(values.slice(7).every((v) => v !== 0)).toBe(true);
    expect(s._payload).toBe(payload);
    expect(s._lastPrice).toBe(price);
    s._toggleIndicator('torrent');
    expect(s._indicator).toBeNull();
    expect(s._kdata!.entities.at(-1)!.lineValues!.every((v) => v === 0)).toBe(true);
  });
});
