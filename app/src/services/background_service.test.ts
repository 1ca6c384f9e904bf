/*
 * Drives the app's alert engine from stored settings to shown notifications and kept history,
 * under fake time and against a stubbed server. The polling cases store a subscription, register
 * answers per endpoint, symbol and timeframe, start the engine and move the clock over its
 * 30-second ticks, then compare requests, log lines, notifications and history. The firing cases
 * mainly call _fireAlert directly, and the stream cases hand events to a LiveStream whose
 * connection is replaced. The engine is one shared instance, so the hooks rebuild its surroundings
 * before each case and clear its memory after it.
 */
import { TIDE_ALERT_BARS } from '@tarnwick/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _apiGet, _resetEndpointMemory } from '../api/api_client';
import { _fillTideBands } from '../market/indicator_series';
import { gLiveStream, LiveStream } from '../market/live_stream';
import { setLogSink } from '../platform/debug_log';
import type { StreamHandlers } from '../platform/event_stream';
import { type LocalNotification, setLocalNotifications } from '../platform/local_notifications';
import { getPreferences, memoryPreferenceBackend, setPreferenceBackend } from '../platform/preferences';
import { gUser } from '../session/session';
import { alertBanner } from './alert_banner';
import { _SubFilter, BackgroundService } from './background_service';
import { NotificationService } from './notification_service';

const PRIMARY = 'http://127.0.0.1:8787';
const BACKUP = 'http://127.0.0.1:8788';
const engine = BackgroundService.instance;

let logs: string[];
let shown: LocalNotification[];
let showFails: Error | null;
let restoreSink: (line: string) => void;

/** What the stubbed server answers per base, symbol and timeframe. */
type Answer = Response | (() => Promise<Response>);
let answers: Map<string, Answer>;
let requests: URL[];

/**
 * Builds an answer with a single bar whose four prices are all the close. Each line is passed as a
 * series of which the last value is the one compared; a case may also pass something that is not a
 * usable series, to see it skipped.
 */
function klines(close: number, lines: Record<string, unknown> = {}): Response {
  return new Response(
    JSON.stringify({
      success: true,
      klines: { times: [1], ohlc: [[close, close, close, close, 3]], ...lines },
    }),
  );
}

function answer(base: string, symbol: string, tf: string, reply: Answer): void {
  answers.set(`${base} ${symbol} ${tf}`, reply);
}

async function prefs() {
  return getPreferences();
}

/**
 * The ?? keeps an empty user name as given and falls back to alice only when none is passed. Cases
 * rely on that: with an empty name the engine runs its timer but sends no request.
 */
async function storeSettings(configs: object, extra: { username?: string } = {}): Promise<void> {
  const p = await prefs();
  await p.setString('alert_subscription', JSON.stringify(configs));
  await p.setString('username', extra.username ?? 'alice');
  await p.setString('session_token', 'secret-token');
}

const layout2 = (symbol: string, subs: object, tolerance = 5) => ({
  version: 2,
  symbol_configs: { [symbol]: { tolerance_pips: tolerance, subs } },
});

/**
 * Rows come back newest first, which is why index 0 is read as the latest alert and the case about
 * firing order reverses the list.
 */
async function history(): Promise<Record<string, unknown>[]> {
  return BackgroundService.loadLocalAlertHistory();
}

/** Lets every pending promise settle (fake timers hold the clock still). */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

/** Starts the engine: its first poll runs at once. */
async function run(): Promise<void> {
  await engine.start();
  await settle();
}

const bgLogs = () => logs.filter((l) => l.startsWith('[BG]'));

beforeEach(() => {
  // The monotonic clock too, so cool-downs and time-outs follow the fake time.
  vi.useFakeTimers({
    now: new Date(2024, 2, 7, 9, 5, 0),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  setPreferenceBackend(memoryPreferenceBackend());
  // The memory of a recently failed endpoint outlives a single case. Left in place, it could send
  // the next case's first request straight to the backup.
  _resetEndpointMemory();
  logs = [];
  restoreSink = setLogSink((line) => logs.push(line));
  shown = [];
  showFails = null;
  setLocalNotifications({
    async initialize() {},
    async requestPermission() {
      return true;
    },
    async show(n) {
      if (showFails) throw showFails;
      shown.push(n);
    },
    async cancelAll() {},
  });
  answers = new Map();
  requests = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: URL) => {
      requests.push(input);
      const q = input.searchParams;
      const reply = answers.get(`${input.origin} ${q.get('symbol')} ${q.get('timeframe')}`);
      if (!reply) return new Response('{"success":false}', { status: 404 });
      // A Response body can be read once, so a stored one is cloned for each request and the same
      // answer serves poll after poll. A function is called each time and has to return a fresh or
      // cloned Response itself.
      return typeof reply === 'function' ? reply() : reply.clone();
    }),
  );
});

afterEach(() => {
  engine.stop();
  engine._lastFired.clear();
  engine._cooldownSec = 300;
  engine._filter = _SubFilter.empty();
  NotificationService.instance._initialized = false;
  alertBanner.dismiss();
  setLogSink(restoreSink);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the filter', () => {
  it.each([
    [
      'layout 2',
      {
        symbol_configs: {
          // Left out before its distance is read, so its bad distance spoils nothing.
          BTCUSD: { tolerance_pips: 'bad but ignored', subs: { wave: { fast_ema: ['H1'] } } },
          EURUSD: 'not an object',
          XAUUSD: { subs: { wave: { fast_ema: ['H1'] } } },
        },
      },
      ['XAUUSD'],
    ],
    [
      'flat',
      { symbols: ['xauusd', 'USOIL', 'BTCUSD', 'XAGUSD'], subs: { wave: { fast_ema: ['H1'] } } },
      ['USOIL', 'XAGUSD'],
    ],
  ])('leaves codes outside the six symbols out (%s)', async (_name, settings, symbols) => {
    await storeSettings(settings);
    // In the flat layout the codes are matched as written: lower-case xauusd is dropped like
    // BTCUSD, leaving USOIL and XAGUSD in stored order. In layout 2 the entry that is not an
    // object is dropped as well.
    expect([..._SubFilter.fromPrefs(await prefs()).symbols]).toEqual(symbols);
  });

  it('gives timeframes in first-seen order and lines in stored order', async () => {
    await storeSettings(
      layout2('XAUUSD', {
        tide: { vol_mid: ['H4', 'H1'] },
        wave: { fast_ema: ['H1', 'M5'], vol_mid: ['D1'] },
      }),
    );
    const filter = _SubFilter.fromPrefs(await prefs());
    // The tide family is stored first and gives H4 and H1; fast_ema of wave then adds only M5, as
    // H1 is already there, and its vol_mid adds D1.
    expect([...filter.allTfsForSymbol('XAUUSD')]).toEqual(['H4', 'H1', 'M5', 'D1']);
    expect(filter.linesForSymbolTf('XAUUSD', 'H1')).toEqual([
      { indKey: 'tide', lineKey: 'vol_mid' },
      { indKey: 'wave', lineKey: 'fast_ema' },
    ]);
    expect(filter.linesForSymbolTf('XAUUSD', 'W1')).toEqual([]);
    expect([...filter.allTfsForSymbol('EURUSD')]).toEqual([]);
    expect([filter.toleranceForSymbol('XAUUSD'), filter.toleranceForSymbol('EURUSD')]).toEqual([5, 5]);
  });

  it.each([
    ['unreadable text', '{', true],
    ['switch off', JSON.stringify(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } })), false],
  ])('is empty for %s', async (_name, text, enabled) => {
    const p = await prefs();
    await p.setString('alert_subscription', text);
    await p.setBool('notification_enabled', enabled);
    // The two cases reach an empty filter by different routes. Text that does not parse leaves the
    // switch reading on; a switch set to off empties the filter although its subscription is
    // readable.
    const filter = _SubFilter.fromPrefs(p);
    expect([filter.isEmpty, filter.enabled]).toEqual([true, enabled]);
  });
});

describe('polling', () => {
  it('with the switch off, every tick only logs the skip', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    await (await prefs()).setBool('notification_enabled', false);
    await run();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests).toEqual([]);
    expect(bgLogs()).toEqual(Array(3).fill('[BG] filter empty, skip poll'));
  });

  it('without a stored user name sends nothing and logs nothing after the settings', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }), { username: '' });
    await run();
    expect(requests).toEqual([]);
    expect(logs.filter((l) => !l.startsWith('[NotificationService]'))).toEqual([
      '[BackgroundService] Started',
    ]);
  });

  it('lists a symbol without lines but asks nothing for it', async () => {
    await storeSettings({
      symbol_configs: {
        XAGUSD: { subs: {} },
        XAUUSD: { tolerance_pips: 2.5, subs: { wave: { fast_ema: ['H1'] } } },
      },
    });
    answer(PRIMARY, 'XAUUSD', 'H1', klines(2000, { fast_ema: [1999] }));
    await run();
    expect(bgLogs().slice(0, 4)).toEqual([
      '[BG] poll start syms={XAGUSD, XAUUSD}',
      '[BG]   XAGUSD tfs={} tol=5.0p',
      '[BG]   XAUUSD tfs={H1} tol=2.5p',
      '[BG] checking XAUUSD/H1 lines=[wave/fast_ema]',
    ]);
    // The symbol with an empty subs appears in the log with the fallback distance of 5.0 pips, yet
    // yields no timeframe and thus no request. The limit of 5 bars is enough for a line sent
    // ready-made; a derived tide band asks for more.
    expect(requests.map((u) => u.searchParams.get('symbol'))).toEqual(['XAUUSD']);
    expect(Object.fromEntries(requests[0]!.searchParams)).toEqual({
      symbol: 'XAUUSD',
      timeframe: 'H1',
      limit: '5',
      username: 'alice',
      session_token: 'secret-token',
    });
  });

  it.each([
    ['XAUUSD', 5, 2345.65, 2345.35, true],
    ['XAUUSD', 5, 2344.35, 2345.35, false],
    ['XAUUSD', 0, 2345.35, 2345.35, true],
    ['XAUUSD', 0, 2345.36, 2345.35, false],
    ['EURUSD', 5, 1.0504, 1.05, true],
    ['EURUSD', 5, 1.0506, 1.05, false],
    ['USDJPY', 5, 154.04, 154.0, true],
  ])('%s at distance %s: close %s, line %s, hit %s', async (symbol, distance, close, line, hit) => {
    // With gold's pip of 0.1, distance 5 means 0.5 in price: 2345.65 is 0.30 from the line and
    // hits, 2344.35 is 1.00 away and misses. On EURUSD the same distance admits 0.0004 and refuses
    // 0.0006. Distance 0 still accepts an exact touch, so the comparison includes its bound.
    await storeSettings(layout2(symbol, { wave: { fast_ema: ['H1'] } }, distance));
    // The leading 1 lies far outside the distance from each close above, so a hit shows that the
    // last value of the series was read.
    answer(PRIMARY, symbol, 'H1', klines(close, { fast_ema: [1, line] }));
    await run();
    expect((await history()).length).toBe(hit ? 1 : 0);
    expect(logs.some((l) => l.endsWith('FIRE'))).toBe(hit);
  });

  it('logs the close and each line it compares', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'], slow_ema: ['H1'] } }));
    answer(PRIMARY, 'XAUUSD', 'H1', klines(2345.6, { fast_ema: [2345.35], slow_ema: [2340] }));
    await run();
    // The difference is calculated here because the log prints it unrounded, as floating point
    // gives it. A line that is compared but not hit ends with a trailing space where FIRE would
    // stand, and 2340 is printed as 2340.0.
    expect(
      logs.filter((l) => l.startsWith('[BG] XAUUSD') || (l.startsWith('[BG]   ') && l.includes('diff'))),
    ).toEqual([
      '[BG] XAUUSD/H1 price=2345.6 tol=0.5(5.0pips*0.1)',
      `[BG]   fast_ema=2345.35 diff=${2345.6 - 2345.35} tol=0.5 FIRE`,
      `[BG]   slow_ema=2340.0 diff=${2345.6 - 2340} tol=0.5 `,
    ]);
  });

  it('skips a line that is missing, empty, null or zero, without a line of log', async () => {
    const lines = { fast_ema: ['H1'], slow_ema: ['H1'], vol_mid: ['H1'] };
    await storeSettings({
      symbol_configs: {
        XAUUSD: { subs: { wave: lines, torrent: { acc_upper: ['H1'], acc_lower: ['H1'] } } },
      },
    });
    // Five lines, five kinds of gap: a last value of 0, an empty list, a last value of null, a
    // number instead of a list, and no member at all (acc_lower). The 2000 before the null equals
    // the close, so going back to the previous value would produce a hit.
    answer(
      PRIMARY,
      'XAUUSD',
      'H1',
      klines(2000, { fast_ema: [1, 0], slow_ema: [], vol_mid: [2000, null], acc_upper: 5 }),
    );
    await run();
    expect(logs.filter((l) => l.includes('diff='))).toEqual([]);
    expect(logs.some((l) => l.includes('error'))).toBe(false);
  });

  it.each([
    [
      'no "times" list',
      new Response('{"success":true,"klines":{"ohlc":[[1,2,3,4]]}}'),
      '"times" is not a list',
    ],
    [
      'no usable bar',
      new Response('{"success":true,"klines":{"times":[1],"ohlc":[[1,2,3]]}}'),
      'KlineDataError',
    ],
  ])('logs an answer with %s as the check failing', async (_name, reply, error) => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1', 'H4'] } }));
    answer(PRIMARY, 'XAUUSD', 'H1', reply);
    answer(PRIMARY, 'XAUUSD', 'H4', klines(2000, { fast_ema: [2000] }));
    await run();
    const failure = logs.find((l) => l.startsWith('[BackgroundService] checkSymbolTf XAUUSD/H1 error: '));
    expect(failure).toContain(error);
    // The poll goes on with the next timeframe.
    expect((await history()).map((r) => r['timeframe'])).toEqual(['H4']);
  });

  it('never fires on an older close when the newest bar is unusable, and a line value as text is skipped', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1', 'H4'] } }));
    const broken =
      '{"success":true,"klines":{"times":[1,2],"ohlc":[[2000,2000,2000,2000],[1,2,"x",4]],"fast_ema":[2000,2000]}}';
    // The bar before the broken one closes at 2000, exactly on its line value, so stepping back to
    // it would fire at once. In the H4 answer the line holds the text '2000', equal to the close
    // only after a conversion, which must not happen.
    answer(PRIMARY, 'XAUUSD', 'H1', new Response(broken));
    answer(PRIMARY, 'XAUUSD', 'H4', klines(2000, { fast_ema: ['2000'] }));
    await run();
    expect(logs).toContain(
      '[BackgroundService] checkSymbolTf XAUUSD/H1: the newest bar is unusable, not checked',
    );
    expect(logs.some((l) => l.includes('error'))).toBe(false);
    expect(await history()).toEqual([]);
  });

  it.each([
    ['not successful', new Response('{"success":"true","klines":{"ohlc":[[1,1,1,1]]}}')],
    ['no bars', new Response('{"success":true,"klines":{"ohlc":[]}}')],
    ['no klines', new Response('{"success":true}')],
  ])('ends quietly when the answer is %s', async (_name, reply) => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    answer(PRIMARY, 'XAUUSD', 'H1', reply);
    await run();
    // Success must be the boolean: the text "true" is not accepted. The last log line is still the
    // one written before the request, which shows that nothing was logged for the answer.
    expect(logs.at(-1)).toBe('[BG] checking XAUUSD/H1 lines=[wave/fast_ema]');
  });

  it('asks the backup after a 502 from the primary, and not after a 404, which it logs', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1', 'H4'] } }));
    answer(PRIMARY, 'XAUUSD', 'H1', new Response('bad gateway', { status: 502 }));
    answer(BACKUP, 'XAUUSD', 'H1', klines(2000, { fast_ema: [2000] }));
    answer(PRIMARY, 'XAUUSD', 'H4', new Response('{}', { status: 404 }));
    answer(BACKUP, 'XAUUSD', 'H4', klines(2000, { fast_ema: [2000] }));
    await run();
    // The H4 backup has an answer that would fire, so its absence from the requests and the
    // history shows that the 404 was taken as final. Sorting is needed because checks run side by
    // side and their requests interleave.
    expect(requests.map((u) => `${u.origin} ${u.searchParams.get('timeframe')}`).sort()).toEqual([
      `${PRIMARY} H1`,
      `${PRIMARY} H4`,
      `${BACKUP} H1`,
    ]);
    expect(logs).toContain(`[BackgroundService] GET ${PRIMARY}/api/klines status 502, try backup`);
    expect(logs).toContain('[BackgroundService] checkSymbolTf XAUUSD/H4 status 404');
    expect((await history()).map((r) => r['timeframe'])).toEqual(['H1']);
  });

  it('cuts a body that stalls after its headers, asks the backup, and later polls still run', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    // The headers arrive, so fetch itself resolves, but the body gives one byte and never closes.
    // The 10-second limit therefore has to cover reading the body as well; otherwise the check,
    // and the poll waiting for it, would never end.
    const stalled = () =>
      Promise.resolve(new Response(new ReadableStream({ start: (c) => c.enqueue(new Uint8Array([123])) })));
    answer(PRIMARY, 'XAUUSD', 'H1', stalled);
    answer(BACKUP, 'XAUUSD', 'H1', klines(2000, { fast_ema: [2000] }));
    await run();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logs).toContain(
      `[BackgroundService] GET ${PRIMARY}/api/klines failed: ApiTimeoutError: request timed out after 10000 ms`,
    );
    expect((await history()).map((r) => r['symbol'])).toEqual(['XAUUSD']);
    // The poll ended, so the next tick is not skipped as still running: it asks again.
    const asked = requests.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(logs).not.toContain('[BG] previous poll still running, skip tick');
    expect(requests.length).toBeGreaterThan(asked);
  });

  it('logs each failed endpoint and the last error, never the query', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    // The thrown message carries the full request address, query included. The log lines expected
    // below stop at the path, so the engine has to cut the query out of an error's own text, not
    // just out of the address it prints itself.
    vi.mocked(fetch).mockImplementation(async (input) => {
      throw new TypeError(`fetch failed for ${String(input)}`);
    });
    await run();
    expect(logs.slice(-3)).toEqual([
      `[BackgroundService] GET ${PRIMARY}/api/klines failed: TypeError: fetch failed for ${PRIMARY}/api/klines`,
      `[BackgroundService] GET ${BACKUP}/api/klines failed: TypeError: fetch failed for ${BACKUP}/api/klines`,
      `[BackgroundService] checkSymbolTf XAUUSD/H1 error: TypeError: fetch failed for ${BACKUP}/api/klines`,
    ]);
    expect(logs.join('\n')).not.toContain('secret-token');
  });

  it('gives up on an endpoint after 10 seconds', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    vi.mocked(fetch).mockImplementation(() => new Promise<Response>(() => {}));
    await run();
    // Both endpoints hang for 10 s each, one after the other, so the check fails at 20 s with the
    // backup's time-out as the last error.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(logs.at(-1)).toBe(
      '[BackgroundService] checkSymbolTf XAUUSD/H1 error: ApiTimeoutError: request timed out after 10000 ms',
    );
  });
});

describe('the answer rule, shared with the API client', () => {
  // What the primary answers, and whether the backup is asked for it.
  it.each([
    { name: 'a JSON object 200', reply: () => klines(2000, { fast_ema: [2000] }), asksBackup: false },
    {
      name: 'a JSON object 404',
      reply: () => new Response('{"success":false}', { status: 404 }),
      asksBackup: false,
    },
    { name: 'a 503', reply: () => new Response('{"success":false}', { status: 503 }), asksBackup: true },
    {
      name: 'an HTML 200 (a captive portal)',
      reply: () => new Response('<!doctype html><h1>Wi-Fi</h1>'),
      asksBackup: true,
    },
    { name: 'a JSON array 200', reply: () => new Response('[1,2]'), asksBackup: true },
    { name: 'an empty 200', reply: () => new Response(''), asksBackup: true },
    { name: 'a JSON text 200', reply: () => new Response('"ok"'), asksBackup: true },
  ])(
    'the primary answering $name: the backup asked ($asksBackup) as by the API client',
    async ({ reply, asksBackup }) => {
      await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
      const primaryAnswer = reply();
      // The same answer is needed by the engine and then by the API client, so the function
      // returns a clone and leaves the original body unread.
      answer(PRIMARY, 'XAUUSD', 'H1', () => Promise.resolve(primaryAnswer.clone()));
      answer(BACKUP, 'XAUUSD', 'H1', klines(2000, { fast_ema: [2000] }));
      await run();
      const engineAsked = requests.map((u) => u.origin);
      expect(engineAsked).toEqual(asksBackup ? [PRIMARY, BACKUP] : [PRIMARY]);
      if (asksBackup) expect((await history()).length).toBe(1);

      // The API client, asked the same way, asks the same endpoints.
      engine.stop();
      // Without this the client could remember the engine's failed primary and begin with the
      // backup, and the two request lists could not be compared.
      _resetEndpointMemory();
      requests.length = 0;
      await _apiGet({ symbol: 'XAUUSD', timeframe: 'H1' }).catch(() => {});
      expect(requests.map((u) => u.origin)).toEqual(engineAsked);
    },
  );

  it('with the primary hanging, later checks go straight to the backup, and the primary again after a minute', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    answer(PRIMARY, 'XAUUSD', 'H1', () => new Promise<Response>(() => {}));
    answer(BACKUP, 'XAUUSD', 'H1', klines(2000, { fast_ema: [1000] }));
    await run();
    // The clock of this case: the primary is asked at 0 s and given up at 10 s, when the backup is
    // asked; the tick at 30 s uses the backup alone; the tick at 60 s is a full minute after the
    // primary's last try.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(requests.map((u) => u.origin)).toEqual([PRIMARY, BACKUP]);
    // The next tick: the backup at once, no 10-second wait on the primary.
    requests.length = 0;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(requests.map((u) => u.origin)).toEqual([BACKUP]);
    // A minute after the primary was last tried, it gets its chance again.
    requests.length = 0;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(requests.map((u) => u.origin)).toEqual([PRIMARY]);
  });
});

describe('start and stop', () => {
  it('a second start while running or starting makes no second timer', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    answer(PRIMARY, 'XAUUSD', 'H1', klines(1));
    // The second call comes while the first is still awaiting its setup, the third once the engine
    // runs. One pending timer and three requests, at 0, 30 and 60 s, show a single interval.
    const first = engine.start();
    const second = engine.start();
    await Promise.all([first, second]);
    await engine.start();
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests.length).toBe(3);
    expect(logs.filter((l) => l === '[BackgroundService] Started')).toHaveLength(1);
  });

  it('stop when stopped only logs', () => {
    engine.stop();
    expect(logs).toEqual(['[BackgroundService] Stopped']);
    expect(engine.isRunning).toBe(false);
  });

  it('a stop while starting wins: no timer, no poll', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    // Not awaited on purpose: start is suspended in its setup when stop is called, and must notice
    // on resuming that it has been stopped before it sets a timer or polls.
    const starting = engine.start();
    engine.stop();
    await starting;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([engine.isRunning, vi.getTimerCount(), requests.length]).toEqual([false, 0, 0]);
    // And a start after that stop does run.
    await engine.start();
    expect(engine.isRunning).toBe(true);
  });

  it('a stop while a check waits for its answer: nothing shown or recorded after it, later checks not asked', async () => {
    await storeSettings(
      layout2('XAUUSD', { wave: { fast_ema: ['M5', 'M15', 'M30', 'H1', 'H4', 'D1', 'W1'] } }),
    );
    let release: () => void = () => {};
    vi.mocked(fetch).mockImplementation(async (input) => {
      requests.push(input as URL);
      await new Promise<void>((resolve) => {
        // Each request overwrites release, so calling it answers just the sixth one; the other
        // five stay open. The freed slot is what would let the seventh check go out if a stopped
        // poll carried on.
        release = resolve;
      });
      return klines(2000, { fast_ema: [2000] });
    });
    await run();
    // Six checks in flight, the seventh waits for a slot.
    expect(requests.length).toBe(6);
    engine.stop();
    release();
    await settle();
    await vi.advanceTimersByTimeAsync(30_000);
    expect([shown.length, (await history()).length, requests.length]).toEqual([0, 0, 6]);
  });

  it('off and on again while a check waits: the new start polls at once', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    vi.mocked(fetch).mockImplementation(async (input) => {
      requests.push(input as URL);
      // The first request never settles, so the poll of the first start never ends. The second
      // start must not be held up by it, or it would log a skipped tick and send nothing.
      if (requests.length === 1) return new Promise<Response>(() => {});
      return klines(2000, { fast_ema: [2000] });
    });
    await run();
    engine.stop();
    await run();
    expect(logs).not.toContain('[BG] previous poll still running, skip tick');
    expect(requests.length).toBe(2);
    expect((await history()).length).toBe(1);
  });

  it('starts the engine even when notifications cannot be set up', async () => {
    setLocalNotifications({
      async initialize() {
        throw new Error('no plugin');
      },
      async requestPermission() {
        return false;
      },
      async show() {},
      async cancelAll() {},
    });
    await engine.start();
    expect(engine.isRunning).toBe(true);
    expect(logs).toContain('[BackgroundService] Notification setup failed: Error: no plugin');
  });

  it('a tick that finds the last poll still running starts no second one', async () => {
    const all = ['M5', 'M15', 'M30', 'H1', 'H4', 'D1', 'W1', 'MN1'];
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: all } }));
    // Nothing answers: eight checks of two 10-second attempts, six at a time, outlast the tick.
    vi.mocked(fetch).mockImplementation((input) => {
      requests.push(input as URL);
      return new Promise<Response>(() => {});
    });
    await run();
    // Six checks run until 20 s and the other two until 40 s, so the tick at 30 s meets a running
    // poll. By 30.5 s both attempts of all eight checks have gone out: 8 × 2 = 16. The poll is
    // over before the tick at 60 s, which asks anew.
    await vi.advanceTimersByTimeAsync(30_500);
    expect(requests.length).toBe(16);
    expect(logs).toContain('[BG] previous poll still running, skip tick');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(requests.length).toBeGreaterThan(16);
  });
});

describe('a slow link', () => {
  it('runs a poll’s checks six at a time and fires in the order of the checks', async () => {
    const tfs = ['M5', 'M15', 'M30', 'H1', 'H4', 'D1', 'W1', 'MN1'];
    const symbols = ['XAUUSD', 'XAGUSD', 'EURUSD', 'GBPUSD', 'USOIL', 'USDJPY'];
    const symbol_configs = Object.fromEntries(symbols.map((s) => [s, { subs: { wave: { fast_ema: tfs } } }]));
    await storeSettings({ version: 2, symbol_configs });
    engine._lastFired.clear();
    let inFlight = 0;
    let most = 0;
    vi.mocked(fetch).mockImplementation(async (input) => {
      requests.push(input as URL);
      inFlight++;
      most = Math.max(most, inFlight);
      // Answers of 700 ms, the later ones sooner, so answers arrive out of order.
      await new Promise((resolve) => setTimeout(resolve, 700 - requests.length));
      inFlight--;
      return klines(1, { fast_ema: [1] });
    });
    await run();
    // 48 checks at six a time make 8 rounds of less than 700 ms. Firing in the order of the checks
    // means that an early answer is held until those before it are dealt with; the reversal below
    // undoes the newest-first history.
    await vi.advanceTimersByTimeAsync(8 * 700);
    expect(requests.length).toBe(48);
    expect(most).toBe(6);
    const fired = (await history()).map((r) => `${r['symbol']} ${r['timeframe']}`).reverse();
    expect(fired).toEqual(symbols.flatMap((s) => tfs.map((tf) => `${s} ${tf}`)));
  });
});

describe('a refused check', () => {
  it('logs its status and honours Retry-After for the next poll', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    answer(
      PRIMARY,
      'XAUUSD',
      'H1',
      new Response('{"success":false}', { status: 429, headers: { 'Retry-After': '45' } }),
    );
    await run();
    expect(logs).toContain('[BackgroundService] checkSymbolTf XAUUSD/H1 status 429, retry after 45 s');
    // The tick at 30 s waits; the one at 60 s asks again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(requests.length).toBe(1);
    expect(logs).toContain('[BG] the server asked to wait (Retry-After), skip tick');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(requests.length).toBe(2);
  });
});

describe('firing', () => {
  /** Every line the firing tests use, watched on every timeframe they use; no user, so no poll asks. */
  async function watchAll(cooldown?: number): Promise<void> {
    const tfs = ['M5', 'H1', 'H4', 'D1', 'W1'];
    const all = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, tfs]));
    const subs = {
      wave: all(['fast_ema', 'slow_ema', 'vol_mid']),
      tide: all(['vol_mid', 'vol_l25']),
      torrent: all(['acc_lower']),
    };
    const symbol_configs = Object.fromEntries(
      ['XAUUSD', 'EURUSD', 'USDJPY', 'XAGUSD'].map((s) => [s, { tolerance_pips: 20, subs }]),
    );
    // The settings must be stored because _fireAlert checks a line against them before it fires.
    // The empty user name keeps the poll started by run from sending requests, so alerts in these
    // cases come from direct calls.
    await storeSettings({ version: 2, symbol_configs }, { username: '' });
    if (cooldown !== undefined) await (await prefs()).setInt('alert_cooldown_sec', cooldown);
    await run();
  }

  // The default values are 0.3212 apart, which at gold's pip of 0.1 is reported as 3.2p with the
  // close above the line.
  const fire = (line = 'fast_ema', price = 2345.6712, value = 2345.35, tf = 'H1', ind = 'wave') =>
    engine._fireAlert('XAUUSD', tf, ind, line, price, value, 0.1);

  it.each([
    [300, [0, 300, 600]],
    [60, [0, 60, 120, 180, 240, 300, 360, 420, 480, 540, 600]],
  ])(
    'with a cool-down of %s s, a line hit at every 30-s poll fires at seconds %j',
    async (cooldown, fired) => {
      await watchAll(cooldown);
      const firedAt: number[] = [];
      for (let t = 0; t <= 600; t += 30) {
        if (t > 0) await vi.advanceTimersByTimeAsync(30_000);
        const before = shown.length;
        // The price shifts slightly on each call so that the cool-down, not a repeat of identical
        // values, decides. With 300 s, calls from 30 to 270 s are held and the one exactly at 300
        // s fires, so the bound is inclusive; with 60 s every second call fires.
        await fire('fast_ema', 2345.6712 + t / 1000);
        if (shown.length > before) firedAt.push(t);
      }
      expect(firedAt).toEqual(fired);
    },
  );

  it.each([
    ['back', -3600_000],
    ['forward', 3600_000],
  ])('a wall clock set %s an hour does not change the cool-down', async (_name, shift) => {
    await watchAll(300);
    await fire();
    // Moves Date only; the monotonic clock runs on unchanged. Measured by Date, the cool-down
    // would last an hour longer after the step back and be over at the first call after the step
    // forward. Both cases expect the next firing at 300 s.
    vi.setSystemTime(Date.now() + shift);
    const firedAt: number[] = [];
    for (let t = 30; t <= 330; t += 30) {
      await vi.advanceTimersByTimeAsync(30_000);
      const before = shown.length;
      await fire('fast_ema', 2345.6712 + t / 1000);
      if (shown.length > before) firedAt.push(t);
    }
    expect(firedAt).toEqual([300]);
  });

  it('cools each symbol, timeframe, family and line down on its own', async () => {
    await watchAll();
    await fire('fast_ema');
    await fire('slow_ema');
    await fire('fast_ema', 2345.6712, 2345.35, 'H4');
    await fire('vol_mid', 2345.6712, 2345.35, 'H1', 'wave');
    await fire('vol_mid', 2345.6712, 2345.35, 'H1', 'tide');
    // The sixth call repeats the first key, so five titles are expected. The two vol_mid calls
    // differ only in family, and both fire, with titles of their own.
    await fire('fast_ema');
    expect(shown.map((n) => n.title)).toEqual([
      '黄金 H1 提醒 · 浪线',
      '黄金 H1 提醒 · 流线',
      '黄金 H4 提醒 · 浪线',
      '黄金 H1 提醒 · 潮线',
      '黄金 H1 提醒 · 定海针',
    ]);
  });

  it('shows the message and title on the alert channel, and records the same message', async () => {
    await watchAll();
    await engine._fireAlert('EURUSD', 'H4', 'torrent', 'acc_lower', 1.05234, 1.0525, 0.0001);
    expect(shown.map((n) => [n.body, n.title, n.channelId])).toEqual([
      [
        '欧美 H4 接近激流下轨，当前1.05234，距离1.6p，在线位下方',
        '欧美 H4 提醒 · 激流下轨',
        'brisvane_alerts_sound',
      ],
    ]);
    expect((await history())[0]!['message']).toBe(shown[0]!.body);
  });

  it('shows the server’s record of the approach when the server fired it first: one text, one row', async () => {
    await watchAll();
    const server = {
      id: 41,
      symbol: 'XAUUSD',
      timeframe: 'H1',
      indicator_key: 'wave',
      line_key: 'fast_ema',
      type: 'fast_ema',
      message: '黄金 H1 接近浪线，当前2345.60，距离2.5p，在线位上方',
      fired_at: Date.parse('2024-03-07T09:04:50.000'),
    };
    const asked: [string, number][] = [];
    // Answers the engine's question whether the server already fired this line, keyed by symbol,
    // timeframe, family and line. The local values would give 2345.67 and 3.2p, so the expected
    // 2345.60 and 2.5p can come only from the server's message.
    engine._serverRecordFor = (key, withinMs) => {
      asked.push([key, withinMs]);
      return key === 'XAUUSD|H1|wave|fast_ema' ? server : null;
    };
    try {
      await fire();
      expect(shown.map((n) => n.body)).toEqual([server.message]);
      expect(await history()).toEqual([
        { ...server, time: '03/07 09:04', created_at: '2024-03-07T09:04:50.000' },
      ]);
      // A server firing older than two polls is the same approach, but not the price of now.
      expect(asked).toEqual([['XAUUSD|H1|wave|fast_ema', 60_000]]);
    } finally {
      engine._serverRecordFor = () => null;
    }
  });

  it('records the alert with its members in order, and logs it', async () => {
    await watchAll();
    await fire();
    const [record] = await history();
    // Compared as entries because toEqual on objects ignores the order of members. The message
    // rounds the price to 2345.67, while price and line_value keep the numbers as they were passed
    // in.
    expect(Object.entries(record!)).toEqual([
      ['symbol', 'XAUUSD'],
      ['timeframe', 'H1'],
      ['indicator_key', 'wave'],
      ['line_key', 'fast_ema'],
      ['type', 'fast_ema'],
      ['message', '黄金 H1 接近浪线，当前2345.67，距离3.2p，在线位上方'],
      ['time', '03/07 09:05'],
      ['price', 2345.6712],
      ['line_value', 2345.35],
      ['created_at', '2024-03-07T09:05:00.000'],
    ]);
    expect(logs.at(-1)).toBe(
      '[BackgroundService] Alert: XAUUSD|H1|wave|fast_ema price=2345.6712 line=2345.35',
    );
  });

  it('writes the record, logs the failure and shows the banner when the notification fails in front', async () => {
    await watchAll();
    showFails = new Error('notification permission is denied');
    // The banner is the fallback for a page in view, so the case fixes visibilityState; the next
    // one sets it to hidden and expects the history row without a banner.
    vi.stubGlobal('document', { visibilityState: 'visible' });
    await fire();
    expect((await history()).length).toBe(1);
    expect(logs).toContain(
      '[BackgroundService] Notification not shown for XAUUSD|H1|wave|fast_ema: Error: notification permission is denied',
    );
    expect(alertBanner.current.value).toEqual({
      title: '黄金 H1 提醒 · 浪线',
      message: '黄金 H1 接近浪线，当前2345.67，距离3.2p，在线位上方',
      more: 0,
    });
    // The cool-down was taken before the failure.
    await fire();
    expect((await history()).length).toBe(1);
  });

  it('shows no banner for a failed notification while the app is in the background', async () => {
    await watchAll();
    showFails = new Error('no worker');
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    await fire();
    expect([(await history()).length, alertBanner.current.value]).toEqual([1, null]);
  });

  it('fires nothing when stopped', async () => {
    await watchAll();
    // A stop can come between a check's answer and its firing, which is why _fireAlert itself has
    // to hold back once the engine is stopped.
    engine.stop();
    await fire();
    expect([shown.length, (await history()).length]).toEqual([0, 0]);
  });

  it('checks the line against the settings as stored now: a family switched off during the poll stays quiet', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] }, torrent: { acc_lower: ['H1'] } }));
    // Both lines sit on the close in the answer, so both are hits. The poll began with wave still
    // in its filter; the stored settings have changed by the time of firing, and only the torrent
    // line is still in them.
    answer(PRIMARY, 'XAUUSD', 'H1', async () => {
      // 1.5 s into a slow answer the trader switches the wave family off.
      await storeSettings(layout2('XAUUSD', { torrent: { acc_lower: ['H1'] } }));
      return klines(2000, { fast_ema: [2000], acc_lower: [2000] });
    });
    await run();
    expect(shown.map((n) => n.title)).toEqual(['黄金 H1 提醒 · 激流下轨']);
    expect(logs).toContain('[BG] XAUUSD|H1|wave|fast_ema no longer watched, not fired');
  });

  it('a restart inside the cool-down fires nothing again; the memory is read back from the store', async () => {
    await watchAll();
    await fire();
    engine.stop();
    engine._lastFired.clear(); // as in a new process
    await run();
    await vi.advanceTimersByTimeAsync(60_000);
    await fire();
    expect(shown.length).toBe(1);
    // Once the cool-down is over it fires again, and expired keys are pruned from the store.
    await vi.advanceTimersByTimeAsync(300_000);
    await fire();
    expect(shown.length).toBe(2);
    expect(Object.keys(JSON.parse((await prefs()).getString('alert_cooldown_v1') ?? '{}'))).toEqual([
      'XAUUSD|H1|wave|fast_ema',
    ]);
  });

  it('a stored firing time in the future (the clock was set back) counts as expired', async () => {
    // Taken at face value, a time one hour ahead would keep the line silent for that hour and the
    // cool-down on top.
    await (await prefs()).setString(
      'alert_cooldown_v1',
      JSON.stringify({ 'XAUUSD|H1|wave|fast_ema': Date.now() + 3600_000 }),
    );
    await watchAll();
    await fire();
    expect(shown.length).toBe(1);
  });
});

describe('two tabs', () => {
  it('polls only while this tab holds the engine lock, and takes over once the other lets go', async () => {
    let release: () => void = () => {};
    let waiting: (() => Promise<void>) | null = null;
    vi.stubGlobal('navigator', {
      locks: {
        // Another tab holds the lock until `release`; then this tab's request is granted.
        request: (_name: string, _options: unknown, callback: () => Promise<void>) => {
          // A Web Lock is held for as long as the promise returned by the callback is pending. The
          // callback is therefore kept back until release, and the request's own promise settles
          // only after it.
          waiting = callback;
          return new Promise<void>((resolve) => {
            release = () => {
              void waiting!().then(resolve);
            };
          });
        },
      },
    });
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    answer(PRIMARY, 'XAUUSD', 'H1', klines(2000, { fast_ema: [2000] }));
    await run();
    await vi.advanceTimersByTimeAsync(60_000);
    // Running and polling are separate states: the engine counts as started while it waits for the
    // lock, but two ticks' worth of time bring no request. Once the lock is granted, the first
    // poll runs without waiting for a tick.
    expect([engine.isRunning, engine.isPolling, requests.length]).toEqual([true, false, 0]);
    release();
    await settle();
    expect([engine.isPolling, requests.length, shown.length]).toEqual([true, 1, 1]);
  });
});

describe('one firing per approach', () => {
  let barTime = 1_700_000_000;
  /** An answer of one poll, its newest bar a new one at each call. */
  const bars = (close: number, lines: Record<string, unknown>) => {
    // Each answer gets a newest bar one hour later than the last one's, so it is not taken for a
    // bar that has not changed. A case that wants an unchanging bar builds the answer once and
    // registers that object.
    barTime += 3600;
    const time = barTime;
    return new Response(
      JSON.stringify({
        success: true,
        klines: {
          times: [time - 3600, time],
          ohlc: [
            [close, close, close, close, 1],
            [close, close, close, close, 2],
          ],
          ...lines,
        },
      }),
    );
  };
  const poll = async () => {
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
  };
  const messages = () => shown.map((n) => n.body);

  it.each([
    ['missing', [1_700_000_000, null]],
    ['equal to the one before', [1_700_000_000, 1_700_000_000]],
  ])('skips an answer whose newest time is %s, rather than fire on the older bar', async (_name, times) => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    // The close equals the line on the older bar (2345) as well as on the newest (2400), so
    // reading either one would fire. Silence shows that the answer was dropped as a whole.
    const body = {
      success: true,
      klines: {
        times,
        ohlc: [
          [2345, 2345, 2345, 2345, 1],
          [2400, 2400, 2400, 2400, 1],
        ],
        fast_ema: [2345, 2400],
      },
    };
    answer(PRIMARY, 'XAUUSD', 'H1', new Response(JSON.stringify(body)));
    await run();
    expect(shown).toEqual([]);
    expect(logs).toContain(
      '[BackgroundService] checkSymbolTf XAUUSD/H1: the newest bar is unusable, not checked',
    );
  });

  it('fires a close that passed through a line between two polls, far beyond the distance; the first poll only sets the side', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }, 2));
    answer(PRIMARY, 'XAUUSD', 'H1', () => Promise.resolve(bars(2340, { fast_ema: [2345, 2345] })));
    await run();
    expect(shown).toEqual([]);
    // The close goes from 5.00 below the line to 5.00 above it: 50 pips on either side against a
    // distance of 2, so it is not near the line in either poll. The text says 穿越 for passing
    // through instead of 接近 for coming near.
    answer(PRIMARY, 'XAUUSD', 'H1', () => Promise.resolve(bars(2350, { fast_ema: [2345, 2345] })));
    await poll();
    expect(messages()).toEqual(['黄金 H1 穿越浪线，当前2350.00，距离50.0p，在线位上方']);
  });

  it('fires a line near a closed market’s unchanging bar once, however many cool-downs pass; the bar moving on fires it again', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    await (await prefs()).setInt('alert_cooldown_sec', 60);
    const friday = bars(2345.2, { fast_ema: [2345, 2345] });
    answer(PRIMARY, 'XAUUSD', 'H1', friday);
    await run();
    // 20 polls of 30 s are 600 s, ten cool-downs of 60 s, and the stub clones the one registered
    // answer each time, so time, prices and volume stay identical.
    for (let i = 0; i < 20; i++) await poll();
    expect(shown).toHaveLength(1);
    answer(PRIMARY, 'XAUUSD', 'H1', () => Promise.resolve(bars(2345.3, { fast_ema: [2345, 2345] })));
    await poll();
    expect(shown).toHaveLength(2);
  });

  it('in the mode "leave" fires again only once the close has left the distance by a pip and come back', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    const p = await prefs();
    await p.setInt('alert_cooldown_sec', 60);
    await p.setString('alert_repeat_mode', 'leave');
    let close = 2345.2;
    answer(PRIMARY, 'XAUUSD', 'H1', () => Promise.resolve(bars(close, { fast_ema: [2345, 2345] })));
    await run();
    const count: number[] = [shown.length];
    // At 5 pips the line is near up to 2345.5. The close of 2345.59 is 5.9 pips out, short of the
    // 6.0 needed to count as having left, so the return to 2345.3 stays silent; 2345.6 reaches 6.0
    // and the next return fires.
    for (const next of [2345.3, 2345.4, 2345.59, 2345.3, 2345.6, 2345.3]) {
      close = next;
      for (let i = 0; i < 4; i++) await poll(); // two cool-downs between moves
      count.push(shown.length);
    }
    // In and staying, out inside the margin and back: one approach; out by 6.0 pips and back: another.
    expect(count).toEqual([1, 1, 1, 1, 1, 1, 2]);
  });

  it('asks for enough bars to derive a watched tide band the answer leaves empty, and fires where the chart draws it', async () => {
    await storeSettings(layout2('XAUUSD', { tide: { vol_u25: ['H1'] }, wave: { fast_ema: ['M5'] } }, 0));
    const ohlc: number[][] = [];
    let c = 2300;
    for (let i = 0; i < TIDE_ALERT_BARS; i++) {
      const o = c;
      c = Number((o + Math.sin(i / 3) * 2).toFixed(2));
      ohlc.push([o, Math.max(o, c) + 1, Math.min(o, c) - 1, c, 1]);
    }
    const mid = ohlc.map((r) => Number((r[3]! - 5).toFixed(2)));
    // The band as the chart derives it for these bars.
    const u25: number[] = [];
    _fillTideBands(ohlc, mid, u25, [], [], []);
    const band = u25.at(-1)!;
    // With distance 0 the alert needs the close to equal the band exactly, so the last close is
    // set to the derived value. The derivation came first, and the case expects the engine to
    // reach the same band from the changed row.
    ohlc[ohlc.length - 1]![3] = band;
    const times = ohlc.map((_, i) => 1_700_000_000 + i * 3600);
    answer(
      PRIMARY,
      'XAUUSD',
      'H1',
      new Response(JSON.stringify({ success: true, klines: { times, ohlc, vol_mid: mid, vol_u25: [] } })),
    );
    answer(PRIMARY, 'XAUUSD', 'M5', klines(2300, { fast_ema: [1] }));
    await run();
    const limits = Object.fromEntries(
      requests.map((u) => [u.searchParams.get('timeframe'), u.searchParams.get('limit')]),
    );
    expect(limits).toEqual({ H1: String(TIDE_ALERT_BARS), M5: '5' });
    expect(messages()).toEqual([expect.stringContaining('满潮线，当前')]);
    expect((await history())[0]!['line_value']).toBe(band);
  });

  it('a line key that is not a line, or a timeframe the server does not know, costs only itself', async () => {
    // The key ohlc is a member of klines but holds rows, not line values, and H1|x contains the
    // separator used in alert keys. The first is logged as not read and the second is never
    // requested, while fast_ema on the same answer still fires.
    await storeSettings(layout2('XAUUSD', { wave: { ohlc: ['H1', 'H1|x'], fast_ema: ['H1'] } }));
    answer(PRIMARY, 'XAUUSD', 'H1', klines(2345, { fast_ema: [2345] }));
    await run();
    expect(requests.map((u) => u.searchParams.get('timeframe'))).toEqual(['H1']);
    expect(messages()).toEqual(['黄金 H1 触及浪线，当前2345.00，距离0.0p，与线位重合']);
    expect(logs.some((l) => l.includes('XAUUSD/H1 ohlc not read'))).toBe(true);
  });
});

describe('on the live stream', () => {
  type Opened = { uri: URL; handlers: StreamHandlers };
  let opened: Opened[];

  beforeEach(() => {
    opened = [];
    // The connection is replaced so that the case holds the handlers and plays the server. Random
    // and visibility are fixed, which takes chance and page state out of the stream's behaviour.
    engine._stream = new LiveStream({
      open: (uri, _headers, handlers) => {
        opened.push({ uri, handlers });
        return { close() {} };
      },
      random: () => 1,
      isVisible: () => true,
      watchVisibility: () => () => {},
    });
    gUser.value = { username: 'alice', session_token: 'secret-token', is_logged_in: true };
  });

  afterEach(() => {
    engine.stop();
    engine._stream = gLiveStream;
    gUser.value = { username: '', session_token: '', is_logged_in: false };
  });

  /** One event: per pair its newest bar at 3600 with this close and volume, then the line's value. */
  const pair = (close: number, volume: number, line: number) => [
    3600,
    close,
    close,
    close,
    close,
    volume,
    line,
  ];

  function send(lines: Record<string, (number | null)[]>): void {
    const entry = opened.at(-1)!;
    // Activity is reported before the message, on the connection opened last. An empty lines
    // object works as a sign of life that changes no value.
    entry.handlers.onActivity();
    entry.handlers.onMessage({ id: String(Date.now()), event: 'message', data: JSON.stringify({ lines }) });
  }

  it('watches the lines on the stream, fires from its values, and polls only while it does not carry them', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'], slow_ema: ['M5'] } }));
    answer(PRIMARY, 'XAUUSD', 'H1', klines(2000, { fast_ema: [1990] }));
    answer(PRIMARY, 'XAUUSD', 'M5', klines(2000, { slow_ema: [1990] }));
    await run();
    // The first poll ran before the stream brought anything.
    expect(requests.filter((u) => u.pathname === '/api/klines')).toHaveLength(2);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.uri.searchParams.get('watch')).toBe('XAUUSD:H1:fast_ema,XAUUSD:M5:slow_ema');

    // The first event lies 10.00, or 100 pips, from each line and fires nothing. The next brings
    // the H1 line to 0.2, or 2 pips, which is inside the distance of 5; it leaves M5 out, as an
    // event need not name every watched pair.
    send({ 'XAUUSD:H1': pair(2000, 5, 1990), 'XAUUSD:M5': pair(2000, 5, 1990) });
    await settle();
    expect(await history()).toEqual([]);
    // The close comes near the H1 line: one alert, from the stream's values.
    send({ 'XAUUSD:H1': pair(2000, 6, 1999.8) });
    await settle();
    expect((await history()).map((r) => [r['timeframe'], r['line_key']])).toEqual([['H1', 'fast_ema']]);
    expect(shown).toHaveLength(1);
    // Still near a second later: the cool-down holds it.
    send({ 'XAUUSD:H1': pair(2000.1, 7, 1999.8) });
    await settle();
    expect(shown).toHaveLength(1);

    const polled = requests.length;
    // A minute of empty events, one per second, spans two ticks of the timer. Both are skipped,
    // since events without values still show the stream as live.
    for (let i = 0; i < 2; i++) {
      for (let s = 0; s < 30; s++) {
        send({});
        await vi.advanceTimersByTimeAsync(1_000);
      }
    }
    expect(requests.length).toBe(polled);
    expect(bgLogs()).toContain('[BG] the live stream carries the lines, skip poll');

    // The stream drops: the next tick polls again.
    opened.at(-1)!.handlers.onEnd({ kind: 'failed', error: new TypeError('cut') });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(requests.length).toBe(polled + 2);
  });

  it('keeps polling a tide band, which the stream cannot derive, beside the lines it carries', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] }, tide: { vol_u25: ['M5'] } }));
    answer(PRIMARY, 'XAUUSD', 'H1', klines(2000, { fast_ema: [1990] }));
    answer(PRIMARY, 'XAUUSD', 'M5', klines(2000, { vol_u25: [2100] }));
    await run();
    expect(opened[0]!.uri.searchParams.get('watch')).toBe('XAUUSD:H1:fast_ema');
    const before = requests.length;
    for (let s = 0; s < 30; s++) {
      // The close climbs from 2000 to 2002.9, at least 100 pips above the line, so no alert
      // interferes. The tick within these 30 s asks only for M5, the pair whose band the stream's
      // watch list left out.
      send({ 'XAUUSD:H1': pair(2000 + s / 10, s, 1990) });
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(requests.slice(before).map((u) => u.searchParams.get('timeframe'))).toEqual(['M5']);
  });

  it('hears nothing from the stream while the server pushes the alerts', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    // Both hooks are set together: one shuts polling off, the other tells the engine that the
    // server covers the alerts. The event puts the close exactly on the line, so it would fire if
    // the engine listened. They are restored in finally because the engine is shared.
    engine._pollGate = () => false;
    engine._serverCovers = () => true;
    try {
      await run();
      send({ 'XAUUSD:H1': pair(2000, 5, 2000) });
      await settle();
      expect(await history()).toEqual([]);
    } finally {
      engine._pollGate = () => true;
      engine._serverCovers = () => false;
    }
  });
});
