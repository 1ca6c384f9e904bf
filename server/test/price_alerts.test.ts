/*
 * Checks price alerts first on an evaluator wired by hand, then through the HTTP routes that store
 * and read them. In the first part a saved alert reaches the evaluator through the index it shares
 * with the settings service; each sample sets the market, moves the clock and evaluates, and a
 * one-time alert that fires is switched off in the database. Whether a close counts as a crossing
 * therefore depends on the sample before it. The second part keeps one server and one account for
 * all its cases.
 */
import type { PriceAlert } from '@tarnwick/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AlertEvaluator, type PairSnapshot } from '../src/alerts/alert_evaluator.js';
import { AlertSettingsService } from '../src/alerts/alert_settings_service.js';
import { WatcherIndex } from '../src/alerts/watcher_index.js';
import { openDatabase } from '../src/db/database.js';
import type { Database } from '../src/db/sql.js';
import { AlertRepository } from '../src/repositories/alert_repository.js';
import { login, post, registerUser, startTestServer, type TestServer } from './helpers.js';
import { testDatabaseUrl } from './support/test_database.js';

/**
 * Months count from 0, so this is 11 March 2026, 10:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 11, 10, 0, 0);
const H = 3_600_000;
const opened: Database[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no database is closed a second time after
  // the next test.
  for (const db of opened.splice(0)) await db.close();
});

/** An evaluator over a fresh database with one user, a market set by hand and the real switch-off. */
async function stand() {
  const db = await openDatabase({ databaseUrl: await testDatabaseUrl(), file: ':memory:' });
  opened.push(db);
  await db.run(
    `INSERT INTO users (id, username, username_key, email, password_hash, created_at, updated_at)
     VALUES (1, 'u1', 'u1', 'x@example.com', 'x', 0, 0)`,
  );
  // Signed in: only the alerts of someone signed in somewhere are watched.
  await db.run(
    `INSERT INTO sessions (token_hash, user_id, credential_version, created_at, expires_at)
     VALUES ('h1', 1, 0, 0, ?)`,
    [T0 + 365 * 86_400_000],
  );
  const repository = new AlertRepository(db);
  // Must be the same object for the settings service and the evaluator, or saved alerts would not
  // reach the evaluation.
  const index = new WatcherIndex();
  const settings = new AlertSettingsService(repository, index, () => T0);
  const market = new Map<string, PairSnapshot>();
  const evaluator = new AlertEvaluator({
    index,
    alerts: repository,
    snapshot: (symbol, tf) => market.get(`${symbol}|${tf}`) ?? null,
    switchOff: (userId, id, nowMs) => settings.switchOffPriceAlert(userId, id, nowMs),
    reload: (userId) => settings.reload(userId),
  });
  let now = T0;
  return {
    settings,
    save: (alerts: PriceAlert[]) => settings.save(1, { alert_cooldown_sec: 60, price_alerts: alerts }, 1),
    /** One sample: bars at `times` (ms) with the newest closing at `close`; the firings' texts. */
    async sample(symbol: string, tf: string, close: number, times: number[] = [now]) {
      // The bar key joins the newest bar's time and the close, so a new close on the same bars
      // still gives a new key. Bar times go in as seconds, though the tests count in milliseconds.
      market.set(`${symbol}|${tf}`, {
        price: close,
        bar: `${times.at(-1)}:${close}`,
        klines: { times: times.map((t) => t / 1000), ohlc: times.map(() => [close, close, close, close, 0]) },
      });
      // 61 seconds outlast the 60-second cooldown saved with the alerts, so a crossing is not held
      // back by the firing before it.
      now += 61_000;
      return (await evaluator.evaluate(now)).map((f) => f.message);
    },
  };
}

const level = (price: number, direction: PriceAlert['direction'], every = false): PriceAlert => ({
  id: `l${price}${direction}`,
  symbol: 'XAUUSD',
  price,
  direction,
  every,
  enabled: true,
});

describe('price alerts on the server', () => {
  it('a level fires when the close crosses it in its direction, once, and is then off in the stored settings', async () => {
    const s = await stand();
    await s.save([level(2650, 'up'), level(2640, 'down')]);
    // The first close only sets the side: 2645 lies between both levels, so nothing has been
    // crossed yet.
    expect(await s.sample('XAUUSD', 'M5', 2645)).toEqual([]);
    // Up through 2650: the "up" alert; the "down" one at 2640 is not crossed.
    expect(await s.sample('XAUUSD', 'M5', 2651.2)).toEqual(['黄金 上穿2650.00，当前2651.20，距离12.0p']);
    // Falling back under 2650 and rising through it again stays silent, because the first firing
    // switched the alert off.
    expect(await s.sample('XAUUSD', 'M5', 2649)).toEqual([]);
    expect(await s.sample('XAUUSD', 'M5', 2652)).toEqual([]);
    const kept = (await s.settings.stored(1))!;
    // The alerts were saved as version 1; switching one off stores a higher version.
    expect(kept.version).toBeGreaterThan(1);
    expect(kept.settings.price_alerts!.map((a) => [a.id, a.enabled])).toEqual([
      ['l2650up', false],
      ['l2640down', true],
    ]);
    // Down through 2640.
    expect(await s.sample('XAUUSD', 'M5', 2639.5)).toEqual(['黄金 下穿2640.00，当前2639.50，距离5.0p']);
  });

  it('"每次穿越" fires at every crossing either way with "任一", and stays on', async () => {
    const s = await stand();
    await s.save([level(2650, 'any', true)]);
    // Gives the starting side, below the level; the next two samples cross it up and then down.
    await s.sample('XAUUSD', 'M5', 2649);
    expect(await s.sample('XAUUSD', 'M5', 2651)).toHaveLength(1);
    expect(await s.sample('XAUUSD', 'M5', 2648)).toHaveLength(1);
    expect((await s.settings.stored(1))!.settings.price_alerts![0]!.enabled).toBe(true);
  });

  it('a line alert watches the line through its two points, counted in bars across a weekend gap', async () => {
    const s = await stand();
    // H1 bars: Friday 20:00 to 22:00, then Monday from 00:00: the weekend takes no bars.
    const friday = Date.UTC(2026, 2, 13, 20);
    const monday = Date.UTC(2026, 2, 16, 0);
    // Five bars, with Monday's first directly after Friday's last. The newest has index 4, so the
    // line stands at 2600 + 4 x 10 = 2640 there.
    const times = [friday, friday + H, friday + 2 * H, monday, monday + H];
    // From 2600 at the first bar, 10 a bar: 2640 at the fifth bar (not 2600 + 10 x 52 h by the clock).
    const line = { timeframe: 'H1', t1: friday, p1: 2600, t2: friday + H, p2: 2610 };
    await s.save([{ id: 'tl', symbol: 'XAUUSD', line, direction: 'any', every: false, enabled: true }]);
    // 2635 is under the line; 2641 over the same five bars is 1.00 above it, shown as 10.0p.
    expect(await s.sample('XAUUSD', 'H1', 2635, times)).toEqual([]);
    expect(await s.sample('XAUUSD', 'H1', 2641, times)).toEqual([
      '黄金 H1 上穿趋势线 2640.00，当前2641.00，距离10.0p',
    ]);
  });
});

describe('price alerts at the edge', () => {
  let server: TestServer;
  let session: { username: string; session_token: string };
  beforeAll(async () => {
    server = await startTestServer();
    await registerUser(server, 'alice');
    session = { username: 'alice', session_token: String((await login(server, 'alice')).body.session_token) };
  });
  afterAll(async () => {
    await server.close();
  });
  // `price_alerts` is `unknown` so that the cases below can send malformed values past the type
  // checker.
  const save = (price_alerts: unknown, version = Date.now()) =>
    post(server, '/api/alert_settings/save', {
      ...session,
      version,
      settings: { alert_cooldown_sec: 60, price_alerts },
    });

  it('keeps them beside the other values, as a member older readers pass over', async () => {
    const alerts = [
      level(2650, 'up'),
      {
        id: 'tl',
        symbol: 'XAUUSD',
        line: { timeframe: 'H4', t1: 1, p1: 2600, t2: 2, p2: 2700 },
        direction: 'down',
        every: true,
        enabled: true,
      },
    ];
    const saved = await save(alerts, 1_000);
    expect(saved.body).toMatchObject({ success: true, applied: true });
    const read = await post(server, '/api/alert_settings/get', session);
    expect(read.body['settings']).toEqual({ alert_cooldown_sec: 60, price_alerts: alerts });
  });

  // 26,500 is well formed but ten times the level used elsewhere, and the 51 alerts carry distinct
  // ids, so range and number are what get them refused.
  it.each([
    ['an unknown symbol', [{ ...level(2650, 'up'), symbol: 'BTCUSD' }], '未知的品种：BTCUSD'],
    ['a level far from the market', [level(26_500, 'up')], '提醒价格超出合理范围'],
    [
      'a level and a line at once',
      [{ ...level(2650, 'up'), line: { timeframe: 'H1', t1: 1, p1: 1, t2: 2, p2: 2 } }],
      '价格提醒数据不正确',
    ],
    [
      'a line on an unknown timeframe',
      [
        {
          id: 'x',
          symbol: 'XAUUSD',
          line: { timeframe: 'H2', t1: 1, p1: 2600, t2: 2, p2: 2600 },
          direction: 'up',
          every: false,
          enabled: true,
        },
      ],
      '未知的周期：H2',
    ],
    ['a negative level', [level(-5, 'up')], '价格提醒数据不正确'],
    ['an unknown direction', [{ ...level(2650, 'up'), direction: 'sideways' }], '请求格式不正确'],
    [
      'more alerts than an account keeps',
      Array.from({ length: 51 }, (_, i) => ({ ...level(2650, 'up'), id: `a${i}` })),
      '请求格式不正确',
    ],
  ])('refuses %s with 400', async (_name, alerts, message) => {
    // The version is above the 1,000 stored by the test before, so an older version is not what
    // the refusal is about.
    const res = await save(alerts, 2_000);
    expect([res.status, res.body['message']]).toEqual([400, message]);
  });
});
