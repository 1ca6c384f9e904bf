/*
 * Covers the path of a kline answer from request to result: first `_readKlineAnswer` on decoded
 * bodies, then `fetchKlines` through the endpoint fallback with a stubbed global `fetch`. The stub
 * records the origin of each request, which shows how many endpoints were tried. Fake timers drive
 * the time-outs, and the remembered endpoint is cleared before each request test because it is
 * shared module state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/debug_log';
import { ApiAnswerError } from './api_answer_error';
import { _apiBaseUrls, _resetEndpointMemory } from './api_client';
import { ApiTimeoutError } from './api_timeout_error';
import { _readKlineAnswer, KlineDataError } from './kline_answer';
import { fetchKlines } from './kline_api';

/**
 * The row has a fifth value on purpose or not, it must come back intact: only the first four
 * entries are checked as prices, while the kept row is copied whole.
 */
const klines = { times: [100], ohlc: [[1, 2, 0.5, 1.5, 10]], fast_ema: [1] };

describe('_readKlineAnswer', () => {
  it.each<[string, unknown, unknown]>([
    ['bars', { success: true, klines }, { kind: 'bars', klines, notes: [], newestSent: 100 }],
    ['a success given as text', { success: 'true', klines }, { kind: 'refused', message: null }],
    ['a success given as 1', { success: 1, klines }, { kind: 'refused', message: null }],
    [
      'a refusal with a message',
      { success: false, message: '登录已失效' },
      { kind: 'refused', message: '登录已失效' },
    ],
    [
      'a refusal whose message is a number',
      { success: false, message: 42 },
      { kind: 'refused', message: '42' },
    ],
    ['no klines', { success: true }, { kind: 'empty' }],
    ['klines that are a list', { success: true, klines: [klines] }, { kind: 'empty' }],
    ['no ohlc', { success: true, klines: { times: [] } }, { kind: 'empty' }],
    ['an empty ohlc', { success: true, klines: { ...klines, ohlc: [] } }, { kind: 'empty' }],
    ['an ohlc that is not a list', { success: true, klines: { ...klines, ohlc: 'x' } }, { kind: 'empty' }],
  ])('%s', (_case, decoded, expected) => {
    expect(_readKlineAnswer(decoded)).toEqual(expected);
  });

  it('checks the bars at the edge: a broken bar goes, a line value that is no number is missing', () => {
    const loose = {
      times: [100.5, 200, 300],
      ohlc: [
        [1, 2, 0.5, 1.5],
        [0, 0, 0, 0],
        [1.5, 2, 1, 1.8],
      ],
      vol_u25: [null, 1, 'x'],
    };
    // The time 100.5 is cut to 100 and the all-zero bar at 200 goes. Of `vol_u25` the entries 0
    // and 2 remain, null and 'x', and the text becomes null; the 1 leaves with its bar.
    const result = _readKlineAnswer({ success: true, klines: loose });
    expect(result).toMatchObject({
      kind: 'bars',
      klines: { times: [100, 300], ohlc: [loose.ohlc[0], loose.ohlc[2]], vol_u25: [null, null] },
    });
    // One note is for the dropped bar, one for the unreadable 'x'; the null was a valid gap and
    // adds none. Any other kind yields false here and fails.
    expect(result.kind === 'bars' && result.notes.length).toBe(2);
  });

  it('refuses bars none of which can be drawn as a data error', () => {
    // The high of 0.5 lies below the low of 2, and it is the only bar.
    const broken = { times: [100], ohlc: [[1, 0.5, 2, 1]] };
    expect(() => _readKlineAnswer({ success: true, klines: broken })).toThrow(KlineDataError);
  });

  it.each([null, [], 'success', 3])('throws for a body that is not a JSON object: %j', (decoded) => {
    expect(() => _readKlineAnswer(decoded)).toThrow(TypeError);
  });
});

describe('fetchKlines', () => {
  const query = { symbol: 'XAUUSD', timeframe: 'H1', limit: '12', username: 'a', session_token: 't' };
  let restoreSink: ReturnType<typeof setLogSink>;
  let hosts: string[];

  /** Each endpoint answers the given text and status, or hangs until aborted. */
  function stubFetch(answer: (origin: string) => { body: string; status: number } | 'hang') {
    // `fetchWithTimeout` calls the global `fetch`, so replacing it there leaves the fallback,
    // deadline and body checks running for real.
    vi.stubGlobal('fetch', (input: URL, init: RequestInit) => {
      const origin = new URL(String(input)).origin;
      hosts.push(origin);
      const a = answer(origin);
      // A hanging request settles only through the abort signal, as a stalled server would.
      if (a === 'hang')
        return new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      // A new `Response` for each request, since a body can be read only once.
      return Promise.resolve(new Response(a.body, { status: a.status }));
    });
  }

  beforeEach(() => {
    // Without this, a backup remembered from an earlier test could be tried first and change which
    // origins are contacted.
    _resetEndpointMemory();
    hosts = [];
    restoreSink = setLogSink(() => {});
    vi.useFakeTimers();
  });
  afterEach(() => {
    setLogSink(restoreSink);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('reads a 200 answer', async () => {
    stubFetch(() => ({ body: JSON.stringify({ success: true, klines }), status: 200 }));
    await expect(fetchKlines(query, { boundMs: 10_000 })).resolves.toEqual({
      kind: 'bars',
      klines,
      notes: [],
      newestSent: 100,
    });
  });

  it('reports another status with the server’s message', async () => {
    stubFetch(() => ({ body: '{"success":false,"message":"会话无效"}', status: 401 }));
    await expect(fetchKlines(query, { boundMs: 10_000 })).resolves.toEqual({
      kind: 'status',
      status: 401,
      message: '会话无效',
    });
  });

  it('throws when every endpoint answers a body that is not JSON', async () => {
    stubFetch(() => ({ body: '<html>', status: 200 }));
    // Each endpoint's HTML counts as a failure, and the error of the last one tried is what the
    // caller gets.
    await expect(fetchKlines(query, { boundMs: 10_000 })).rejects.toThrow(ApiAnswerError);
    expect(hosts).toHaveLength(2);
  });

  it('gives each endpoint its own time-out, and the whole call its bound', async () => {
    const primary = new URL(_apiBaseUrls[0]!).origin;
    stubFetch((origin) =>
      origin === primary ? 'hang' : { body: '{"success":true,"klines":{}}', status: 200 },
    );
    // The primary uses up its 15 seconds and the backup then answers at once, inside the 20-second
    // bound. A bound of 15 seconds or less would leave the backup no time.
    const slow = fetchKlines(query, { timeoutMs: 15_000, boundMs: 20_000 });
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(slow).resolves.toEqual({ kind: 'empty' });
    expect(hosts).toHaveLength(2);

    stubFetch(() => 'hang');
    const bounded = fetchKlines(query, { boundMs: 10_000 });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler in place.
    const settled = expect(bounded).rejects.toThrow(ApiTimeoutError);
    // The first endpoint's default time-out is also 10 seconds, so the other endpoint could still
    // be waiting, yet the bound ends the call now.
    await vi.advanceTimersByTimeAsync(10_000);
    await settled;
  });
});
