/*
 * Checks /api/klines from the outside: the shape of the answer, the refusals with their exact
 * messages, the limit and since rules, and the life of a session. Most cases share one server, one
 * clock and one token made in beforeAll, and send query() with a few overrides through get(). The
 * clock is moved by some cases and not put back, so their order matters. The tide band case starts
 * a server of its own, because it needs another setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, registerUser, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;
const DAY = 86_400_000;

beforeAll(async () => {
  server = await startTestServer();
  await registerUser(server, 'alice');
  await registerUser(server, 'bob', 'bob@example.com');
  token = String((await login(server, 'alice')).body.session_token);
});
afterAll(async () => {
  await server.close();
});

function get(query: Record<string, string>) {
  return server.app.inject({ method: 'GET', url: `/api/klines?${new URLSearchParams(query)}` });
}

/**
 * Builds a valid request and lets a case break one part of it. It must be called inside a test, as
 * token is still undefined while the suites are being defined.
 */
function query(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    symbol: 'XAUUSD',
    timeframe: 'H1',
    limit: '12',
    username: 'alice',
    session_token: token,
    ...overrides,
  };
}

describe('GET /api/klines', () => {
  it('answers the kline payload in the envelope', async () => {
    const res = await get(query({ limit: '360' }));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.success).toBe(true);
    const k = body.klines;
    // Comparing arrays also fixes the order of the keys, not just their presence.
    expect(Object.keys(k)).toEqual([
      'times',
      'ohlc',
      'fast_ema',
      'slow_ema',
      'vol_mid',
      'vol_u25',
      'vol_u15',
      'vol_l15',
      'vol_l25',
      'acc_upper',
      'acc_lower',
    ]);
    expect(k.times).toHaveLength(360);
    expect(k.times.every(Number.isInteger)).toBe(true);
    expect(k.ohlc[0]).toHaveLength(5);
    expect(k.vol_u25).toEqual([]);
  });

  it.each([
    ['no session', { username: '', session_token: '' }],
    ['a wrong token', { session_token: 'A'.repeat(43) }],
    ['a malformed token', { session_token: 'not a token' }],
    ['another user', { username: 'bob' }],
    ['no user name', { username: '' }],
  ])('refuses %s with 401', async (_case, overrides) => {
    const res = await get(query(overrides));
    expect(res.statusCode).toBe(401);
    // Whether the name, the token or both are wrong, the body is the same, so an answer does not
    // tell which part failed.
    expect(res.json()).toEqual({ success: false, message: '登录已失效，请重新登录' });
  });

  it.each([
    [{ symbol: 'BTCUSD' }, '不支持的品种'],
    [{ symbol: '' }, '不支持的品种'],
    [{ timeframe: 'H2' }, '不支持的周期'],
    [{ limit: 'abc' }, '数量参数不正确'],
    [{ limit: '0' }, '数量参数不正确'],
    [{ limit: '-5' }, '数量参数不正确'],
    [{ limit: '1.5' }, '数量参数不正确'],
    [{ since: 'yesterday' }, '起始时间参数不正确'],
    [{ since: '-1' }, '起始时间参数不正确'],
  ])('refuses %j with 400', async (overrides, message) => {
    const res = await get(query(overrides));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message });
  });

  it('refuses a repeated parameter', async () => {
    // The URL is written by hand because a Record holds one value for a key and could not repeat
    // symbol. Everything else in it is valid, which leaves the repetition as the reason for the
    // 400.
    const res = await server.app.inject({
      method: 'GET',
      url: `/api/klines?symbol=XAUUSD&symbol=EURUSD&timeframe=H1&limit=3&username=alice&session_token=${token}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
  });

  it('bounds the limit by the server maximum of 2000', async () => {
    const res = await get(query({ timeframe: 'M5', limit: '5000' }));
    // A limit that is too large is lowered, unlike 0 or 1.5, which are refused: 5000 asked for
    // gives 2000 bars.
    expect(res.json().klines.times).toHaveLength(2000);
  });

  it('answers an incremental request with the bars since the given time', async () => {
    const full = (await get(query({ limit: '100' }))).json().klines;
    // This is the opening time of the last bar but one. since includes the bar that opens exactly
    // then, so two bars come back although the default limit of 12 has room for more.
    const since = full.times.at(-2);
    const inc = (await get(query({ since: String(since) }))).json().klines;
    expect(inc.times).toEqual(full.times.slice(-2));
    expect(inc.fast_ema).toEqual(full.fast_ema.slice(-2));
  });

  it('moves the newest close as time passes', async () => {
    const before = (await get(query({ limit: '1' }))).json().klines.ohlc[0];
    // Seven seconds must stay within the same hour. The open (index 0) then keeps its value while
    // the close (index 3) moves; in a new bar the open would change as well.
    server.clock.advance(7_000);
    const after = (await get(query({ limit: '1' }))).json().klines.ohlc[0];
    expect(after[0]).toBe(before[0]);
    expect(after[3]).not.toBe(before[3]);
  });

  it('ends a session 30 days after login', async () => {
    const fresh = String((await login(server, 'bob')).body.session_token);
    // The first step stops one second short of 30 days and the second lands on it exactly, so the
    // session is already over at 30 days. The 200 in between also shows that use does not extend
    // it. The shared token, which is older, is dead after this case, so cases that need it belong
    // above.
    server.clock.advance(30 * DAY - 1000);
    expect((await get(query({ username: 'bob', session_token: fresh }))).statusCode).toBe(200);
    server.clock.advance(1000);
    expect((await get(query({ username: 'bob', session_token: fresh }))).statusCode).toBe(401);
  });
});

describe('server-side tide bands', () => {
  it('sends the four bands around the middle line when switched on', async () => {
    const banded = await startTestServer({ env: { SERVER_TIDE_BANDS: '1' } });
    try {
      await registerUser(banded, 'alice');
      const t = String((await login(banded, 'alice')).body.session_token);
      const res = await banded.app.inject({
        method: 'GET',
        url: `/api/klines?symbol=EURUSD&timeframe=H4&limit=20&username=alice&session_token=${t}`,
      });
      const k = res.json().klines;
      for (const key of ['vol_u25', 'vol_u15', 'vol_l15', 'vol_l25']) expect(k[key]).toHaveLength(20);
      for (let i = 0; i < 20; i++) {
        const [mid, u25, u15, l15, l25] = [
          k.vol_mid[i],
          k.vol_u25[i],
          k.vol_u15[i],
          k.vol_l15[i],
          k.vol_l25[i],
        ];
        expect(u25).toBeGreaterThan(u15);
        expect(u15).toBeGreaterThan(mid);
        // Each pair of bands lies at equal distances from the middle line. The comparison allows a
        // difference below 0.000005, as the subtractions are done in floating point.
        expect(mid - l15).toBeCloseTo(u15 - mid, 5);
        expect(mid - l25).toBeCloseTo(u25 - mid, 5);
      }
    } finally {
      await banded.close();
    }
  });
});
