/*
 * Runs a server whose LINE_MEETS_PRICE setting names symbol and line pairs, and checks that such a
 * line ends on the newest close while its earlier values keep their own course. The last two cases
 * call the parser directly, for settings it must refuse or read as empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseLineMeetsPrice } from '../src/market/line_meets_price.js';
import { login, registerUser, startTestServer, type TestServer } from './helpers.js';

type Klines = Record<string, number[]> & { ohlc: number[][] };

describe('LINE_MEETS_PRICE', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    // The space after the first comma is part of the test: the EURUSD case needs acc_lower to be
    // recognised too.
    server = await startTestServer({
      env: { LINE_MEETS_PRICE: 'EURUSD:fast_ema, EURUSD:acc_lower,XAUUSD:vol_u25' },
    });
    await registerUser(server, 'alice');
    token = String((await login(server, 'alice')).body.session_token);
  });
  afterAll(async () => {
    await server.close();
  });

  async function klines(symbol: string, timeframe: string, limit = '5'): Promise<Klines> {
    const q = new URLSearchParams({ symbol, timeframe, limit, username: 'alice', session_token: token });
    const res = await server.app.inject({ method: 'GET', url: `/api/klines?${q}` });
    expect(res.statusCode).toBe(200);
    return res.json().klines as Klines;
  }

  it.each(['M5', 'H1', 'MN1'])('puts the chosen lines on the newest close only (EURUSD %s)', async (tf) => {
    const k = await klines('EURUSD', tf);
    const close = k.ohlc.at(-1)![3]!;
    expect([k.fast_ema.at(-1), k.acc_lower.at(-1)]).toEqual([close, close]);
    // slow_ema is not named for EURUSD, so it shows that its neighbours are left alone.
    expect(k.slow_ema.at(-1)).not.toBe(close);
    expect(k.fast_ema.at(-2)).not.toBe(k.ohlc.at(-2)![3]);
  });

  it('leaves other symbols and lines the server does not send as they are', async () => {
    const gold = await klines('XAUUSD', 'H1');
    // The setting names this line, but without server-side tide bands it has no values. It must
    // stay empty and not gain a single point.
    expect(gold.vol_u25).toEqual([]);
    const silver = await klines('XAGUSD', 'H1');
    expect(silver.fast_ema.at(-1)).not.toBe(silver.ohlc.at(-1)![3]);
  });

  // In turn: no line, an unknown symbol, an unknown line, and one part too many. The error must
  // name the setting.
  it.each(['XAUUSD', 'BTCUSD:fast_ema', 'XAUUSD:nope', 'XAUUSD:fast_ema:1'])('refuses %j', (raw) => {
    expect(() => parseLineMeetsPrice(raw)).toThrow('LINE_MEETS_PRICE');
  });

  it('is off when unset or blank', () => {
    expect([parseLineMeetsPrice(undefined).size, parseLineMeetsPrice(' , ').size]).toEqual([0, 0]);
  });
});
