/*
 * Drives a chart feed through whole sessions on a fake clock and checks what it requests and what
 * it shows. Before each test a fake server and a signed-in user are set up; a test starts a feed,
 * moves the clock, then reads the recorded requests beside the feed's payload, price, error and
 * delay. Faults come from replies queued in the server's script, which are used up in order before
 * ordinary market answers resume. Counts of requests depend on the exact time advanced, so
 * changing one step shifts the assertions after it. The last group feeds hand-made stream events
 * in place of most polls.
 */
import type { StreamRow } from '@tarnwick/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _apiBaseUrls, _resetEndpointMemory } from '../api/api_client';
import { setLogSink } from '../platform/debug_log';
import type { StreamHandlers } from '../platform/event_stream';
import { memoryPreferenceBackend, setPreferenceBackend } from '../platform/preferences';
import { gSessionNotice, gUser, SESSION_EXPIRED_TEXT } from '../session/session';
import { closeAt, FakeApi, type Reply } from '../testing/market_test_server';
import { STALE_AFTER_MS } from './data_age';
import {
  AGREEMENT_CHECK_MS,
  DATA_ERROR_TEXT,
  LiveKlines,
  type LiveKlinesOptions,
  MAX_ATTEMPT_MS,
  NETWORK_ERROR_TEXT,
  NO_DATA_TEXT,
  REFRESH_PERIOD_MS,
  SERVER_ERROR_TEXT,
} from './live_klines';
import { LiveStream } from './live_stream';

/** A chart tab's feed: two-stage full loads, 8 s attempts, the symbol notice. */
const TAB: LiveKlinesOptions = {
  symbol: 'XAUUSD',
  timeframe: 'H1',
  indicator: 'wave',
  attemptMs: 8_000,
  boundSlackMs: 1_000,
  fullLoad: 'two-stages',
  emptyAnswer: 'no-data',
  symbolNotice: true,
};
/** A full-screen page's own feed: full loads of the initial limit, 15 s attempts, no notice. */
const PAGE: LiveKlinesOptions = {
  ...TAB,
  attemptMs: 15_000,
  boundSlackMs: 5_000,
  fullLoad: 'initial',
  emptyAnswer: 'empty-chart',
  symbolNotice: false,
};
/**
 * This is the tab's 8 s. Tests that start a feed with the page options wait up to 15 s per
 * attempt, so sums built on this constant hold for the tab's feed alone.
 */
const KLINE_ATTEMPT_MS = TAB.attemptMs;

// A Monday in trading hours; the newest H1 bar opened at 10:00. The next bar opens 29 minutes on,
// at a tick that is an incremental load (full loads fall on 5, 10, 15 ... minutes from the start).
const START = Date.UTC(2026, 2, 2, 10, 31, 0);
const TO_NEXT_BAR_MS = 29 * 60_000;
/**
 * In seconds, the unit of bar times, while the constants ending in _MS are milliseconds. Moving
 * the clock by hours therefore needs a further factor of 1000.
 */
const HOUR = 3600;

let api: FakeApi;
/**
 * Held outside the tests so that afterEach can dispose the feed even when an assertion throws
 * halfway. A test that disposes its own feed sets this back to null.
 */
let state: LiveKlines | null = null;

function signIn(): void {
  gUser.value = { username: 'alice', session_token: 'tok-1', is_logged_in: true };
}

function signOut(): void {
  gUser.value = { username: '', session_token: '', is_logged_in: false };
}

/**
 * Remembers just the latest feed. A second call within one test would leave the earlier feed
 * without cleanup, its timer still ticking.
 */
function start(options: LiveKlinesOptions = TAB): LiveKlines {
  state = new LiveKlines(options);
  state.start();
  return state;
}

/**
 * Moving by 0 ms runs what is already due and lets pending promises finish, without reaching the
 * next 5 s tick. With no delay set on the server, both stages of a full load complete within one
 * such call.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Throws while no payload is held, so call it after a load has been applied. The cast checks
 * nothing: a series may also carry null entries where the merge found no value.
 */
function series(s: LiveKlines, key: string): number[] {
  return s.payload![key] as number[];
}

function newestTime(s: LiveKlines): number {
  return series(s, 'times').at(-1)!;
}

// The fake clock comes first, so that every timer and time stamp made afterwards belongs to it.
// The endpoint memory is module state: without the reset, a test that moved on to the backup would
// make the next test start there. The user signs in before any feed exists, so the sign-in itself
// triggers no load.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
  _resetEndpointMemory();
  setPreferenceBackend(memoryPreferenceBackend());
  setLogSink(() => {});
  api = new FakeApi();
  api.install();
  signIn();
});

// The feed is disposed before signing out, since it listens for changes of the user. Real timers
// come back last, so that nothing in the cleanup runs on the real clock.
afterEach(() => {
  state?.dispose();
  state = null;
  signOut();
  gSessionNotice.value = null;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('refresh cycle', () => {
  it('starts with one two-stage full load, then incremental loads of 12 since one bar before the newest', async () => {
    const s = start();
    expect(s.loading).toBe(true);
    await settle();
    // 360 and 1000 are the initial and keep limits of H1. Neither stage sends "since", because
    // each asks for a whole window and not for what follows a held bar.
    expect(api.limits).toEqual([360, 1000]);
    expect(api.klineRequests.every((r) => !r.query.has('since'))).toBe(true);
    expect(s.kdata?.entities).toHaveLength(1000);
    expect(s.loading).toBe(false);
    const first = api.klineRequests[0]!.query;
    expect([...first.keys()]).toEqual(['symbol', 'timeframe', 'limit', 'username', 'session_token']);
    expect(first.get('username')).toBe('alice');
    expect(first.get('session_token')).toBe('tok-1');

    // Each step reaches one tick, at 5 s and at 10 s. Requests 0 and 1 are the two stages, so
    // index 2 below is the first tick's. With the newest bar opened at 10:00, its "since" is
    // 09:00.
    await advance(5_000);
    await advance(5_000);
    expect(api.limits).toEqual([360, 1000, 12, 12]);
    const since = Number(api.klineRequests[2]!.query.get('since'));
    expect(since).toBe(newestTime(s) - HOUR);
    expect(s.kdata?.entities).toHaveLength(1000);
  });

  it('adds a bar that opens while the chart is shown, keeping the window at 1000 bars', async () => {
    const s = start();
    await settle();
    const before = newestTime(s);
    // The clock reaches 11:00 exactly, on a tick. If that answer starts at the 09:00 bar, 998 held
    // bars lie below it and the tail holds three, so 998 + 3 - 1000 drops one bar, the oldest.
    await advance(TO_NEXT_BAR_MS);
    await settle();
    expect(newestTime(s)).toBe(before + HOUR);
    expect(s.kdata?.entities).toHaveLength(1000);
    expect(s.lastPrice).toBeCloseTo(closeAt('XAUUSD', before + HOUR));
  });

  it('makes a full load again 300 s after the last one', async () => {
    start();
    await settle();
    // 295 s hold 59 ticks, all incremental, which with the two first stages makes 61 requests.
    // Tick 60 falls at 300 s and is the full load; the one at 305 s is incremental again, so the
    // count restarts from the new full load.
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
    // H2 is missing from the limit table, so its initial and keep limits are both 620 and a second
    // stage could bring nothing more. The slice skips the two H1 requests made before the switch.
    s.selectTimeframe('H2');
    await settle();
    expect(api.limits.slice(2)).toEqual([620]);
    expect(s.loading).toBe(false);
  });

  it('drops the answer of the old symbol after a switch, showing the loading view until the new one arrives', async () => {
    api.symbolDelayMs['XAUUSD'] = 2_000;
    api.symbolDelayMs['EURUSD'] = 500;
    // The first XAUUSD answer is due at 2 s. The switch comes at 1 s, so EURUSD's stages land at
    // 1.5 s and 2 s. Moving on to 2.5 s and then 3.5 s leaves the late answer room to overwrite
    // the new symbol's chart if it were still applied.
    const s = start();
    await advance(1_000);
    s.selectSymbol('EURUSD');
    expect(s.symbol).toBe('EURUSD');
    expect(s.kdata).toBeNull();
    expect(s.loading).toBe(true);
    await advance(1_500); // the XAUUSD answer arrives after EURUSD's first stage
    await advance(1_000);
    expect(s.kdata).not.toBeNull();
    expect(s.lastPrice).toBeCloseTo(closeAt('EURUSD', newestTime(s)));
    expect(s.loading).toBe(false);
  });

  it('shows none of the old symbol’s numbers while the new symbol loads', async () => {
    api.symbolDelayMs['EURUSD'] = 1_000;
    const s = start();
    await settle();
    expect(s.lastPrice).not.toBeNull();
    s.selectSymbol('EURUSD');
    // Read straight after the switch, with no time passed: the clearing has to happen inside the
    // call itself. Otherwise the screen could draw the new name beside the old price for the
    // second that EURUSD takes to answer.
    expect([s.lastPrice, s.changePct, s.barTimeText, s.payload]).toEqual([null, null, null, null]);
    expect(s.loading).toBe(true);
    await advance(3_000);
    expect(s.lastPrice).toBeCloseTo(closeAt('EURUSD', newestTime(s)));
  });

  it('keeps the price across a change of timeframe: it is the same market', async () => {
    const s = start();
    await settle();
    const price = s.lastPrice;
    s.selectTimeframe('H4');
    // Checked before any H4 answer can arrive, so the equal price is the one kept from H1 and not
    // one loaded again.
    expect(s.lastPrice).toBe(price);
  });

  it('sends the symbol notice at the start of every load, also signed out, and ignores its failure', async () => {
    signOut();
    api.noticeFails = true;
    const s = start();
    // Counts the notices sent to the origin of the first one, which leaves out any repeat to
    // another endpoint after a failure. One is sent within start itself, and the ticks at 5 s and
    // 10 s bring the total to three.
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
    expect(s.kdata?.entities).toHaveLength(1000);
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
    // Nulled so that afterEach does not dispose the feed a second time. Signing out and in again
    // would start a full load if the listener were still attached, and 20 s would bring four ticks
    // if the timer were.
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
  // Queued once where it stands for a single request: it is a valid answer without bars, so the
  // feed does not go on to the backup. A second copy would stay in the script and be handed to the
  // next load.
  const emptyOhlc: Reply = { kind: 'json', body: { success: true, klines: { times: [], ohlc: [] } } };
  // Each kline request tries the primary, then the backup; both get the same reply.
  const both = (reply: Reply): Reply[] => [reply, reply];

  // Every first full load that brings nothing to draw ends in the error view, never a bare spinner.
  it.each([
    {
      name: 'connection refused on both endpoints',
      replies: both({ kind: 'refused' }),
      error: NETWORK_ERROR_TEXT,
    },
    {
      name: 'a server error on both endpoints',
      replies: both({ kind: 'status', status: 503 }),
      error: SERVER_ERROR_TEXT,
    },
    {
      name: 'a server error with the server’s message',
      replies: both({ kind: 'status', status: 503, message: '维护中' }),
      error: '维护中',
    },
    {
      name: 'a refused request (404)',
      replies: [{ kind: 'status', status: 404 }] as Reply[],
      error: NO_DATA_TEXT,
    },
    {
      name: '"success" not true',
      replies: [{ kind: 'json', body: { success: 'true', klines: {} } }] as Reply[],
      error: NO_DATA_TEXT,
    },
    {
      name: '"success" false with a message',
      replies: [{ kind: 'json', body: { success: false, message: '品种暂停' } }] as Reply[],
      error: '品种暂停',
    },
    { name: 'an empty "ohlc"', replies: [emptyOhlc], error: NO_DATA_TEXT },
    {
      name: 'a body that is not JSON',
      replies: both({ kind: 'text', body: '<html>' }),
      error: NETWORK_ERROR_TEXT,
    },
    {
      name: 'a JSON body that is not an object',
      replies: both({ kind: 'json', body: [1, 2] }),
      error: NETWORK_ERROR_TEXT,
    },
    { name: 'rows none of which is a bar', replies: [badRow], error: DATA_ERROR_TEXT },
  ])('first full load with $name', async ({ replies, error }) => {
    // The number of replies has to match the endpoints tried. Refusals, 5xx answers and unreadable
    // bodies move on to the backup and need two, while a 404 or a readable JSON object is taken
    // from the primary and needs one.
    api.script.push(...replies);
    const s = start();
    await settle();
    expect(s.kdata).toBeNull();
    expect(s.error).toBe(error);
    expect(s.loading).toBe(false);
    // The timer's next full load retries behind the error view, which stays until data comes.
    api.script.length = 0;
    // The delay makes the retry visible while it waits. The tick at 5 s has sent its first stage
    // but has no answer yet, so the error must still stand without a loading mark. The 2 s that
    // follow cover the two stages at 1 s each.
    api.delayMs = 1_000;
    await advance(5_000);
    expect(api.limits.at(-1)).toBe(360);
    expect(s.error).toBe(error);
    expect(s.loading).toBe(false);
    await advance(2_000);
    expect(s.error).toBeNull();
    expect(s.kdata?.entities).toHaveLength(1000);
  });

  it('logs a data error with what was wrong, and none of the query', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    api.script.push(badRow);
    start();
    await settle();
    // The whole list is compared, so a second log line would fail the test too. The rows of the
    // bad reply hold three values in place of four, which is why neither of the two bars is
    // usable.
    expect(lines).toEqual([expect.stringMatching(/^\[API\] kline answer refused: none of 2 bars is usable/)]);
    expect(lines[0]).not.toMatch(/alice|tok-1/);
  });

  it('retries from the error view with a full load', async () => {
    api.script.push(...both({ kind: 'refused' }));
    const s = start();
    await settle();
    expect(s.error).toBe(NETWORK_ERROR_TEXT);
    s.fetch();
    await settle();
    expect(s.error).toBeNull();
    expect(s.kdata?.entities).toHaveLength(1000);
  });

  it.each([
    { name: 'connection refused', replies: both({ kind: 'refused' }) },
    { name: 'a server error', replies: both({ kind: 'status', status: 500 }) },
    { name: 'an empty "ohlc"', replies: [emptyOhlc] },
    { name: 'a body that is not JSON', replies: both({ kind: 'text', body: 'oops' }) },
    { name: 'rows none of which is a bar', replies: [badRow] },
    { name: 'a 404', replies: [{ kind: 'status', status: 404 }] as Reply[] },
  ])('an incremental load with $name changes nothing', async ({ replies }) => {
    const s = start();
    await settle();
    // Kept to compare by identity. Every merge builds a new payload object, so finding the same
    // one afterwards shows that nothing was applied, not merely that the numbers came out equal.
    const kdata = s.kdata;
    const payload = s.payload;
    api.script.push(...replies);
    await advance(5_000);
    expect(api.limits.at(-1)).toBe(12);
    expect(s.kdata).toBe(kdata);
    expect(s.payload).toBe(payload);
    expect(s.error).toBeNull();
    expect(s.loading).toBe(false);
  });

  it('keeps the first stage when the second stage fails, without an error', async () => {
    // The leading market entry lets the first stage through with an ordinary answer; the two
    // refusals then meet the second stage at both endpoints. The next tick asks for 12 bars, so a
    // window of 360 already counts as loaded.
    api.script.push({ kind: 'market' }, ...both({ kind: 'refused' }));
    const s = start();
    await settle();
    expect(s.kdata?.entities).toHaveLength(360);
    expect(s.loading).toBe(false);
    expect(s.error).toBeNull();
    await advance(5_000);
    expect(api.limits.at(-1)).toBe(12);
  });

  it('a failed full load with a chart on screen keeps the chart and only ends the loading mark', async () => {
    const s = start();
    await settle();
    await advance(295_000);
    // Taken after the tick at 295 s, because each applied tick replaces the prepared data. The
    // next tick is the full load at 300 s, whose first stage is refused by both endpoints.
    const kdata = s.kdata;
    api.script.push(...both({ kind: 'refused' }));
    await advance(5_000);
    expect(api.limits.at(-1)).toBe(360);
    expect(s.kdata).toBe(kdata);
    expect(s.loading).toBe(false);
  });
});

describe('endpoint faults', () => {
  const [primaryBase, backupBase] = _apiBaseUrls as [string, string];
  const primary = new URL(primaryBase).origin;
  const backup = new URL(backupBase).origin;
  // A function and not a number, as the list of requests grows during the test. It counts kline
  // requests alone, so symbol notices do not disturb the figures.
  const klinesAt = (origin: string) => api.klineRequests.filter((r) => r.origin === origin).length;

  it('a primary that never answers: the backup’s chart comes after one attempt, and the second stage goes straight there', async () => {
    api.hangingOrigins.add(primary);
    const s = start();
    // One millisecond before the attempt runs out nothing is shown yet. At 8 s the feed turns to
    // the backup, which answers both stages without delay: one request at the primary, two at the
    // backup.
    await advance(KLINE_ATTEMPT_MS - 1);
    expect(s.kdata).toBeNull();
    await advance(1);
    expect(s.kdata?.entities).toHaveLength(1000);
    expect(s.error).toBeNull();
    expect([klinesAt(primary), klinesAt(backup)]).toEqual([1, 2]);
  });

  it('a primary that hangs mid-session: that refresh brings the backup’s bars and the next ones skip the primary', async () => {
    const s = start();
    await settle();
    api.hangingOrigins.add(primary);
    const before = api.klineRequests.length;
    // The tick at 5 s hangs on the primary until 13 s, when the backup answers at once, so the
    // tick at 10 s starts nothing. The next 30 s end at 43 s and hold the ticks from 15 s to 40 s:
    // six more requests, which with the first make seven at the backup.
    await advance(REFRESH_PERIOD_MS + KLINE_ATTEMPT_MS);
    const answered = s.lastGoodAnswer;
    expect(klinesAt(backup)).toBe(1);
    expect(answered).toBe(performance.now());
    await advance(6 * REFRESH_PERIOD_MS);
    expect(api.klineRequests.slice(before).map((r) => r.origin)).toEqual([
      primary,
      ...new Array(7).fill(backup),
    ]);
    expect(s.lastGoodAnswer).toBeGreaterThan(answered!);
    expect(s.dataDelay).toBeNull();
  });

  it('both endpoints down: the delay shows after three refresh periods without bars and goes with the next good answer', async () => {
    const s = start();
    await settle();
    const lastGood = performance.now();
    // Each failed tick uses two replies, one per endpoint. The seven ticks up to 35 s use 14, so
    // 40 are enough to keep ordinary answers out until the script is emptied.
    api.script.push(...new Array<Reply>(40).fill({ kind: 'refused' }));
    await advance(STALE_AFTER_MS - 1);
    expect(s.dataDelay).toBeNull();
    await advance(1);
    expect(s.dataDelay).toBe('数据延迟 · 15秒');
    await advance(20_000);
    expect(s.dataDelay).toBe(`数据延迟 · ${Math.floor((performance.now() - lastGood) / 1000)}秒`);
    expect(s.kdata).not.toBeNull();
    expect(s.error).toBeNull();
    api.script.length = 0;
    await advance(REFRESH_PERIOD_MS);
    expect(s.dataDelay).toBeNull();
  });

  it('a 401 mid-cycle ends the session with the notice; no more requests carry the refused token', async () => {
    const s = start();
    await settle();
    // One reply is enough, since a 401 is not tried again at the backup. Signing out clears the
    // chart and the header, and later requests carry an empty token.
    api.script.push({ kind: 'status', status: 401, message: '会话无效' });
    await advance(REFRESH_PERIOD_MS);
    await settle();
    expect(gUser.value).toEqual({ username: '', session_token: '', is_logged_in: false });
    expect(gSessionNotice.value).toBe(SESSION_EXPIRED_TEXT);
    expect(gUser.value.is_logged_in).toBe(false);
    // The top bar keeps nothing of the old user: no price, no bar time, no delay counting on.
    expect([s.kdata, s.lastPrice, s.changePct, s.barTimeText]).toEqual([null, null, null, null]);
    await advance(STALE_AFTER_MS);
    expect(s.dataDelay).toBeNull();
    const refusedAt = api.klineRequests.length;
    await advance(2 * REFRESH_PERIOD_MS);
    expect(api.klineRequests.slice(refusedAt).every((r) => r.query.get('session_token') === '')).toBe(true);
  });

  it('a 401 on the first load ends the loading view instead of spinning', async () => {
    api.script.push({ kind: 'status', status: 401 });
    const s = start();
    await settle();
    expect(s.loading).toBe(false);
    expect(gSessionNotice.value).toBe(SESSION_EXPIRED_TEXT);
  });
});

describe('monotonic timing', () => {
  it.each([
    { name: 'set back an hour', shift: -3_600_000 },
    { name: 'set forward an hour', shift: 3_600_000 },
  ])('the full refresh still comes 300 s after the last with the wall clock $name', async ({ shift }) => {
    start();
    await settle();
    await advance(100_000);
    // Moves the wall clock but neither performance.now() nor the pending timers. 100 s and 195 s
    // add up to 295 s of elapsed time, so the full load is still due 5 s later, whichever way the
    // clock was set.
    vi.setSystemTime(Date.now() + shift);
    await advance(195_000);
    expect(api.limits.slice(2).every((limit) => limit === 12)).toBe(true);
    await advance(5_000);
    expect(api.limits.slice(-2)).toEqual([360, 1000]);
  });

  it('the delay shown is measured on the monotonic clock too', async () => {
    const s = start();
    await settle();
    api.script.push(...new Array<Reply>(20).fill({ kind: 'refused' }));
    // Measured on the wall clock, the age of the last answer would be negative after this step
    // back. Four failed ticks later the text must read 20 s, the time that really elapsed.
    vi.setSystemTime(Date.now() - 3_600_000);
    await advance(20_000);
    expect(s.dataDelay).toBe('数据延迟 · 20秒');
  });
});

describe('slow network', () => {
  it('applies the loads of a server that needs 6 s per request', async () => {
    // 6 s is longer than the 5 s tick but shorter than the 8 s attempt, so each request succeeds
    // while one tick falls inside it. The stages land at 6 s and 12 s.
    api.delayMs = 6_000;
    const s = start();
    await advance(6_000);
    expect(s.kdata?.entities).toHaveLength(360);
    await advance(6_000);
    expect(s.kdata?.entities).toHaveLength(1000);
    expect(s.loading).toBe(false);
    // Ticks at 5 s and 10 s fell inside the full load and started nothing.
    expect(api.limits).toEqual([360, 1000]);
    const before = newestTime(s);
    // A tick load of 6 s covers the following tick, so a new one starts about every 10 s, some 360
    // in an hour. More than 100 is a loose lower bound that leaves room for the full loads in
    // between.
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
    s.selectSymbol('EURUSD');
    // Counted without letting time pass: the tap has to send its request at once, although the
    // tick's answer is still 6 s away. The 12 s below then cover the two stages of the new symbol.
    expect(api.klineRequests).toHaveLength(count + 1);
    expect(api.klineRequests.at(-1)!.query.get('symbol')).toBe('EURUSD');
    await advance(12_000);
    expect(s.lastPrice).toBeCloseTo(closeAt('EURUSD', newestTime(s)));
    expect(s.kdata?.entities).toHaveLength(1000);
  });
});

describe('tide bands', () => {
  // The order of the keys is part of the check: it has to match positions 3 to 6 of a prepared
  // bar's line values, compared further down.
  const bandsOfNewest = (s: LiveKlines) =>
    (['vol_u25', 'vol_u15', 'vol_l15', 'vol_l25'] as const).map((key) => series(s, key).at(-1));

  it.each(['zeros', 'absent'] as const)(
    'derives bands for bars that arrive by an incremental load when the server sends %s',
    async (mode) => {
      // Set before the start, so the first full load lacks the bands as well and the held ones are
      // derived. The tick's answer lacks them again, which empties the merged bands and has them
      // derived over the whole window, the new bar included.
      api.bands = mode;
      const s = start();
      await settle();
      s.setIndicator('tide');
      const before = newestTime(s);
      await advance(TO_NEXT_BAR_MS);
      await settle();
      // Makes sure the new bar came by an incremental load. A full load at this moment would give
      // it bands as well and hide a fault in the incremental path.
      expect(api.limits.at(-1)).toBe(12);
      expect(newestTime(s)).toBe(before + HOUR);
      const [u25, u15, l15, l25] = bandsOfNewest(s) as number[];
      const mid = series(s, 'vol_mid').at(-1)!;
      expect(u25).toBeGreaterThan(u15!);
      expect(u15).toBeGreaterThan(mid);
      expect(l15).toBeLessThan(mid);
      expect(l25).toBeLessThan(l15!);
      const newest = s.kdata!.entities.at(-1)!;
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
    // The fake server places this band 2 % above the close, so a close of 2000 gives 2040. Finding
    // that value on the new bar shows that the sent bands were kept and not replaced by derived
    // ones.
    expect(bandsOfNewest(s)[0]).toBeCloseTo(closeAt('XAUUSD', newest) * 1.02);
    expect(mid).toBeCloseTo(closeAt('XAUUSD', newest));
  });
});

// The live step is the same for every chart: the tab's feed and the page's own one differ only in
// their full loads (two stages of 360 and 1000 H1 bars, or the 360 alone).
describe.each([
  { name: 'the tab’s feed', options: TAB, held: 1000 },
  { name: 'a page’s own feed', options: PAGE, held: 360 },
])('live step of $name', ({ options, held }) => {
  const fullLoads = options.fullLoad === 'two-stages' ? [360, 1000] : [360];

  it('every 5 s asks for 12 bars since one bar before the newest and merges them within 1000', async () => {
    const s = start(options);
    await settle();
    expect(api.limits).toEqual(fullLoads);
    const newest = newestTime(s);
    await advance(REFRESH_PERIOD_MS);
    const tick = api.klineRequests.at(-1)!.query;
    expect([tick.get('limit'), tick.get('since')]).toEqual(['12', String(newest - HOUR)]);
    await advance(TO_NEXT_BAR_MS);
    expect(newestTime(s)).toBe(newest + HOUR);
    // The trim uses the H1 keep limit of 1000 for both feeds. The tab stays at 1000, while the
    // page grows from 360 to 361, although its own full load asks for 360 alone.
    expect(s.kdata?.entities).toHaveLength(Math.min(1000, held + 1));
    expect(s.lastPrice).toBe(s.kdata!.entities.at(-1)!.close);
    expect(s.loading).toBe(false);
    expect(api.notices.length > 0).toBe(options.symbolNotice);
  });

  it('re-derives the bands over the merged window when the server sends none', async () => {
    const s = start(options);
    await settle();
    // Switched after the first load, so the held bars begin with bands from the server. Both the
    // length and the test for zeros are needed: together they show that the bands cover the whole
    // merged window and not just the bars of the last answer.
    api.bands = 'zeros';
    await advance(TO_NEXT_BAR_MS + REFRESH_PERIOD_MS);
    const u25 = series(s, 'vol_u25');
    expect(u25).toHaveLength(Math.min(1000, held + 1));
    expect(u25.every((v) => v !== 0)).toBe(true);
  });

  it('starts no tick while a load is in flight', async () => {
    const s = start(options);
    await settle();
    const before = api.klineRequests.length;
    // 7 s outlasts one tick but stays within either feed's attempt. The load sent at 5 s ends at
    // 12 s, so the tick at 10 s is skipped and the one at 15 s sends the second request.
    api.delayMs = 7_000;
    await advance(REFRESH_PERIOD_MS);
    await advance(REFRESH_PERIOD_MS);
    // The second tick found the first still waiting.
    expect(api.klineRequests).toHaveLength(before + 1);
    expect(s.loadInFlight).toBe(true);
    await advance(REFRESH_PERIOD_MS);
    expect(api.klineRequests).toHaveLength(before + 2);
  });

  it('a failed tick keeps the bars and says nothing', async () => {
    const s = start(options);
    await settle();
    const before = s.kdata;
    api.script.push({ kind: 'refused' }, { kind: 'refused' });
    await advance(REFRESH_PERIOD_MS);
    expect([s.kdata, s.error, s.loading]).toEqual([before, null, false]);
  });

  it.each<[string, Reply]>([
    ['refused connections', { kind: 'refused' }],
    ['server errors', { kind: 'status', status: 503 }],
    ['successes with no bars', { kind: 'json', body: { success: true, klines: { times: [], ohlc: [] } } }],
  ])(
    'with %s the delay shows after three periods, grows at each tick and goes with the first bars',
    async (_what, reply) => {
      const s = start(options);
      await settle();
      const renders: number[] = [];
      // Records each time the feed tells its subscribers to redraw. The list is emptied before the
      // tick at 20 s, so an entry after it proves that this failed tick alone caused a redraw.
      s.subscribe(() => renders.push(performance.now()));
      api.script.push(...new Array<Reply>(40).fill(reply));
      await advance(STALE_AFTER_MS - 1);
      expect(s.dataDelay).toBeNull();
      await advance(1);
      expect(s.dataDelay).toBe('数据延迟 · 15秒');
      // A failed tick neither resets the delay nor leaves it standing: the screens redraw it older.
      renders.length = 0;
      await advance(REFRESH_PERIOD_MS);
      expect(s.dataDelay).toBe('数据延迟 · 20秒');
      expect(renders.length).toBeGreaterThan(0);
      expect(s.kdata?.entities).toHaveLength(held);
      api.script.length = 0;
      await advance(REFRESH_PERIOD_MS);
      expect(s.dataDelay).toBeNull();
    },
  );

  it('makes a full load again 300 s after the last one', async () => {
    start(options);
    await settle();
    await advance(295_000);
    expect(api.limits.slice(fullLoads.length).every((limit) => limit === 12)).toBe(true);
    await advance(5_000);
    expect(api.limits.slice(-fullLoads.length)).toEqual(fullLoads);
  });

  it('stops with dispose', async () => {
    const s = start(options);
    await settle();
    s.dispose();
    state = null;
    const count = api.requests.length;
    await advance(20_000);
    expect(api.requests).toHaveLength(count);
  });
});

describe('under faults', () => {
  it('a wake that finds more new bars than a tick brings loads in full at once, leaving no gap', async () => {
    const s = start();
    await settle();
    const asleepAt = newestTime(s);
    // Asleep for 15 hours: the timers did not run, the market went on.
    vi.setSystemTime(Date.now() + 15 * HOUR * 1000);
    // Twelve bars ending at the new newest one, 15 hours on, would reach back to 14:00, while the
    // held bars end at 10:00. Merging them would leave 11:00 to 13:00 out, so the tick is followed
    // by a full load.
    await advance(REFRESH_PERIOD_MS);
    expect(api.limits.slice(2)).toEqual([12, 360, 1000]);
    const times = series(s, 'times');
    expect(times.at(-1)).toBe(asleepAt + 15 * HOUR);
    // After slice(1), index i points at the bar before t in the full list, so each pair of
    // neighbours is compared. A single missing bar would show as a step of 7200 s.
    expect(times.slice(1).every((t, i) => t - times[i]! === HOUR)).toBe(true);
  });

  it('a broken newest bar dropped by the checks shows the shown close as delayed', async () => {
    const s = start();
    await settle();
    const shown = newestTime(s);
    // The clock moves before the answer is built, so its three bars open at 09:00, 10:00 and 11:00
    // and index 2 is the new one. Only 5 s then elapse, so the hour in the delay text comes from
    // the age of the shown bar and not from that of the last answer.
    vi.setSystemTime(Date.now() + HOUR * 1000);
    const answer = api.market(new URLSearchParams({ symbol: 'XAUUSD', timeframe: 'H1', limit: '3' }));
    (answer['ohlc'] as number[][])[2] = [0, 0, 0, 0];
    api.script.push({ kind: 'json', body: { success: true, klines: answer } });
    await advance(REFRESH_PERIOD_MS);
    expect(newestTime(s)).toBe(shown);
    expect(s.dataDelay).toBe('数据延迟 · 1小时');
    // The next answer brings the bar sound: fresh again.
    await advance(REFRESH_PERIOD_MS);
    expect(newestTime(s)).toBe(shown + HOUR);
    expect(s.dataDelay).toBeNull();
  });

  it('a server at 12 s per answer is slow, not down: the attempts grow after both time out', async () => {
    api.delayMs = 12_000;
    const s = start();
    // Both attempts of 8 s have run out at 16 s, and the next ones are given 16 s, enough for an
    // answer that takes 12 s. The full load sent by the tick at 20 s therefore lands its stages at
    // 32 s and 44 s, inside the 30 s waited next.
    await advance(2 * KLINE_ATTEMPT_MS + 1);
    expect(s.error).toBe(NETWORK_ERROR_TEXT);
    expect(s.attemptMs).toBe(2 * KLINE_ATTEMPT_MS);
    // The timer's next full load waits long enough for the answer.
    await advance(30_000);
    expect(s.error).toBeNull();
    expect(s.kdata?.entities).toHaveLength(1000);
    const applied = s.lastGoodAnswer;
    await advance(30_000);
    expect(s.lastGoodAnswer).toBeGreaterThan(applied!);
    // Answers in time again bring the attempts back to their first length.
    api.delayMs = 0;
    // The load already waiting keeps its 12 s delay, as the new value applies to later requests.
    // After it ends, one more refresh period reaches a tick that is answered at once and brings
    // the attempt length back.
    await advance(12_000 + REFRESH_PERIOD_MS);
    expect(s.attemptMs).toBe(KLINE_ATTEMPT_MS);
  });

  it('a sign-in during a load that outwaited its attempt starts the signed-in load with longer attempts', async () => {
    api.delayMs = 12_000;
    signOut();
    const s = start();
    // The signed-out load has given up on the primary and waits for the backup when the login lands.
    await advance(KLINE_ATTEMPT_MS + 4_000);
    expect(s.kdata).toBeNull();
    const signedInAt = Date.now();
    signIn();
    await settle();
    expect(s.attemptMs).toBe(2 * KLINE_ATTEMPT_MS);
    // The primary's answer at 12 s is waited for: no time-out on both endpoints first.
    await advance(12_000);
    // Just the first stage has arrived after 12 s, the second being still on its way, so the exact
    // number of bars is left open.
    expect(s.kdata?.entities.length).toBeGreaterThan(0);
    expect(Date.now() - signedInAt).toBe(12_000);
    expect(api.klineRequests.at(-1)!.query.get('username')).toBe('alice');
  });

  it('a switch soon after the start keeps the attempts as they were', async () => {
    api.delayMs = 12_000;
    const s = start();
    // 2 s is well within the first attempt, so nothing has timed out yet. A load cut short by a
    // switch says nothing about the server's speed and must not lengthen the attempts.
    await advance(2_000);
    s.selectTimeframe('M15');
    await settle();
    expect(s.attemptMs).toBe(KLINE_ATTEMPT_MS);
  });

  it('the attempts grow no further than 30 s against a server that never answers', async () => {
    // Answers would take 300 s, longer than any attempt may last. Doubling leads from 8 s to 16 s
    // and then past the limit at 32 s, where it is held at 30 s.
    api.delayMs = 10 * MAX_ATTEMPT_MS;
    const s = start();
    await advance(10 * 60_000);
    expect(s.attemptMs).toBe(MAX_ATTEMPT_MS);
  });
});

describe('on the live stream', () => {
  type Opened = { uri: URL; handlers: StreamHandlers; closed: boolean };
  let opened: Opened[];
  let stream: LiveStream;

  beforeEach(() => {
    opened = [];
    stream = new LiveStream({
      // Stands in for the real connection and keeps the handlers, so that a test can play the
      // server: deliver messages, end the stream or see that it was closed.
      open: (uri, _headers, handlers) => {
        const entry: Opened = { uri, handlers, closed: false };
        opened.push(entry);
        return {
          close() {
            entry.closed = true;
          },
        };
      },
      // A fixed random value and a page that stays visible keep chance and visibility changes out
      // of the stream's timing, so the counts of requests are the same on each run.
      random: () => 1,
      isVisible: () => true,
      watchVisibility: () => () => {},
    });
  });

  /** The bar at `time` as the stream sends it, closing at `close`. */
  const streamRow = (time: number, close: number): StreamRow => [
    time,
    close * 0.999,
    close * 1.002,
    close * 0.997,
    close,
    7,
    ...[0.001, -0.001, 0, 0.02, 0.01, -0.01, -0.02, 0.005, -0.005].map((d) => close * (1 + d)),
  ];

  function send(rows: StreamRow[], key = 'XAUUSD:H1'): void {
    // Speaks through the newest connection, so a feed with the stream must be running first.
    // Activity is reported before the message, and both calls are synchronous, which lets a test
    // check the price on the next line.
    const entry = opened.at(-1)!;
    entry.handlers.onActivity();
    entry.handlers.onMessage({
      id: String(Date.now()),
      event: 'message',
      data: JSON.stringify({ bars: { [key]: rows } }),
    });
  }

  /** The server's events for `ms`: the newest bar each second, its close moving. */
  async function streamFor(s: LiveKlines, ms: number): Promise<void> {
    for (let t = 0; t < ms; t += 1_000) {
      // The newest time is read again in each round, so the events follow a bar that was added
      // meanwhile. The close starts from 2100 and rises by 1 per second on every call.
      send([streamRow(newestTime(s), 2100 + t / 1_000)]);
      await advance(1_000);
    }
  }

  async function startOnStream(): Promise<LiveKlines> {
    const s = start({ ...TAB, stream });
    await settle();
    expect(api.limits).toEqual([360, 1000]);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.uri.searchParams.get('charts')).toBe('XAUUSD:H1');
    return s;
  }

  it('moves the newest bar and the header with each event, and polls only for the minute check', async () => {
    const s = await startOnStream();
    const newest = newestTime(s);
    for (const close of [2100, 2101.5, 2099.25]) {
      send([streamRow(newest, close)]);
      expect(s.lastPrice).toBe(close);
      expect(series(s, 'times')).toHaveLength(1000);
      await advance(1_000);
    }
    // With the 3 s above this reaches 53 s, before the minute check is due; 10 s more pass it, and
    // one poll of 12 bars appears. The five further minutes end at 363 s, beyond the 300 s at
    // which a polling feed would load in full.
    await streamFor(s, AGREEMENT_CHECK_MS - 10_000);
    expect(api.limits).toEqual([360, 1000]);
    await streamFor(s, 10_000);
    expect(api.limits).toEqual([360, 1000, 12]);
    expect(s.dataDelay).toBeNull();
    // No full load every 300 s: the checks agree, so the window stands.
    await streamFor(s, 5 * AGREEMENT_CHECK_MS);
    expect(api.limits).toEqual([360, 1000, 12, 12, 12, 12, 12, 12]);
  });

  it('still makes the full load while none has brought the window, whatever the stream brings', async () => {
    api.script.push({ kind: 'status', status: 503 }, { kind: 'status', status: 503 });
    const s = start({ ...TAB, stream });
    await settle();
    expect(s.payload).toBeNull();
    // The bar of 10:00, found by rounding the start down to the hour. A lone streamed bar must not
    // become the payload: the feed would then hold a window of one bar and take it for loaded.
    send([streamRow(Math.floor(START / 1000 / HOUR) * HOUR, 2100)]);
    expect(s.payload).toBeNull();
    await advance(REFRESH_PERIOD_MS);
    // The two endpoints refused the first; the tick after brings the window in two stages.
    expect(api.limits).toEqual([360, 360, 360, 1000]);
    expect(s.kdata?.entities).toHaveLength(1000);
  });

  it('adds the bar that closed and the new one when a bar closes', async () => {
    const s = await startOnStream();
    const newest = newestTime(s);
    // One event carries the final state of the closed bar and the first of the next one. The
    // window already holds 1000 bars, so adding the new one pushes out the oldest.
    send([streamRow(newest, 2100), streamRow(newest + HOUR, 2102)]);
    expect(series(s, 'times').slice(-2)).toEqual([newest, newest + HOUR]);
    expect(s.lastPrice).toBe(2102);
    expect(s.kdata?.entities).toHaveLength(1000);
  });

  it('falls back to the 5 s polls at the next tick when the stream drops', async () => {
    const s = await startOnStream();
    send([streamRow(newestTime(s), 2100)]);
    await advance(REFRESH_PERIOD_MS);
    expect(api.limits).toHaveLength(2);
    // Ending the stream sends no request by itself. The feed finds it gone at the next tick and
    // polls for 12 bars, while the tick before, with the stream alive, sent nothing.
    opened[0]!.handlers.onEnd({ kind: 'failed', error: new TypeError('cut') });
    await advance(REFRESH_PERIOD_MS);
    expect(api.limits).toEqual([360, 1000, 12]);
  });

  it('loads the window afresh when the stream leaves a gap, or the check disagrees with what it brought', async () => {
    const s = await startOnStream();
    const newest = newestTime(s);
    // Three hours ahead leaves the bars of 11:00 and 12:00 missing. The stream brings no older
    // bars, so the window is loaded again in both stages without waiting for a tick.
    send([streamRow(newest + 3 * HOUR, 2100)]);
    await settle();
    expect(api.limits).toEqual([360, 1000, 360, 1000]);

    // A closed bar the stream got wrong: the minute check sees it and loads the window again.
    const held = s.payload!;
    // Alters the last but one bar, which is closed and so should no longer change, whereas the
    // newest may still differ from a poll. The false row is a well-formed bar, its 2 and 0.5
    // enclosing 1 and 1.5, so only the comparison with the server can expose it.
    const wrong = (held['ohlc'] as number[][]).map((row, i, all) =>
      i === all.length - 2 ? [1, 2, 0.5, 1.5] : row,
    );
    s.payload = { ...held, ohlc: wrong };
    await streamFor(s, AGREEMENT_CHECK_MS);
    expect(api.limits.slice(4)).toEqual([12, 360, 1000]);
  });
});
