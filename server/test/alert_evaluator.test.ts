/*
 * Exercises server-side price alerts end to end: saved settings become watches in an index, an
 * evaluator compares the newest close of a symbol and timeframe with the watched lines, and each
 * firing is claimed and recorded in a real test database. Most cases set a market by hand, pass
 * the clock in as a number and evaluate step by step, because every evaluation can leave state
 * behind (cool-downs, stored bars, the side of a line) that the next one meets. Others run two
 * evaluators against one database, fail a firing halfway, or drive the ticker with a slow
 * evaluator. Random tests hold the evaluator and its watcher index against simple reference loops
 * built from the shared contract functions.
 */
import {
  alertLineReader,
  closeOfRow,
  deriveTideBands,
  gapTenths,
  isWithinDistance,
  pipSizeFor,
  readAlertSymbolSettings,
  SYMBOLS,
  TIDE_ALERT_BARS,
} from '@tarnwick/contract';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { AlertContext } from '../src/alerts/alert_context.js';
import {
  AlertEvaluator,
  type Firing,
  type PairSnapshot,
  snapshotOfAnswer,
} from '../src/alerts/alert_evaluator.js';
import { AlertSettingsService } from '../src/alerts/alert_settings_service.js';
import { startAlertTicks } from '../src/alerts/market_ticker.js';
import { LineWatchers, WatcherIndex, watchesOf } from '../src/alerts/watcher_index.js';
import { openDatabase } from '../src/db/database.js';
import type { Database } from '../src/db/sql.js';
import { AlertRepository } from '../src/repositories/alert_repository.js';
import { testDatabaseUrl, testEngine } from './support/test_database.js';

/**
 * Evaluations take their time as an argument, so cool-down tests add milliseconds to this fixed
 * instant and never wait. Months count from 0 in Date.UTC, so 2 is March.
 */
const T0 = Date.UTC(2026, 2, 11, 10, 0, 0);

const opened: Database[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a database is closed after the
  // test that opened it and not again after the next one.
  for (const db of opened.splice(0)) await db.close();
});

/** A fresh database of the engine under test with users 1..n. */
/** Users 1..`users`, each signed in (the server watches only for users with a live session). */
async function databaseWith(users: number): Promise<Database> {
  const db = await openDatabase({ databaseUrl: await testDatabaseUrl(), file: ':memory:' });
  opened.push(db);
  // updated_at starts at 0, and later tests rely on that: they use the column as a counter or a
  // marker for statements run inside a firing.
  for (let id = 1; id <= users; id++) {
    await db.run(
      `INSERT INTO users (id, username, username_key, email, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, 'x@example.com', 'x', 0, 0)`,
      [id, `u${id}`, `u${id}`],
    );
    await db.run(
      `INSERT INTO sessions (token_hash, user_id, credential_version, created_at, expires_at)
       VALUES (?, ?, 0, 0, ?)`,
      [`session-of-${id}`, id, Number.MAX_SAFE_INTEGER],
    );
  }
  return db;
}

/**
 * Shared by all stands and only ever raised, so a setBars call without a time gets a bar identity
 * not used before. An evaluator that has already fired on a bar then sees a fresh sample.
 */
let barTime = 1_700_000_000;

// Versions grow over every stand, so a save always wins over what an earlier stand on its database kept.
let version = 0;

/** An evaluator over `db` and a market the test sets by hand. */
function standOn(db: Database) {
  const repository = new AlertRepository(db);
  const index = new WatcherIndex();
  const settings = new AlertSettingsService(repository, index, () => T0);
  const market = new Map<string, PairSnapshot>();
  // The map is read at call time, so bars set after the evaluator was built are seen, and a test
  // may even replace market.get. A pair without bars answers null.
  const snapshot = (symbol: string, tf: string) => market.get(`${symbol}|${tf}`) ?? null;
  const evaluator = new AlertEvaluator({ index, alerts: repository, snapshot });
  return {
    db,
    repository,
    index,
    evaluator,
    market,
    /** Another evaluator over the same database and watches, as a second node would run. */
    another: (onFiring?: (f: Firing) => Promise<void>) =>
      new AlertEvaluator({
        index,
        alerts: new AlertRepository(db),
        snapshot,
        ...(onFiring ? { onFiring } : {}),
      }),
    save(userId: number, values: Parameters<AlertSettingsService['save']>[1]) {
      return settings.save(userId, values, ++version);
    },
    /** The newest bar at `time` (each call a bar of its own unless given the same time and close). */
    setBars(symbol: string, tf: string, close: number, lines: Record<string, unknown>, time = ++barTime) {
      // The bar identity joins time and close: the same time with another close counts as a new
      // sample, while repeating both stands for a frozen market. The row is open, high, low, close
      // and volume, and the given lines sit beside it under their own keys.
      market.set(`${symbol}|${tf}`, {
        price: close,
        bar: `${time}:${close}`,
        klines: { times: [time], ohlc: [[close, close, close, close, 0]], ...lines },
      });
    },
  };
}

const stand = async (users = 3) => standOn(await databaseWith(users));

/**
 * Builds the stored subscription text for one symbol: family, then line, then its timeframes, for
 * example wave, fast_ema, ['H1']. The distance is in pips, not in price.
 */
function layout2(symbol: string, distance: number, subs: Record<string, Record<string, string[]>>): string {
  return JSON.stringify({ version: 2, symbol_configs: { [symbol]: { tolerance_pips: distance, subs } } });
}

/**
 * Not a pure query: an evaluation claims cool-downs and stores bars, so a second call at the same
 * time can give a different answer. Each result reads user:symbol|timeframe|family|line.
 */
const fired = async (s: Awaited<ReturnType<typeof stand>>, nowMs = T0) =>
  (await s.evaluator.evaluate(nowMs)).map((f) => `${f.userId}:${f.cooldownKey}`);

describe('server-side evaluation', () => {
  // A gold pip is 0.1 here and a EURUSD pip 0.0001. So 0.3 on gold is 3 pips and fires at distance
  // 5, while 1.0 is 10 pips and does not; 0.0004 and 0.0006 on EURUSD are 4 and 6 pips. At
  // distance 0, gold 0.01 off is a tenth of a pip and already too far.
  it.each([
    ['gold 0.3 above the line, distance 5', 'XAUUSD', 5, 2345.3, 2345.0, true],
    ['gold 1.0 below the line, distance 5', 'XAUUSD', 5, 2344.0, 2345.0, false],
    ['EURUSD 0.0004 away, distance 5', 'EURUSD', 5, 1.0804, 1.08, true],
    ['EURUSD 0.0006 away, distance 5', 'EURUSD', 5, 1.0806, 1.08, false],
    ['distance 0 and the close on the line', 'XAUUSD', 0, 2345.0, 2345.0, true],
    ['distance 0 and the close a hair off', 'XAUUSD', 0, 2345.01, 2345.0, false],
  ])('%s: fires %s, as the app engine does', async (_name, symbol, distance, close, line, hit) => {
    const s = await stand();
    await s.save(1, { alert_subscription: layout2(symbol, distance, { wave: { fast_ema: ['H1'] } }) });
    // Two values, so that reading the wrong end shows up. In the case of gold at 2344 the older
    // value is 2344 as well, and an evaluator that took it would fire where it must stay silent.
    s.setBars(symbol, 'H1', close, { fast_ema: [line - 1, line] });
    expect(await fired(s)).toEqual(hit ? [`1:${symbol}|H1|wave|fast_ema`] : []);
    // Puts the same numbers through the shared contract functions, so the expected column of the
    // table is checked against them as well as against the evaluator.
    expect(isWithinDistance(gapTenths(close, line, pipSizeFor(symbol)), distance)).toBe(hit);
  });

  // The close equals the older value 2345, so falling back to the last usable value instead of the
  // last one would fire in the two "ending in" cases.
  it.each([
    ['missing', {}],
    ['empty', { fast_ema: [] }],
    ['ending in 0', { fast_ema: [2345, 0] }],
    ['ending in null', { fast_ema: [2345, null] }],
  ])('skips a line whose series is %s', async (_name, lines) => {
    const s = await stand();
    await s.save(1, { alert_subscription: layout2('XAUUSD', 20, { wave: { fast_ema: ['H1'] } }) });
    s.setBars('XAUUSD', 'H1', 2345, lines);
    expect(await fired(s)).toEqual([]);
  });

  it('watches nothing with the switch off', async () => {
    const s = await stand();
    const watched = layout2('XAUUSD', 5, { wave: { fast_ema: ['H1'] } });
    await s.save(1, { alert_subscription: watched, notification_enabled: false });
    s.setBars('XAUUSD', 'H1', 2345, { fast_ema: [2345] });
    expect(await fired(s)).toEqual([]);
    // The same subscription and bar as before, with only the switch changed, so the silence above
    // came from the switch and not from the distance or the bar.
    await s.save(1, { alert_subscription: watched, notification_enabled: true });
    expect(await fired(s)).toEqual(['1:XAUUSD|H1|wave|fast_ema']);
  });

  it('waits out the stored cool-down per user and key; vol_mid under two families cools down apart', async () => {
    const s = await stand();
    const subs = { wave: { vol_mid: ['H1'] }, tide: { vol_mid: ['H1'] } };
    await s.save(1, { alert_subscription: layout2('XAUUSD', 5, subs), alert_cooldown_sec: 300 });
    await s.save(2, {
      alert_subscription: layout2('XAUUSD', 5, { wave: { vol_mid: ['H1'] } }),
      alert_cooldown_sec: 60,
    });
    // A new sample of an open market each time (the bar moves on).
    const at = (ms: number) => {
      s.setBars('XAUUSD', 'H1', 2345, { vol_mid: [2345] });
      return fired(s, ms);
    };
    expect((await at(T0)).sort()).toEqual([
      '1:XAUUSD|H1|tide|vol_mid',
      '1:XAUUSD|H1|wave|vol_mid',
      '2:XAUUSD|H1|wave|vol_mid',
    ]);
    // User 2 has 60 s and user 1 has 300 s, and the limit itself counts as over: 59,999 ms is too
    // early, 60,000 ms fires. User 2 fires again at 299,999 ms, which is why it is absent one
    // millisecond later when both of user 1's keys come free.
    expect(await at(T0 + 59_999)).toEqual([]);
    expect(await at(T0 + 60_000)).toEqual(['2:XAUUSD|H1|wave|vol_mid']);
    expect(await at(T0 + 299_999)).toEqual(['2:XAUUSD|H1|wave|vol_mid']);
    expect((await at(T0 + 300_000)).sort()).toEqual(['1:XAUUSD|H1|tide|vol_mid', '1:XAUUSD|H1|wave|vol_mid']);
  });

  it('records the firing with the app’s members and texts, and keeps the newest 100 per user', async () => {
    const s = await stand();
    await s.save(1, {
      alert_subscription: layout2('XAUUSD', 5, { wave: { fast_ema: ['H1'] } }),
      alert_cooldown_sec: 60,
    });
    // The gap is 2345.6712 - 2345.35 = 0.3212, or 3.2 pips once rounded to tenths, which is the
    // 3.2p in the message. The price is shown there with two decimals.
    s.setBars('XAUUSD', 'H1', 2345.6712, { fast_ema: [2345.35] });
    const [first] = await s.evaluator.evaluate(T0);
    expect(first).toMatchObject({
      title: '黄金 H1 提醒 · 浪线',
      message: '黄金 H1 接近浪线，当前2345.67，距离3.2p，在线位上方',
    });
    // Comparing the key list as an array fixes the order of the members too, so reordering them in
    // the record fails here even if every value is right.
    expect(Object.keys(first!.record)).toEqual([
      'symbol',
      'timeframe',
      'indicator_key',
      'line_key',
      'type',
      'message',
      'time',
      'price',
      'line_value',
      'created_at',
      'fired_at',
    ]);
    // Steps of exactly one cool-down, each with a new bar, so each step fires: 105 firings in all,
    // of which the oldest five must be gone from the history.
    for (let i = 1; i < 105; i++) {
      s.setBars('XAUUSD', 'H1', 2345.6712, { fast_ema: [2345.35] });
      await s.evaluator.evaluate(T0 + i * 60_000);
    }
    const history = await s.repository.history(1);
    expect(history).toHaveLength(100);
    // The history comes newest first, so index 0 holds the highest id.
    expect(history[0]!.id).toBeGreaterThan(history[99]!.id);
    expect(JSON.parse(history[0]!.record).created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('hands each firing on once when two evaluators listing the users in other orders meet', async () => {
    const users = 100;
    const db = await databaseWith(users);
    // An increment rather than a fixed value, so a firing handed on twice, or one whose
    // rolled-back statements survived, would leave 2 instead of 1.
    const bumped = (userId: number) =>
      db.run('UPDATE users SET updated_at = updated_at + 1 WHERE id = ?', [userId]);
    // Distances that order the users one way for the first node and the other way for the second.
    const nodes = [(id: number) => id / 5, (id: number) => (users + 1 - id) / 5].map((distanceOf) =>
      nodeOn(db, users, distanceOf, async (f) => void (await bumped(f.userId))),
    );
    const [a, b] = await Promise.all(nodes.map((n) => n.evaluate(T0)));
    const handedOn = [...a!, ...b!];
    const everyone = Array.from({ length: users }, (_, i) => i + 1);
    expect(handedOn.map((f) => f.userId).sort((x, y) => x - y)).toEqual(everyone);
    const history = await db.all<{ id: number }>('SELECT id FROM alert_history');
    // The default sort compares ids as text, which is not numeric order, but both sides are sorted
    // alike and so the comparison still holds.
    expect(history.map((h) => h.id).sort()).toEqual(handedOn.map((f) => f.historyId).sort());
    // The firing's own statements (a queued push) took effect once per firing.
    const rows = await db.all<{ updated_at: number }>('SELECT updated_at FROM users');
    expect(rows.map((u) => u.updated_at)).toEqual(everyone.map(() => 1));
  });
});

describe('saves of one user answered out of order', () => {
  it('leave the index on the newest version, whichever commit is answered last', async () => {
    // Both writes commit (the older first, as the database allows), and the older one's answer
    // comes back last, as answers from two connections may.
    const answered: (() => void)[] = [];
    const alerts = {
      saveSettings: async () => true,
      async transaction<T>(work: () => Promise<T>): Promise<T> {
        const result = await work();
        await new Promise<void>((resolve) => answered.push(resolve));
        return result;
      },
    } as unknown as AlertRepository;
    const index = new WatcherIndex();
    const settings = new AlertSettingsService(alerts, index, () => T0);
    const watching = (symbol: string) => ({
      alert_subscription: layout2(symbol, 5, { wave: { fast_ema: ['H1'] } }),
    });
    const older = settings.save(1, watching('XAUUSD'), 1);
    const newer = settings.save(1, watching('EURUSD'), 2);
    // A timer runs after the pending promise callbacks, which lets both saves reach their waiting
    // point. Without it answered[1] might not exist yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Version 2 is released and finished first, then version 1. If the late answer overwrote the
    // index, the pair left there would be XAUUSD.
    answered[1]!();
    await newer;
    answered[0]!();
    await older;
    expect([...index.pairs()].map((p) => p.symbol)).toEqual(['EURUSD']);
  });
});

describe('a firing and what it queues', () => {
  it('commit together: a queue that fails leaves neither a record nor a taken cool-down', async () => {
    const db = await databaseWith(1);
    let failing = true;
    const node = nodeOn(
      db,
      1,
      () => 5,
      async (f) => {
        // The update runs before the throw on purpose: it has to be undone together with the
        // history row and the claim. f.historyId is already known at this point, so the record is
        // inserted before the callback runs.
        await db.run('UPDATE users SET updated_at = ? WHERE id = ?', [f.historyId, f.userId]);
        if (failing) throw new Error('queue unavailable');
      },
    );
    await expect(node.evaluate(T0)).rejects.toThrow('queue unavailable');
    expect(await db.all('SELECT id FROM alert_history')).toEqual([]);
    expect(await db.get('SELECT updated_at FROM users')).toEqual({ updated_at: 0 });
    failing = false;
    // Only a second after the failed attempt, so that it fires at all shows that the earlier claim
    // was rolled back and holds no cool-down.
    const [again] = await node.evaluate(T0 + 1000);
    expect(await db.get('SELECT updated_at FROM users')).toEqual({ updated_at: again!.historyId });
  });
});

describe('the alert ticks', () => {
  it('never run two evaluations at once: ticks inside a slow one are skipped, and a failed one does not stop them', async () => {
    let running = 0;
    let most = 0;
    let calls = 0;
    const errors: unknown[] = [];
    const evaluator = {
      async evaluate() {
        calls++;
        running++;
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, 60));
        running--;
        // calls is read after the wait, so the error is thrown only if no second evaluation began
        // during the first. running is lowered before the throw, which keeps the overlap count
        // right after a failure.
        if (calls === 1) throw new Error('database gone for a moment');
        return [];
      },
    };
    const stop = startAlertTicks(
      { evaluator } as unknown as AlertContext,
      () => T0,
      10,
      (e) => errors.push(e),
    );
    // Ticks come every 10 ms and an evaluation takes 60 ms, so 300 ms has room for five in a row
    // at most. Starting one on every tick would give around thirty.
    await new Promise((resolve) => setTimeout(resolve, 300));
    stop();
    expect(most).toBe(1);
    expect(calls).toBeGreaterThan(1);
    expect(calls).toBeLessThanOrEqual(5);
    expect(errors).toHaveLength(1);
  });
});

// The scenario needs two transactions open at once, one waiting on the other's claim, so it runs
// on the postgres engine alone.
describe.skipIf(testEngine() !== 'postgres')('an evaluation re-run after a conflict', () => {
  it('hands on nothing from the attempt that was rolled back', async () => {
    const db = await databaseWith(3);
    let claimedOne!: () => void;
    const oneClaimed = new Promise<void>((resolve) => {
      claimedOne = resolve;
    });
    const calls: number[] = [];
    // The first node watches users 2 and 3 and holds user 2's claim until the second node has
    // claimed user 1 and gone on to wait for user 2: that one then conflicts and runs again.
    const first = nodeOn(
      db,
      3,
      () => 5,
      async (f) => {
        if (f.userId === 2) await oneClaimed;
      },
      (id) => id !== 1,
    );
    const second = nodeOn(
      db,
      3,
      () => 5,
      async (f) => {
        calls.push(f.userId);
        if (f.userId === 1) claimedOne();
      },
    );
    // Both must be started together: the first waits inside its callback for a signal that only
    // the second gives, so awaiting them one after the other would hang.
    const [a, b] = await Promise.all([first.evaluate(T0), second.evaluate(T0)]);
    expect(a!.map((f) => f.userId)).toEqual([2, 3]);
    expect(b!.map((f) => f.userId)).toEqual([1]);
    // The second node claims user 1, loses the conflict over user 2, and claims user 1 again on
    // the re-run. So the callback ran twice for user 1, yet the result lists that firing once, and
    // the history holds one row for it.
    expect(calls).toEqual([1, 1]);
    const history = await db.all<{ user_id: number }>('SELECT user_id FROM alert_history ORDER BY user_id');
    expect(history.map((h) => h.user_id)).toEqual([1, 2, 3]);
  });
});

/** An evaluator over `db` whose users 1..n watch gold's H1 fast line, which the close sits on. */
function nodeOn(
  db: Database,
  users: number,
  distanceOf: (id: number) => number,
  onFiring: (f: Firing) => Promise<void>,
  watches: (id: number) => boolean = () => true,
): AlertEvaluator {
  // Filled directly through watchesOf, with no settings service and no stored settings rows. Each
  // node has an index of its own, so what two nodes share is the database alone.
  const index = new WatcherIndex();
  for (let id = 1; id <= users; id++) {
    if (!watches(id)) continue;
    const subscription = layout2('XAUUSD', distanceOf(id), { wave: { fast_ema: ['H1'] } });
    index.setUser(id, watchesOf({ alert_subscription: subscription }));
  }
  let bar = 0;
  // A new bar at every evaluation, as an open market gives.
  const snap = (): PairSnapshot => ({
    price: 2345,
    bar: String(++bar),
    klines: { ohlc: [[2345, 2345, 2345, 2345, 0]], fast_ema: [2345] },
  });
  return new AlertEvaluator({
    index,
    alerts: new AlertRepository(db),
    // Any other pair answers null, meaning there is nothing to evaluate.
    snapshot: (symbol, tf) => (symbol === 'XAUUSD' && tf === 'H1' ? snap() : null),
    onFiring,
  });
}

const TFS = ['M5', 'H1', 'D1'];
/**
 * The position in this list also picks the offset in the random test below, which draws exactly
 * five per bar. A line added here needs a longer offset array there, or its value becomes NaN.
 * vol_mid stands under two families to cover a line watched twice.
 */
const LINES = [
  ['wave', 'fast_ema'],
  ['wave', 'vol_mid'],
  ['tide', 'vol_mid'],
  ['tide', 'vol_u25'],
  ['torrent', 'acc_lower'],
] as const;
const CODES = SYMBOLS.map((s) => s.code);

/**
 * Five lines on three timeframes give 15 entries, of which a symbol gets up to 6, without
 * duplicates. The distances include 0 and the fractional 3.3 to reach the edges of the comparison.
 */
const settingsArb = fc.record({
  enabled: fc.boolean(),
  configs: fc.dictionary(
    fc.constantFrom(...CODES),
    fc.record({
      distance: fc.constantFrom(0, 1, 5, 10, 20, 3.3),
      lines: fc.subarray(
        LINES.flatMap(([f, l]) => TFS.map((tf) => `${f}|${l}|${tf}`)),
        { maxLength: 6 },
      ),
    }),
  ),
});

function settingsText(configs: Record<string, { distance: number; lines: string[] }>): string {
  const symbolConfigs: Record<string, unknown> = {};
  for (const [symbol, { distance, lines }] of Object.entries(configs)) {
    const subs: Record<string, Record<string, string[]>> = {};
    for (const entry of lines) {
      const [f, l, tf] = entry.split('|') as [string, string, string];
      const family = subs[f] ?? {};
      // Appends to the timeframes already gathered for the line: wave|fast_ema|M5 followed by
      // wave|fast_ema|H1 ends as wave, fast_ema, ['M5', 'H1']. Replacing the list would lose M5.
      family[l] = [...(family[l] ?? []), tf];
      subs[f] = family;
    }
    symbolConfigs[symbol] = { tolerance_pips: distance, subs };
  }
  return JSON.stringify({ version: 2, symbol_configs: symbolConfigs });
}

/** The in-app engine's check, line for line: its filter, then per symbol and timeframe its loop. */
function engineHits(text: string, enabled: boolean, market: Map<string, PairSnapshot>): string[] {
  if (!enabled) return [];
  const known = new Set(SYMBOLS.map((s) => s.code as string));
  const hits: string[] = [];
  for (const [symbol, config] of readAlertSymbolSettings(text, 5, (c) => known.has(c))) {
    for (const [indKey, lines] of config.subs) {
      for (const [lineKey, tfs] of lines) {
        for (const tf of tfs) {
          const snap = market.get(`${symbol}|${tf}`);
          if (!snap) continue;
          const ohlc = snap.klines['ohlc'] as unknown[];
          const price = closeOfRow(ohlc[ohlc.length - 1]);
          const line = alertLineReader(snap.klines)(lineKey);
          // A line value of 0 means there is no line, so it is ruled out before the distance is
          // looked at.
          if (
            line !== 0 &&
            isWithinDistance(gapTenths(price, line, pipSizeFor(symbol)), config.tolerancePips)
          )
            hits.push(`${symbol}|${tf}|${indKey}|${lineKey}`);
        }
      }
    }
  }
  return hits;
}

describe('the evaluator against the in-app rule (random bars and settings)', () => {
  it('fires exactly the lines the engine would fire for the same bars', async () => {
    // One database for every run: each run saves over the users' documents with a newer version.
    const db = await databaseWith(4);
    // These are offsets, not prices. 0 and null stand for a line without a usable value and are
    // passed on as they are; the rest is scaled by 0.01, so 0.02 on a close of 2000 gives a line
    // at 2000.4, 4 pips away on gold.
    const lineValue = fc.oneof(
      fc.constant(0),
      fc.constant(null),
      fc.double({ min: -0.02, max: 0.02, noNaN: true }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(settingsArb, { minLength: 1, maxLength: 4 }),
        fc.array(
          fc.tuple(
            fc.constantFrom(...CODES),
            fc.constantFrom(...TFS),
            fc.double({ min: 0.5, max: 3000, noNaN: true }),
            fc.array(lineValue, { minLength: 5, maxLength: 5 }),
          ),
        ),
        async (users, bars) => {
          // A new evaluator and an empty market for each run. As no earlier sample exists, no line
          // can count as crossed, which leaves the distance rule that engineHits models.
          const s = standOn(db);
          for (const [pairSymbol, tf, close, offsets] of bars) {
            const lines: Record<string, unknown> = {};
            // vol_mid comes up twice and the later entry wins, so both families read the same
            // value, as they do in a real answer. A pair drawn twice is likewise overwritten by
            // its last bar, and both sides of the comparison read that same market.
            LINES.forEach(([, l], i) => {
              const off = offsets[i];
              // Offsets are relative, so every symbol's pip size meets gaps around its distances.
              lines[l] = [off === null ? null : off === 0 ? 0 : close * (1 + (off as number) * 0.01)];
            });
            s.setBars(pairSymbol, tf, close, lines);
          }
          const expected: string[] = [];
          for (const [i, u] of users.entries()) {
            const text = settingsText(u.configs);
            await s.save(i + 1, { alert_subscription: text, notification_enabled: u.enabled });
            for (const hit of engineHits(text, u.enabled, s.market)) expected.push(`${i + 1}:${hit}`);
          }
          // candidates() gives the hits before any claim, so cool-downs and bars stored by earlier
          // runs on the shared database do not hide any of them.
          const got = s.evaluator
            .candidates()
            .map(
              (c) => `${c.userId}:${c.hit.symbol}|${c.hit.timeframe}|${c.hit.indicatorKey}|${c.hit.lineKey}`,
            );
          expect(got.sort()).toEqual(expected.sort());
        },
      ),
      { numRuns: 150 },
    );
  });

  it('the index hands over the same watchers as a plain loop over all of them', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 1, max: 40 }), fc.constantFrom(0, 0.0005, 0.1, 0.5, 1, 2.5, 5)), {
          maxLength: 80,
        }),
        fc.array(fc.integer({ min: 1, max: 40 }), { maxLength: 10 }),
        fc.constantFrom(0, 0.0004, 0.1, 0.3, 1, 4.9, 5, 6),
        (entries, removed, gap) => {
          // The reference is a plain Map from user to allowed distance. Repeated users among the
          // entries make a later set replace the earlier one on both sides.
          const watchers = new LineWatchers('wave', 'fast_ema');
          const plain = new Map<number, number>();
          for (const [user, allowed] of entries) {
            watchers.set(user, allowed);
            plain.set(user, allowed);
          }
          watchers.forEachFiring(0, false, () => {}); // orders them once, so the removals below dirty a built index
          for (const user of removed) {
            // The ids are drawn apart from the entries, so some removals name a user who is not
            // watching and must change nothing.
            watchers.delete(user);
            plain.delete(user);
          }
          const got: number[] = [];
          // The gap is passed in tenths of a pip while the allowed distances are in pips, so 0.3
          // goes in as 3. Users are collected in a list, not a set, so that one handed over twice
          // would show.
          watchers.forEachFiring(gap * 10, false, (user) => got.push(user));
          const expected = [...plain].filter(([, allowed]) => allowed >= gap).map(([user]) => user);
          expect(got.sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b));
        },
      ),
    );
  });
});

describe('one firing per approach', () => {
  const fastLine = (distance: number) => layout2('XAUUSD', distance, { wave: { fast_ema: ['H1'] } });

  it('fires a close that passed through the line between two samples, whatever the distance; the first sample only sets the side', async () => {
    const s = await stand();
    await s.save(1, { alert_subscription: fastLine(2), alert_cooldown_sec: 60 });
    const at = async (close: number, ms: number) => {
      s.setBars('XAUUSD', 'H1', close, { fast_ema: [2345] });
      return (await s.evaluator.evaluate(ms)).map((f) => f.message);
    };
    // 2340 is 50 pips below the line, far outside the distance of 2. Nothing is known of an
    // earlier side, so it counts neither as near nor as crossed.
    expect(await at(2340, T0)).toEqual([]);
    expect(await at(2350, T0 + 1000)).toEqual(['黄金 H1 穿越浪线，当前2350.00，距离50.0p，在线位上方']);
    // Back through it inside the cool-down: nothing; after it, a crossing again.
    expect(await at(2341, T0 + 2000)).toEqual([]);
    // The crossing down to 2341 was held back by the cool-down, but its side was still remembered;
    // without that, 2349 would look like staying above. The last firing was at T0 + 1000, so 61 s
    // have passed and the 60 s are over.
    expect(await at(2349, T0 + 62_000)).toEqual(['黄金 H1 穿越浪线，当前2349.00，距离40.0p，在线位上方']);
    // Near within the distance keeps its own text.
    expect(await at(2345.1, T0 + 130_000)).toEqual(['黄金 H1 接近浪线，当前2345.10，距离1.0p，在线位上方']);
  });

  it('keeps one side per line: vol_mid watched in two families fires both on one crossing', async () => {
    const s = await stand();
    const subs = { wave: { vol_mid: ['H1'] }, tide: { vol_mid: ['H1'] } };
    await s.save(1, { alert_subscription: layout2('XAUUSD', 0, subs), alert_cooldown_sec: 60 });
    s.setBars('XAUUSD', 'H1', 2300, { vol_mid: [2345] });
    expect(await fired(s, T0)).toEqual([]);
    // The distance is 0 and the closes are 45 to 55 away, so only the crossing can fire. Updating
    // the shared side after the first family and before the second would lose one of the two.
    s.setBars('XAUUSD', 'H1', 2400, { vol_mid: [2345] });
    expect((await fired(s, T0 + 1000)).sort()).toEqual([
      '1:XAUUSD|H1|tide|vol_mid',
      '1:XAUUSD|H1|wave|vol_mid',
    ]);
  });

  it('fires a line near a closed market’s frozen bar once, however many cool-downs pass', async () => {
    const s = await stand();
    await s.save(1, { alert_subscription: fastLine(5), alert_cooldown_sec: 60 });
    const friday = 1_770_000_000;
    let count = 0;
    for (let minute = 0; minute < 48 * 60; minute += 5) {
      // Time and close never change, so all 576 samples carry one bar identity. They lie five
      // minutes apart against a cool-down of 60 s, so after the first firing it is the bar, not
      // the cool-down, that keeps the line silent.
      s.setBars('XAUUSD', 'H1', 2345.2, { fast_ema: [2345] }, friday);
      count += (await s.evaluator.evaluate(T0 + minute * 60_000)).length;
    }
    expect(count).toBe(1);
    // The market opens: the bar moves on, and the line may fire again after its cool-down.
    s.setBars('XAUUSD', 'H1', 2345.3, { fast_ema: [2345] }, friday + 3600);
    expect(await fired(s, T0 + 48 * 3_600_000)).toEqual(['1:XAUUSD|H1|wave|fast_ema']);
  });

  it('does not fire again on the frozen bar after a restart either (the bar is stored with the claim)', async () => {
    const db = await databaseWith(1);
    const first = standOn(db);
    await first.save(1, { alert_subscription: fastLine(5), alert_cooldown_sec: 60 });
    first.setBars('XAUUSD', 'H1', 2345.2, { fast_ema: [2345] }, 1_770_000_000);
    expect(await fired(first, T0)).toHaveLength(1);
    // Has an empty index and an evaluator without memory, like a new process; only the database
    // carries over. An hour is well past the 60 s cool-down, so the silence must come from the
    // stored bar.
    const restarted = standOn(db);
    await restarted.save(1, { alert_subscription: fastLine(5), alert_cooldown_sec: 60 });
    restarted.setBars('XAUUSD', 'H1', 2345.2, { fast_ema: [2345] }, 1_770_000_000);
    expect(await fired(restarted, T0 + 3_600_000)).toEqual([]);
  });

  it('keeps the cool-down to the millisecond: a firing at .999 s waits the full 300 s', async () => {
    const s = await stand();
    await s.save(1, { alert_subscription: fastLine(5), alert_cooldown_sec: 300 });
    const at = (ms: number) => {
      s.setBars('XAUUSD', 'H1', 2345.2, { fast_ema: [2345] });
      return fired(s, ms);
    };
    expect(await at(T0 + 999)).toHaveLength(1);
    // Only 299,001 ms after the firing. Had its time been cut to the whole second, T0, this would
    // count as a full 300 s and fire too early.
    expect(await at(T0 + 300_000)).toEqual([]);
    expect(await at(T0 + 300_998)).toEqual([]);
    expect(await at(T0 + 300_999)).toHaveLength(1);
  });

  it('in the mode "leave" fires again only once the close has left the distance by a pip', async () => {
    const s = await stand();
    // Every sample below is an hour after the last, far beyond the 60 s cool-down, so it is the
    // mode alone that decides whether the line fires again.
    await s.save(1, { alert_subscription: fastLine(5), alert_cooldown_sec: 60, alert_repeat_mode: 'leave' });
    let ms = T0;
    const at = async (close: number) => {
      s.setBars('XAUUSD', 'H1', close, { fast_ema: [2345] });
      ms += 3_600_000;
      return (await s.evaluator.evaluate(ms)).length;
    };
    // In at 0.2 and staying: one firing, hours apart.
    expect([await at(2345.2), await at(2345.3), await at(2345.4)]).toEqual([1, 0, 0]);
    // Out to 5.9 pips (inside the margin) and back: still one approach.
    expect([await at(2345.59), await at(2345.3)]).toEqual([0, 0]);
    // Out to 6.0 pips and back: a new approach.
    expect([await at(2345.6), await at(2345.3)]).toEqual([0, 1]);
  });
});

describe('the tide bands the answer leaves empty', () => {
  /** Bars of a walk, the middle line on them, and the bands left empty, as the server sends them by default. */
  function answer(bars: number) {
    const ohlc: number[][] = [];
    let close = 2300;
    for (let i = 0; i < bars; i++) {
      // Each bar opens at the close before it, and high and low lie 1 beyond the body, so the rows
      // form valid, gapless candles. The sine makes the walk the same in every run.
      const open = close;
      close = open + Math.sin(i / 3) * 2;
      ohlc.push([open, Math.max(open, close) + 1, Math.min(open, close) - 1, close, 1]);
    }
    const mid = ohlc.map((row) => row[3]! - 5);
    return { ohlc, mid };
  }

  it('derives a watched 满潮线 from as many bars as the rule needs and fires where the chart draws it', async () => {
    const db = await databaseWith(1);
    const repository = new AlertRepository(db);
    const index = new WatcherIndex();
    const settings = new AlertSettingsService(repository, index, () => T0);
    await settings.save(
      1,
      { alert_subscription: layout2('XAUUSD', 0, { tide: { vol_u25: ['H1'] } }) },
      ++version,
    );
    const asked: number[] = [];
    const { ohlc, mid } = answer(TIDE_ALERT_BARS);
    // The chart's band at the newest bar, by the one derivation the chart uses.
    const drawn = deriveTideBands(ohlc, mid).vol_u25.at(-1)!;
    // Moves the newest close onto the band. With distance 0 this fires only if the evaluator
    // derives the very same value from these bars, so the band at the newest bar must not depend
    // on that bar's own close.
    ohlc[ohlc.length - 1]![3] = drawn;
    const evaluator = new AlertEvaluator({
      index,
      alerts: repository,
      // The evaluator says how many bars it wants. Recording that number and cutting the series to
      // it means that asking for too few would also change the derived band.
      snapshot: (_symbol, _tf, bars) => {
        asked.push(bars);
        return {
          price: drawn,
          bar: 'b',
          klines: { ohlc: ohlc.slice(-bars), vol_mid: mid.slice(-bars), vol_u25: [], vol_u15: [] },
        };
      },
    });
    const [firing] = await evaluator.evaluate(T0);
    expect(asked).toEqual([TIDE_ALERT_BARS]);
    expect(firing?.message).toContain('满潮线，当前');
    expect(firing?.record['line_value']).toBe(drawn);
  });
});

describe('bad input touches only its owner', () => {
  it('skips a line whose value is not a number, and a stored document that fails the checks, logging each once', async () => {
    const db = await databaseWith(3);
    const lines: string[] = [];
    const repository = new AlertRepository(db);
    const index = new WatcherIndex();
    const settings = new AlertSettingsService(
      repository,
      index,
      () => T0,
      undefined,
      (l) => lines.push(l),
    );
    // Two lines for one user: fast_ema will be given as text and slow_ema as a number, so the bad
    // line must not take the good one with it.
    const good = layout2('XAUUSD', 5, { wave: { fast_ema: ['H1'], slow_ema: ['H1'] } });
    // Written before the checks at the edge existed: the line key ohlc, a timeframe with a separator.
    const stored = [
      [1, JSON.stringify({ alert_subscription: good, alert_cooldown_sec: 60 })],
      [2, JSON.stringify({ alert_subscription: layout2('XAUUSD', 5, { wave: { ohlc: ['H1'] } }) })],
      [
        3,
        JSON.stringify({
          alert_subscription: layout2('XAUUSD', 5, { wave: { fast_ema: ['H1|x', 'H1'] } }),
          alert_cooldown_sec: 0,
        }),
      ],
    ] as const;
    // Written straight into the table, since a save could check the documents first; loadAll then
    // meets them as they are.
    for (const [id, doc] of stored)
      await db.run(
        'INSERT INTO alert_settings (user_id, document, version, updated_at) VALUES (?, ?, 1, 0)',
        [id, doc],
      );
    await settings.loadAll();
    let bar = 0;
    const evaluator = new AlertEvaluator({
      index,
      alerts: repository,
      log: (l) => lines.push(l),
      snapshot: () => ({
        price: 2345,
        bar: String(++bar),
        klines: { ohlc: [[2345, 2345, 2345, 2345, 0]], fast_ema: ['2345'], slow_ema: [2345] },
      }),
    });
    const first = await evaluator.evaluate(T0);
    // 61 s later and on a new bar, so user 1's good line fires a second time. The faulty line is
    // met again as well, which is what puts "logged once" to the test.
    const second = await evaluator.evaluate(T0 + 61_000);
    expect([...first, ...second].map((f) => `${f.userId}:${f.cooldownKey}`)).toEqual([
      '1:XAUUSD|H1|wave|slow_ema',
      '1:XAUUSD|H1|wave|slow_ema',
    ]);
    // Counts every log line that names fast_ema, so the message about user 3, whose document holds
    // that key too, must not mention it.
    expect(lines.filter((l) => l.includes('fast_ema'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('user 2'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('user 3'))).toHaveLength(1);
  });

  it('skips a pair whose answer cannot be read, and goes on with the others', async () => {
    const s = await stand();
    await s.save(1, {
      alert_subscription: JSON.stringify({
        symbol_configs: {
          XAUUSD: { tolerance_pips: 5, subs: { wave: { fast_ema: ['H1'] } } },
          EURUSD: { tolerance_pips: 5, subs: { wave: { fast_ema: ['H1'] } } },
        },
      }),
    });
    // An answer that does not parse, as snapshotOfAnswer meets it.
    const get = s.market.get.bind(s.market);
    // Only gold's H1 answer is broken, with a row that is too short. EURUSD fires in the same
    // evaluation, so one unreadable pair does not end the pass.
    s.market.get = (key) =>
      key === 'XAUUSD|H1' ? snapshotOfAnswer('{"success":true,"klines":{"ohlc":[[1]]}}') : get(key);
    s.setBars('EURUSD', 'H1', 1.1, { fast_ema: [1.1] });
    expect(await fired(s)).toEqual(['1:EURUSD|H1|wave|fast_ema']);
  });
});
