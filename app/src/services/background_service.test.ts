import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/debug_log';
import { type LocalNotification, setLocalNotifications } from '../platform/local_notifications';
import { getPreferences, memoryPreferenceBackend, setPreferenceBackend } from '../platform/preferences';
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

async function history(): Promise<Record<string, unknown>[]> {
  return BackgroundService.loadLocalAlertHistory();
}

/** Lets every pending promise settle (fake timers hold the clock still). */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 2, 7, 9, 5, 0) });
  setPreferenceBackend(memoryPreferenceBackend());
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
    const filter = _SubFilter.fromPrefs(p);
    expect([filter.isEmpty, filter.enabled]).toEqual([true, enabled]);
  });
});

describe('polling', () => {
  it('with the switch off, every tick only logs the skip', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    await (await prefs()).setBool('notification_enabled', false);
    await engine.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests).toEqual([]);
    expect(logs.filter((l) => l.startsWith('[BG]'))).toEqual(Array(3).fill('[BG] filter empty, skip poll'));
  });

  it('without a stored user name sends nothing and logs nothing after the settings', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }), { username: '' });
    await engine._poll();
    expect(requests).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('lists a symbol without lines but asks nothing for it', async () => {
    await storeSettings({
      symbol_configs: {
        XAGUSD: { subs: {} },
        XAUUSD: { tolerance_pips: 2.5, subs: { wave: { fast_ema: ['H1'] } } },
      },
    });
    answer(PRIMARY, 'XAUUSD', 'H1', klines(2000, { fast_ema: [1999] }));
    await engine._poll();
    expect(logs.slice(0, 4)).toEqual([
      '[BG] poll start syms={XAGUSD, XAUUSD}',
      '[BG]   XAGUSD tfs={} tol=5.0p',
      '[BG]   XAUUSD tfs={H1} tol=2.5p',
      '[BG] checking XAUUSD/H1 lines=[wave/fast_ema]',
    ]);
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
    await storeSettings(layout2(symbol, { wave: { fast_ema: ['H1'] } }, distance));
    answer(PRIMARY, symbol, 'H1', klines(close, { fast_ema: [1, line] }));
    await engine._poll();
    expect((await history()).length).toBe(hit ? 1 : 0);
    expect(logs.some((l) => l.endsWith('FIRE'))).toBe(hit);
  });

  it('logs the close and each line it compares', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'], slow_ema: ['H1'] } }));
    answer(PRIMARY, 'XAUUSD', 'H1', klines(2345.6, { fast_ema: [2345.35], slow_ema: [2340] }));
    await engine._poll();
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
    answer(
      PRIMARY,
      'XAUUSD',
      'H1',
      klines(2000, { fast_ema: [1, 0], slow_ema: [], vol_mid: [2000, null], acc_upper: 5 }),
    );
    await engine._poll();
    expect(logs.filter((l) => l.includes('diff='))).toEqual([]);
    expect(logs.some((l) => l.includes('error'))).toBe(false);
  });

  it.each([
    ['a body that is not JSON', new Response('<html>'), 'SyntaxError'],
    [
      'a row of three numbers',
      new Response('{"success":true,"klines":{"ohlc":[[1,2,3]]}}'),
      'fewer than four',
    ],
    [
      'a line value as text',
      new Response('{"success":true,"klines":{"ohlc":[[1,2,3,4]],"fast_ema":["4"]}}'),
      'not a number',
    ],
  ])('logs %s as the check failing', async (_name, reply, error) => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1', 'H4'] } }));
    answer(PRIMARY, 'XAUUSD', 'H1', reply);
    answer(PRIMARY, 'XAUUSD', 'H4', klines(2000, { fast_ema: [2000] }));
    await engine._poll();
    const failure = logs.find((l) => l.startsWith('[BackgroundService] checkSymbolTf XAUUSD/H1 error: '));
    expect(failure).toContain(error);
    // The poll goes on with the next timeframe.
    expect((await history()).map((r) => r['timeframe'])).toEqual(['H4']);
  });

  it.each([
    ['not successful', new Response('{"success":"true","klines":{"ohlc":[[1,1,1,1]]}}')],
    ['no bars', new Response('{"success":true,"klines":{"ohlc":[]}}')],
    ['no klines', new Response('{"success":true}')],
  ])('ends quietly when the answer is %s', async (_name, reply) => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    answer(PRIMARY, 'XAUUSD', 'H1', reply);
    await engine._poll();
    expect(logs.at(-1)).toBe('[BG] checking XAUUSD/H1 lines=[wave/fast_ema]');
  });

  it('asks the backup after a 502 from the primary, and not after a 404', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1', 'H4'] } }));
    answer(PRIMARY, 'XAUUSD', 'H1', new Response('bad gateway', { status: 502 }));
    answer(BACKUP, 'XAUUSD', 'H1', klines(2000, { fast_ema: [2000] }));
    answer(PRIMARY, 'XAUUSD', 'H4', new Response('{}', { status: 404 }));
    answer(BACKUP, 'XAUUSD', 'H4', klines(2000, { fast_ema: [2000] }));
    await engine._poll();
    expect(requests.map((u) => `${u.origin} ${u.searchParams.get('timeframe')}`)).toEqual([
      `${PRIMARY} H1`,
      `${BACKUP} H1`,
      `${PRIMARY} H4`,
    ]);
    expect(logs).toContain(`[BackgroundService] GET ${PRIMARY}/api/klines status 502, try backup`);
    expect((await history()).map((r) => r['timeframe'])).toEqual(['H1']);
    expect(logs.filter((l) => l.includes('H4') && !l.startsWith('[BG]'))).toEqual([]);
  });

  it('cuts a body that stalls after its headers, asks the backup, and later polls still run', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    const stalled = () =>
      Promise.resolve(new Response(new ReadableStream({ start: (c) => c.enqueue(new Uint8Array([123])) })));
    answer(PRIMARY, 'XAUUSD', 'H1', stalled);
    answer(BACKUP, 'XAUUSD', 'H1', klines(2000, { fast_ema: [2000] }));
    const poll = engine._poll();
    await vi.advanceTimersByTimeAsync(10_000);
    await poll;
    expect(logs).toContain(
      `[BackgroundService] GET ${PRIMARY}/api/klines failed: ApiTimeoutError: request timed out after 10000 ms`,
    );
    expect((await history()).map((r) => r['symbol'])).toEqual(['XAUUSD']);
    // The poll ended, so the next one is not skipped as still running: it asks again.
    const asked = requests.length;
    const next = engine._poll();
    await vi.advanceTimersByTimeAsync(10_000);
    await next;
    expect(logs).not.toContain('[BG] previous poll still running, skip tick');
    expect(requests.length).toBe(asked + 2);
  });

  it('logs each failed endpoint and the last error, never the query', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    vi.mocked(fetch).mockImplementation(async (input) => {
      throw new TypeError(`fetch failed for ${String(input)}`);
    });
    await engine._poll();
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
    const poll = engine._poll();
    await vi.advanceTimersByTimeAsync(20_000);
    await poll;
    expect(logs.at(-1)).toBe(
      '[BackgroundService] checkSymbolTf XAUUSD/H1 error: ApiTimeoutError: request timed out after 10000 ms',
    );
  });
});

describe('start and stop', () => {
  it('a second start while running or starting makes no second timer', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['H1'] } }));
    answer(PRIMARY, 'XAUUSD', 'H1', klines(1));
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
    const starting = engine.start();
    engine.stop();
    await starting;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([engine.isRunning, vi.getTimerCount(), requests.length]).toEqual([false, 0, 0]);
    // And a start after that stop does run.
    await engine.start();
    expect(engine.isRunning).toBe(true);
  });

  it('a stop ends a running poll before its next request', async () => {
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['M5', 'H1'] } }));
    answer(PRIMARY, 'XAUUSD', 'M5', async () => {
      engine.stop();
      return klines(1);
    });
    await engine._poll();
    expect(requests.length).toBe(1);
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
    await storeSettings(layout2('XAUUSD', { wave: { fast_ema: ['M5', 'M15', 'M30', 'H1'] } }));
    // Four answers of 9 seconds each: the poll outlasts the 30-second tick.
    vi.mocked(fetch).mockImplementation(async (input) => {
      requests.push(input as URL);
      await new Promise((resolve) => setTimeout(resolve, 9_000));
      return klines(2000, { fast_ema: [1000] });
    });
    await engine.start();
    await vi.advanceTimersByTimeAsync(30_500);
    expect(requests.length).toBe(4);
    expect(logs).toContain('[BG] previous poll still running, skip tick');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(requests.length).toBe(5);
  });
});

describe('firing', () => {
  const fire = (line = 'fast_ema', price = 2345.6712, value = 2345.35, tf = 'H1', ind = 'wave') =>
    engine._fireAlert('XAUUSD', tf, ind, line, price, value, 0.1);

  it.each([
    [300, [0, 300, 600]],
    [60, [0, 60, 120, 180, 240, 300, 360, 420, 480, 540, 600]],
  ])(
    'with a cool-down of %s s, a line hit at every 30-s poll fires at seconds %j',
    async (cooldown, fired) => {
      engine._cooldownSec = cooldown;
      const start = Date.now();
      const firedAt: number[] = [];
      for (let t = 0; t <= 600; t += 30) {
        vi.setSystemTime(start + t * 1000);
        const before = shown.length;
        await fire('fast_ema', 2345.6712 + t / 1000);
        if (shown.length > before) firedAt.push(t);
      }
      expect(firedAt).toEqual(fired);
    },
  );

  it('cools each symbol, timeframe, family and line down on its own', async () => {
    await fire('fast_ema');
    await fire('slow_ema');
    await fire('fast_ema', 2345.6712, 2345.35, 'H4');
    await fire('vol_mid', 2345.6712, 2345.35, 'H1', 'wave');
    await fire('vol_mid', 2345.6712, 2345.35, 'H1', 'tide');
    await fire('fast_ema');
    expect(shown.map((n) => n.title)).toEqual([
      '黄金 H1 提醒 · 浪线',
      '黄金 H1 提醒 · 流线',
      '黄金 H4 提醒 · 浪线',
      '黄金 H1 提醒 · 潮线',
      '黄金 H1 提醒 · 定海针',
    ]);
    expect([...engine._lastFired.keys()]).toContain('XAUUSD|H1|tide|vol_mid');
  });

  it.each([
    [
      'XAUUSD',
      'H1',
      'wave',
      'fast_ema',
      2345.6712,
      2345.35,
      '黄金 H1 接近浪线，当前2345.67，距离3.2p，在线位上方',
      '黄金 H1 提醒 · 浪线',
    ],
    [
      'XAUUSD',
      'M5',
      'tide',
      'vol_l25',
      2345.35,
      2345.35,
      '黄金 M5 接近枯竭区，当前2345.35，距离0.0p，在线位下方',
      '黄金 M5 提醒 · 枯竭区',
    ],
    // The price keeps the symbol's own decimals: two would read 1.05 for every EURUSD alert.
    [
      'EURUSD',
      'H4',
      'torrent',
      'acc_lower',
      1.05234,
      1.0525,
      '欧美 H4 接近激流下轨，当前1.05234，距离1.6p，在线位下方',
      '欧美 H4 提醒 · 激流下轨',
    ],
    [
      'USDJPY',
      'D1',
      'wave',
      'vol_mid',
      154.2305,
      154.2,
      '美日 D1 接近潮线，当前154.231，距离3.1p，在线位上方',
      '美日 D1 提醒 · 潮线',
    ],
    [
      'XAGUSD',
      'W1',
      'tide',
      'vol_mid',
      31.0504,
      31.05,
      '白银 W1 接近定海针，当前31.050，距离0.4p，在线位上方',
      '白银 W1 提醒 · 定海针',
    ],
    [
      'BTCUSD',
      'H1',
      'odd',
      'zz',
      100.555,
      100.5,
      'BTCUSD H1 接近zz，当前100.56，距离5.5p，在线位上方',
      'BTCUSD H1 提醒 · zz',
    ],
  ])('%s %s %s/%s: message and title', async (symbol, tf, ind, line, price, value, message, title) => {
    const pip = { XAUUSD: 0.1, EURUSD: 0.0001, USDJPY: 0.01, XAGUSD: 0.001 }[symbol] ?? 0.01;
    await engine._fireAlert(symbol, tf, ind, line, price, value, pip);
    expect(shown.map((n) => [n.body, n.title, n.channelId])).toEqual([
      [message, title, 'brisvane_alerts_sound'],
    ]);
    expect((await history())[0]!['message']).toBe(message);
  });

  it('records the alert with its members in order, and logs it', async () => {
    await fire();
    const [record] = await history();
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

  it('keeps the newest 100 records, newest first, and collapses exact repeats', async () => {
    engine._cooldownSec = 0;
    for (let i = 0; i < 101; i++) await fire('fast_ema', 2400 + i);
    let list = await history();
    expect(list.length).toBe(100);
    expect([list[0]!['price'], list[99]!['price']]).toEqual([2500, 2401]);
    // Same line, same rounded price and distance: one record, moved to the head.
    await fire('fast_ema', 2450.004);
    list = await history();
    expect(list.length).toBe(100);
    expect(list[0]!['price']).toBe(2450.004);
    expect(list.filter((r) => String(r['message']).includes('当前2450.00')).length).toBe(1);
    expect(list[99]!['price']).toBe(2401);
  });

  it('writes the record, logs the failure and shows the banner when the notification fails in front', async () => {
    showFails = new Error('notification permission is denied');
    vi.stubGlobal('document', { visibilityState: 'visible' });
    await fire();
    expect((await history()).length).toBe(1);
    expect(logs).toContain(
      '[BackgroundService] Notification not shown for XAUUSD|H1|wave|fast_ema: Error: notification permission is denied',
    );
    expect(alertBanner.current.value).toEqual({
      title: '黄金 H1 提醒 · 浪线',
      message: '黄金 H1 接近浪线，当前2345.67，距离3.2p，在线位上方',
    });
    // The cool-down was taken before the failure.
    await fire();
    expect((await history()).length).toBe(1);
  });

  it('shows no banner for a failed notification while the app is in the background', async () => {
    showFails = new Error('no worker');
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    await fire();
    expect([(await history()).length, alertBanner.current.value]).toEqual([1, null]);
  });

  it('loses no record when appends overlap', async () => {
    const records = ['a', 'b', 'c'].map((message) => ({
      symbol: 'XAUUSD',
      timeframe: 'H1',
      line_key: 'x',
      message,
    }));
    await Promise.all(records.map((r) => engine._appendLocalAlert(r)));
    expect((await history()).map((r) => r['message'])).toEqual(['c', 'b', 'a']);
  });

  it.each([
    ['absent', null, []],
    ['not JSON', '[{', []],
    ['not an array', '{"a":1}', []],
    ['an element that is not an object', '[{"a":1},2]', []],
    ['records', '[{"a":1},{"b":[2]}]', [{ a: 1 }, { b: [2] }]],
  ])('reads a history that is %s', async (_name, text, expected) => {
    if (text !== null) await (await prefs()).setString('local_alert_history_v1', text);
    expect(await history()).toEqual(expected);
  });

  it('replaces an unreadable history with a list of the new record', async () => {
    await (await prefs()).setString('local_alert_history_v1', 'garbage');
    await fire();
    expect((await history()).length).toBe(1);
  });

  it.each([
    ['wave', 'vol_mid', '潮线'],
    ['tide', 'vol_mid', '定海针'],
    ['torrent', 'vol_mid', '定海针'],
    ['', 'fast_ema', '浪线'],
    ['wave', 'acc_upper', '激流上轨'],
    ['tide', 'nope', 'nope'],
  ])('names line (%s, %s) %s', (ind, line, name) => {
    expect(engine._lineNameFor(ind, line)).toBe(name);
  });
});
