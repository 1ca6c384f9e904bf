// The server's alert path on one core: evaluating one market update against many watched lines,
// pushing to a push service on loopback, and the time from the line meeting the price to the push
// arriving. Prints medians and same-run ratios; asserts nothing.
//
//   npm run bench:server-alerts [-- --rounds 9]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { lastLineValue, pipSizeFor, SYMBOLS, TIMEFRAMES } from '@tarnwick/contract';
import { AlertEvaluator, type PairSnapshot } from '../../server/src/alerts/alert_evaluator.js';
import { startAlertTicks } from '../../server/src/alerts/market_ticker.js';
import { type UserWatches, WatcherIndex } from '../../server/src/alerts/watcher_index.js';
import { openSqlite, type SqliteDatabase } from '../../server/src/db/sqlite_database.js';
import { startPushDelivery } from '../../server/src/push/push_context.js';
import { loadVapidKeys } from '../../server/src/push/vapid_keys.js';
import { AlertRepository } from '../../server/src/repositories/alert_repository.js';
import { ms, verdict } from '../support/print.mjs';
import { startBenchServer } from '../support/reference_server.js';
import { median } from '../support/stats.mjs';
import { StandInThread } from './stand_in_thread.js';

const GOAL_EVALUATE_MS = 50;
const GOAL_PUSHES_PER_S = 1000;
const GOAL_LATENCY_MS = 2000;
const IN_APP_POLL_MS = 30_000;

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '9' } } });
const rounds = Math.max(3, Math.min(50, Number(values.rounds) || 9));

const LINES: readonly [string, string][] = [
  ['wave', 'fast_ema'],
  ['wave', 'slow_ema'],
  ['wave', 'vol_mid'],
  ['tide', 'vol_mid'],
  ['torrent', 'acc_upper'],
  ['torrent', 'acc_lower'],
];
const PAIRS = SYMBOLS.flatMap((s) => TIMEFRAMES.map((t) => `${s.code}|${t.code}`));

/**
 * `n` watched lines spread evenly over the 6 x 8 pairs, ten per user. Every line stands 10 pips from
 * the close and the distances are spread over [0, 10 / (1 - firing)) pips, so a share `firing` covers it.
 */
function indexOf(n: number, firing: number): WatcherIndex {
  const index = new WatcherIndex();
  let state = 12345;
  const random = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const perUser = 10;
  for (let user = 0; user * perUser < n; user++) {
    const pairs: UserWatches['pairs'] = new Map();
    for (let k = 0; k < perUser && user * perUser + k < n; k++) {
      const slot = user * perUser + k;
      const pairKey = PAIRS[slot % PAIRS.length]!;
      const [symbol = '', timeframe = ''] = pairKey.split('|');
      const [indKey, lineKey] = LINES[Math.floor(slot / PAIRS.length) % LINES.length]!;
      const pair = pairs.get(pairKey) ?? { symbol, timeframe, lines: [] };
      pair.lines.push([indKey, lineKey, (random() * 10) / (1 - firing)]);
      pairs.set(pairKey, pair);
    }
    const watches: UserWatches = {
      cooldownSec: 300,
      repeatMode: 'cooldown',
      pairs,
      problem: null,
      priceAlerts: [],
    };
    index.setUser(user + 1, watches);
  }
  return index;
}

/** Each update a new bar (the market is open), the close 10 pips below every line. */
let barCount = 0;
const snapshot = (symbol: string): PairSnapshot => {
  const pip = pipSizeFor(symbol);
  const klines: Record<string, unknown> = { ohlc: [[100, 100, 100, 100, 0]] };
  for (const [, line] of LINES) klines[line] = [100 + 10 * pip];
  return { price: 100, bar: String(++barCount), klines };
};

/**
 * The rule before this one, for a ratio in the same run: the raw gap against the distance, over the
 * same index and answers, with no side, no bar and no derived bands.
 */
function rawGapCandidates(index: WatcherIndex, snap: (symbol: string) => PairSnapshot): number {
  let count = 0;
  const out: { userId: number; hit: object }[] = [];
  for (const pair of index.pairs()) {
    const s = snap(pair.symbol);
    if (!s) continue;
    const pipSize = pipSizeFor(pair.symbol);
    for (const watchers of pair.lines.values()) {
      const lineValue = lastLineValue(s.klines[watchers.lineKey]);
      if (lineValue === 0) continue;
      const gap = Math.abs(s.price - lineValue);
      const hit = {
        symbol: pair.symbol,
        timeframe: pair.timeframe,
        lineKey: watchers.lineKey,
        price: s.price,
        lineValue,
        pipSize,
      };
      watchers.forEachFiring((gap / pipSize) * 10, false, (userId) => out.push({ userId, hit }));
    }
  }
  count = out.length;
  return count;
}

async function evaluationMs(
  n: number,
  firing: number,
): Promise<{ ms: number; rawMs: number; fired: number }> {
  const index = indexOf(n, firing);
  const db = openSqlite(':memory:');
  const evaluator = new AlertEvaluator({ index, alerts: new AlertRepository(db), snapshot });
  evaluator.candidates(0); // orders the index once, as the first update after a change does
  const times: number[] = [];
  const rawTimes: number[] = [];
  let fired = 0;
  // The two rules take turns, so a noisy moment of the machine falls on both alike.
  for (let r = 0; r < rounds; r++) {
    let t0 = performance.now();
    fired = evaluator.candidates(r * 1000).length;
    times.push(performance.now() - t0);
    t0 = performance.now();
    rawGapCandidates(index, snapshot);
    rawTimes.push(performance.now() - t0);
  }
  await db.close();
  return { ms: median(times), rawMs: median(rawTimes), fired };
}

console.log('Evaluation of one market update (index walk to the watchers that fire; medians)');
console.log('watched lines | firing | fired   | per update | raw-gap rule | ratio');
const table: { n: number; firing: number; ms: number; rawMs: number }[] = [];
await evaluationMs(100_000, 0.01); // warms the code up, so the first row is not the compiler's
for (const [n, firing] of [
  [10_000, 0.01],
  [100_000, 0.01],
  [1_000_000, 0.01],
  [1_000_000, 0.001],
  [1_000_000, 0.0001],
] as const) {
  const result = await evaluationMs(n, firing);
  table.push({ n, firing, ms: result.ms, rawMs: result.rawMs });
  console.log(
    `${String(n).padStart(13)} | ${(firing * 100).toFixed(2).padStart(5)}% | ${String(result.fired).padStart(7)} | ${ms(result.ms, 3)} | ${ms(result.rawMs, 3)} | x${(result.ms / result.rawMs).toFixed(2)}`,
  );
}
// The whole update with the database: each firing claims its cool-down and writes its record.
const evalScratch = mkdtempSync(join(tmpdir(), 'tarnwick-eval-bench-'));
for (const [n, firing] of [
  [10_000, 0.01],
  [1_000_000, 0.001],
  [1_000_000, 0.01],
] as const) {
  const index = indexOf(n, firing);
  const db = openSqlite(join(evalScratch, `bench-${n}-${firing}.db`));
  insertUsers(db, Math.ceil(n / 10));
  const evaluator = new AlertEvaluator({ index, alerts: new AlertRepository(db), snapshot });
  const times: number[] = [];
  let fired = 0;
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    // A cool-down apart each round, so every hit fires again.
    fired = (await evaluator.evaluate(Date.now() + r * 3_600_000)).length;
    times.push(performance.now() - t0);
  }
  await db.close();
  console.log(
    `with the database (SQLite file, synchronous=FULL): ${n} lines, ${(firing * 100).toFixed(1)} % -> ${fired} firings claimed and recorded in ${ms(median(times), 1)}`,
  );
}
rmSync(evalScratch, { recursive: true, force: true });
const row = (n: number, firing: number) => table.find((t) => t.n === n && t.firing === firing)!;
const at = (n: number, firing: number) => row(n, firing).ms;
const GOAL_RULE_RATIO = 1.5;
const ruleRatio = row(1_000_000, 0.01).ms / row(1_000_000, 0.01).rawMs;
console.log(
  `1 M at 1 %, this rule (tenths of a pip, crossings, derived bands, frozen bars) / the raw-gap rule: x${ruleRatio.toFixed(2)} (${ruleRatio <= GOAL_RULE_RATIO ? 'within' : 'OVER'} the x${GOAL_RULE_RATIO} goal)`,
);
console.log(
  `1 M at 1 %: ${ms(at(1_000_000, 0.01), 2)} (${verdict(at(1_000_000, 0.01), GOAL_EVALUATE_MS)} the ${GOAL_EVALUATE_MS} ms goal); ` +
    `1 M / 10 k at the same 1 %: x${(at(1_000_000, 0.01) / at(10_000, 0.01)).toFixed(1)} (the firing grow x100); ` +
    `1 M at 0.01 % / 10 k at 1 % (both 100 firing): x${(at(1_000_000, 0.0001) / at(10_000, 0.01)).toFixed(2)}`,
);

// ---- pushes and latency, through the real server, web-push and the stand-in on loopback ----------
const scratch = mkdtempSync(join(tmpdir(), 'tarnwick-server-alerts-bench-'));
// The key pair is made first, so the stand-in knows whose signatures to take.
const vapidPublicKey = loadVapidKeys(scratch, null).publicKey;
const standIn = await StandInThread.start(vapidPublicKey);
const server = await startBenchServer(scratch, {
  PUSH_EXTRA_HOSTS: standIn.host,
  LINE_MEETS_PRICE: 'XAUUSD:fast_ema',
});
try {
  const { context } = server;
  const users = 200;
  // Users straight into the table: the bench measures pushes, not sign-ups.
  const addUser = async (name: string) =>
    (await context.db.get<{ id: number }>(
      `INSERT INTO users (username, username_key, email, password_hash, created_at, updated_at)
       VALUES (?, ?, 'b@example.com', 'x', 0, 0) RETURNING id`,
      [name, name],
    ))!.id;
  const ids: number[] = [];
  for (let i = 0; i < users; i++) ids.push(await addUser(`pb${i}`));
  const subscriptions = await standIn.subscribe(users);
  for (const [i, id] of ids.entries())
    await context.push.repository.subscribe(id, toKeys(subscriptions[i]!), 0);

  const batch = 2000;
  const rates: number[] = [];
  for (let r = 0; r < Math.min(rounds, 5); r++) {
    const now = context.clock();
    for (let i = 0; i < batch; i++)
      await context.push.repository.enqueueForUser(
        ids[i % users]!,
        '{"title":"t","body":"b"}',
        'topic',
        now,
        now + 120_000,
      );
    const before = await standIn.count();
    const t0 = performance.now();
    await context.push.delivery.drain();
    const seconds = (performance.now() - t0) / 1000;
    rates.push(((await standIn.count()) - before) / seconds);
  }
  const rate = median(rates);
  console.log(
    `\nPush delivery (web-push request, aes128gcm, VAPID; the stand-in verifying and decrypting on another thread): ` +
      `${rate.toFixed(0)} pushes/s median of ${rates.length} rounds of ${batch} (${rate >= GOAL_PUSHES_PER_S ? 'within' : 'UNDER'} the ${GOAL_PUSHES_PER_S}/s goal)`,
  );

  // The price meets the watched line the moment a user starts watching it (the server holds the line
  // on the close); the push must reach the stand-in after that, through the ticks and the queue.
  const pushes = startPushDelivery(context.push, 500, () => {});
  const stopTicks = startAlertTicks(context.alerts, context.clock, 1000, () => {}, pushes.kick);
  const latencies: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const id = await addUser(`pl${r}`);
    const [subscription] = await standIn.subscribe(1);
    await context.push.repository.subscribe(id, toKeys(subscription!), 0);
    const before = await standIn.count();
    // A random phase against the tick, as a real price move has.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 1000));
    const t0 = performance.now();
    await context.alerts.settings.save(
      id,
      {
        alert_subscription:
          '{"version":2,"symbol_configs":{"XAUUSD":{"tolerance_pips":5.0,"subs":{"wave":{"fast_ema":["H1"]}}}}}',
      },
      1,
    );
    while ((await standIn.count()) === before) await new Promise((resolve) => setTimeout(resolve, 5));
    latencies.push(performance.now() - t0);
  }
  stopTicks();
  await pushes.stop();
  const latency = median(latencies);
  const refused = await standIn.refusals();
  if (refused > 0) console.log(`(the stand-in refused ${refused} pushes)`);
  console.log(
    `Line meets price -> push at the stand-in: median ${ms(latency, 0)} over ${rounds} rounds ` +
      `(${verdict(latency, GOAL_LATENCY_MS)} the ${GOAL_LATENCY_MS} ms goal); the in-app engine's 30 s poll ` +
      `finds it after ${ms(IN_APP_POLL_MS / 2, 0)} at the median and ${ms(IN_APP_POLL_MS, 0)} at worst ` +
      `(x${(IN_APP_POLL_MS / 2 / latency).toFixed(1)} slower at the median)`,
  );
} finally {
  await server.close();
  await standIn.stop();
  rmSync(scratch, { recursive: true, force: true });
}

/** Users 1..count, in one transaction of the file's own handle (a million would take long one by one). */
function insertUsers(db: SqliteDatabase, count: number): void {
  const insert = db.handle.prepare(
    `INSERT INTO users (id, username, username_key, email, password_hash, created_at, updated_at)
     VALUES (?, ?, ?, 'b@example.com', 'x', 0, 0)`,
  );
  db.handle.transaction(() => {
    for (let id = 1; id <= count; id++) insert.run(id, `u${id}`, `u${id}`);
  })();
}

function toKeys(s: { endpoint: string; keys: { p256dh: string; auth: string } }) {
  return { endpoint: s.endpoint, p256dh: s.keys.p256dh, auth: s.keys.auth };
}
