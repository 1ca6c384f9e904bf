/*
 * Runs random alert settings against random markets through two alert paths and requires both to
 * raise the same titles and messages at each sample. The settings become one set of stored values,
 * handed to the app engine through its preferences and to the server evaluator through its watcher
 * index. PairMarket writes an answer text per symbol and timeframe into the shared answers map,
 * which the stubbed fetch serves to the engine and the snapshot function serves to the evaluator.
 * Order matters within a step: the answers are set first, then the engine polls, then the
 * evaluator runs at the same fake time.
 */
import {
  type AlertRepeatMode,
  LINE_KEYS,
  pipSizeFor,
  SYMBOLS,
  TIDE_BAND_KEYS,
  TIMEFRAMES,
} from '@tarnwick/contract';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The server's evaluator and the app's engine side by side: the same answers at the same moments
// must give the same alerts, since a trader meets whichever path reaches the phone first.
import { AlertEvaluator, snapshotOfAnswer } from '../../../server/src/alerts/alert_evaluator';
import { WatcherIndex, watchesOf } from '../../../server/src/alerts/watcher_index';
import { openSqlite, type SqliteDatabase } from '../../../server/src/db/sqlite_database';
import { AlertRepository } from '../../../server/src/repositories/alert_repository';
import { _resetEndpointMemory } from '../api/api_client';
import { setLogSink } from '../platform/debug_log';
import { type LocalNotification, setLocalNotifications } from '../platform/local_notifications';
import { getPreferences, memoryPreferenceBackend, setPreferenceBackend } from '../platform/preferences';
import { _SubFilter, BackgroundService } from './background_service';
import { NotificationService } from './notification_service';

const engine = BackgroundService.instance;
const POLL_MS = 30_000;
const BARS = 30;
const LEVELS: Readonly<Record<string, number>> = {
  XAUUSD: 2300,
  XAGUSD: 27,
  EURUSD: 1.08,
  GBPUSD: 1.27,
  USOIL: 78,
  USDJPY: 151,
};
const FAMILY_LINES: readonly (readonly [string, string])[] = [
  ['wave', 'fast_ema'],
  ['wave', 'slow_ema'],
  ['wave', 'vol_mid'],
  ['tide', 'vol_mid'],
  ['tide', 'vol_u25'],
  ['tide', 'vol_u15'],
  ['tide', 'vol_l15'],
  ['tide', 'vol_l25'],
  ['torrent', 'acc_upper'],
  ['torrent', 'acc_lower'],
];
const TF_SECONDS: Readonly<Record<string, number>> = Object.fromEntries(
  TIMEFRAMES.map((t) => [t.code, t.seconds]),
);

let shown: LocalNotification[] = [];
let answers = new Map<string, string>();
let restoreSink: (line: string) => void;

beforeEach(() => {
  vi.useFakeTimers({
    now: new Date(2026, 2, 11, 10, 0, 0),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  setPreferenceBackend(memoryPreferenceBackend());
  _resetEndpointMemory();
  restoreSink = setLogSink(() => {});
  shown = [];
  setLocalNotifications({
    async initialize() {},
    async requestPermission() {
      return true;
    },
    async show(n) {
      shown.push(n);
    },
    async cancelAll() {},
  });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: URL) => {
      // The key has the form symbol|timeframe, the same one the evaluator's snapshot function
      // looks up later, so both paths read the identical text. A pair with no entry gives a 404
      // here and null there.
      const q = input.searchParams;
      const text = answers.get(`${q.get('symbol')}|${q.get('timeframe')}`);
      return text === undefined ? new Response('{"success":false}', { status: 404 }) : new Response(text);
    }),
  );
});

afterEach(() => {
  // The engine and the notification service are single instances shared by the whole module, so
  // what a test leaves in them would reach the next one. The engine stops first, while its timers
  // are still the fake ones.
  engine.stop();
  engine._lastFired.clear();
  engine._filter = _SubFilter.empty();
  NotificationService.instance._initialized = false;
  setLogSink(restoreSink);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** One user's settings: per symbol a distance and the watched lines with their timeframes. */
type Settings = {
  symbols: Record<string, { distance: number; lines: [string, string, string][] }>;
  cooldownSec: number;
  repeatMode: AlertRepeatMode;
};

function subscriptionText(settings: Settings): string {
  const configs: Record<string, unknown> = {};
  for (const [symbol, { distance, lines }] of Object.entries(settings.symbols)) {
    const subs: Record<string, Record<string, string[]>> = {};
    for (const [family, line, tf] of lines) {
      const f = subs[family] ?? {};
      f[line] = [...new Set([...(f[line] ?? []), tf])];
      subs[family] = f;
    }
    configs[symbol] = { tolerance_pips: distance, subs };
  }
  return JSON.stringify({ version: 2, symbol_configs: configs });
}

/** How one pair's answer of one sample differs from a sound, moving market. */
type Twist =
  | 'moving'
  | 'frozen'
  | 'jump'
  | 'on-a-line'
  | 'no-success'
  | 'no-bars'
  | 'no-time'
  | 'same-time'
  | 'short-row'
  | 'bad-line';

/**
 * Distances run from 0, an exact touch, to 20 pips. The cool-downs are 2 and 10 polls long; the 12
 * samples of a scenario span 11 × 30 = 330 s, so even the 300 s one can run out inside a scenario.
 */
const settingsArb: fc.Arbitrary<Settings> = fc.record({
  symbols: fc.dictionary(
    fc.constantFrom(...SYMBOLS.map((s) => s.code)),
    fc.record({
      distance: fc.constantFrom(0, 2, 5, 10, 20),
      lines: fc.array(
        fc
          .tuple(fc.constantFrom(...FAMILY_LINES), fc.constantFrom('M5', 'H1', 'D1', 'MN1'))
          .map(([[f, l], tf]) => [f, l, tf] as [string, string, string]),
        { minLength: 1, maxLength: 5 },
      ),
    }),
    { minKeys: 1, maxKeys: 2 },
  ),
  cooldownSec: fc.constantFrom(60, 300),
  repeatMode: fc.constantFrom<AlertRepeatMode>('cooldown', 'leave'),
});

/**
 * Repeating an entry weights the draw: 3 of the 13 entries are 'moving' and 2 are 'frozen'. Move
 * and offsets are in tenths of a pip, so a plain move is at most 4 pips, a jump at most 40, and a
 * line lies up to 30 pips from the close, inside some distances and outside others.
 */
const stepArb = fc.record({
  twist: fc.constantFrom<Twist>(
    'moving',
    'moving',
    'moving',
    'frozen',
    'frozen',
    'jump',
    'on-a-line',
    'no-success',
    'no-bars',
    'no-time',
    'same-time',
    'short-row',
    'bad-line',
  ),
  move: fc.integer({ min: -40, max: 40 }),
  offsets: fc.array(fc.integer({ min: -300, max: 300 }), {
    minLength: LINE_KEYS.length,
    maxLength: LINE_KEYS.length,
  }),
  bandsSent: fc.boolean(),
  newBar: fc.boolean(),
  line: fc.integer({ min: 0, max: LINE_KEYS.length - 1 }),
});

/** One pair's market as it moves from sample to sample, and the answer text of each sample. */
class PairMarket {
  close: number;
  time: number;
  bars: number[][] = [];
  last: string | null = null;

  constructor(
    readonly symbol: string,
    readonly timeframe: string,
    start: number,
  ) {
    this.close = LEVELS[symbol]!;
    this.time = start - (start % TF_SECONDS[timeframe]!);
    let c = this.close;
    for (let i = 0; i < BARS; i++) {
      const open = c;
      c = this.round(c + Math.sin(i) * 20 * pipSizeFor(symbol));
      this.bars.push([
        open,
        Math.max(open, c) + pipSizeFor(symbol),
        Math.min(open, c) - pipSizeFor(symbol),
        c,
        i,
      ]);
    }
    this.close = c;
  }

  round(price: number): number {
    const decimals = SYMBOLS.find((s) => s.code === this.symbol)!.decimals;
    return Number(price.toFixed(decimals));
  }

  answer(step: StepValue): string {
    const pip = pipSizeFor(this.symbol);
    // A frozen sample repeats the last full text byte for byte, including one that was itself
    // malformed. On the first sample there is nothing to repeat, so it falls through and moves
    // like an ordinary one.
    if (step.twist === 'frozen' && this.last !== null) return this.last;
    // This return and the next come before any state changes, so the close, the bars and the text
    // kept for 'frozen' stay as they were, and the market goes on from there at the next sample.
    if (step.twist === 'no-success') return '{"success":false,"message":"busy"}';
    if (step.twist === 'no-bars') return '{"success":true,"klines":{"times":[],"ohlc":[]}}';
    const moveBy = step.twist === 'jump' ? step.move * 10 : step.move;
    this.close = this.round(Math.max(pip * 100, this.close + moveBy * pip * 0.1));
    if (step.newBar) {
      this.time += TF_SECONDS[this.timeframe]!;
      this.bars = [...this.bars.slice(1), [this.close, this.close, this.close, this.close, 0]];
    }
    const newest = this.bars[this.bars.length - 1]!;
    // The volume rises with each sample, so the newest bar differs from the one before even when
    // move is 0. That leaves 'frozen' as the twist that repeats a bar unchanged.
    const vol = newest[4]! + 1;
    this.bars[this.bars.length - 1] = [
      newest[0]!,
      Math.max(newest[1]!, this.close),
      Math.min(newest[2]!, this.close),
      this.close,
      vol,
    ];
    const times = this.bars.map(
      (_, i) => this.time - (this.bars.length - 1 - i) * TF_SECONDS[this.timeframe]!,
    );
    const klines: Record<string, unknown> = { times, ohlc: this.bars.map((r) => [...r]) };
    LINE_KEYS.forEach((key, i) => {
      // Whole and tenth pips around the close, so the edges of each distance are met.
      const at = this.round(this.close + (step.offsets[i]! / 10) * pip);
      const value = step.twist === 'on-a-line' && i === step.line ? this.close : at;
      const series = this.bars.map((r) => this.round(r[3]! + (step.offsets[i]! / 10) * pip));
      series[series.length - 1] = value;
      klines[key] = series;
    });
    if (!step.bandsSent) for (const band of TIDE_BAND_KEYS) klines[band] = [];
    if (step.twist === 'no-time') (klines['times'] as unknown[])[BARS - 1] = null;
    if (step.twist === 'same-time')
      (klines['times'] as number[])[BARS - 1] = (klines['times'] as number[])[BARS - 2]!;
    if (step.twist === 'short-row') (klines['ohlc'] as number[][])[BARS - 1] = [this.close, this.close];
    // If the chosen line is a tide band emptied just above, writing at index 29 stretches the
    // empty list to 30 entries. JSON writes the 29 holes as null, so the answer then carries nulls
    // followed by the text.
    if (step.twist === 'bad-line') (klines[LINE_KEYS[step.line]!] as unknown[])[BARS - 1] = 'n/a';
    this.last = JSON.stringify({ success: true, klines });
    return this.last;
  }
}

type StepValue = {
  twist: Twist;
  move: number;
  offsets: number[];
  bandsSent: boolean;
  newBar: boolean;
  line: number;
};

async function settle(): Promise<void> {
  // Advancing by 0 ms runs what is due now and lets pending promises continue without moving the
  // clock. A poll is a chain of several awaits, so one turn is not enough.
  for (let i = 0; i < 60; i++) await vi.advanceTimersByTimeAsync(0);
}

function freshServer(): { db: SqliteDatabase; repository: AlertRepository } {
  const db = openSqlite(':memory:');
  db.handle
    .prepare(
      `INSERT INTO users (id, username, username_key, email, password_hash, created_at, updated_at)
       VALUES (1, 'u1', 'u1', 'x@example.com', 'x', 0, 0)`,
    )
    .run();
  return { db, repository: new AlertRepository(db) };
}

describe('the server’s evaluator and the app’s engine', () => {
  it('fire the same alerts for the same answers sampled at the same moments', async () => {
    let scenarios = 0;
    const seen = { near: 0, cross: 0, tide: 0 };
    await fc.assert(
      fc.asyncProperty(
        settingsArb,
        fc.array(fc.array(stepArb, { minLength: 12, maxLength: 12 }), { minLength: 1, maxLength: 8 }),
        async (settings, perPair) => {
          scenarios++;
          // Every run from a fresh start of both paths.
          engine.stop();
          // The hooks above run once for the whole property, not once per generated case, so the
          // cool-down memory, the stored preferences, the notifications and the answers are
          // cleared here.
          engine._lastFired.clear();
          setPreferenceBackend(memoryPreferenceBackend());
          shown = [];
          answers = new Map();
          const values = {
            alert_subscription: subscriptionText(settings),
            alert_cooldown_sec: settings.cooldownSec,
            alert_repeat_mode: settings.repeatMode,
          };
          const prefs = await getPreferences();
          await prefs.setString('alert_subscription', values.alert_subscription);
          await prefs.setInt('alert_cooldown_sec', values.alert_cooldown_sec);
          await prefs.setString('alert_repeat_mode', values.alert_repeat_mode);
          await prefs.setString('username', 'u1');
          await prefs.setString('session_token', 'secret-token');

          const { db, repository } = freshServer();
          const index = new WatcherIndex();
          const watches = watchesOf(values);
          expect(watches.problem).toBeNull();
          index.setUser(1, watches);
          const evaluator = new AlertEvaluator({
            index,
            alerts: repository,
            log: () => {},
            snapshot: (symbol, tf) => {
              const text = answers.get(`${symbol}|${tf}`);
              return text === undefined ? null : snapshotOfAnswer(text);
            },
          });
          // Markets are made for the pairs the index reports, at most 2 symbols × 4 timeframes =
          // 8. With fewer generated step lists than pairs, the modulo below reuses the lists in
          // turn.
          const pairs = [...index.pairs()].map(
            (p) => new PairMarket(p.symbol, p.timeframe, Math.floor(Date.now() / 1000)),
          );
          try {
            const steps = perPair[0]!.length;
            for (let i = 0; i < steps; i++) {
              for (const [n, market] of pairs.entries()) {
                const step = perPair[n % perPair.length]![i]!;
                answers.set(`${market.symbol}|${market.timeframe}`, market.answer(step));
              }
              const before = shown.length;
              // The first start polls at once, so only later steps move the clock. The evaluator
              // below then gets the same Date.now(), since settle adds no time.
              if (i === 0) await engine.start();
              else await vi.advanceTimersByTimeAsync(POLL_MS);
              await settle();
              const app = shown.slice(before).map((n) => `${n.title} | ${n.body}`);
              const server = (await evaluator.evaluate(Date.now())).map((f) => `${f.title} | ${f.message}`);
              // Sorting leaves the order of alerts within one step out of the comparison, and step
              // is included so that a mismatch names the sample where the paths part.
              expect({ step: i, alerts: app.sort() }).toEqual({ step: i, alerts: server.sort() });
              for (const alert of server) {
                if (alert.includes('穿越')) seen.cross++;
                else seen.near++;
                // Counts alerts naming one of four tide lines. The tide family's vol_mid is titled
                // 定海针, which is not in the pattern, so it does not add to this tally.
                if (/满潮线|警戒水位|深潜区|枯竭区/.test(alert)) seen.tide++;
              }
            }
          } finally {
            await db.close();
          }
        },
      ),
      { numRuns: 200 },
    );
    // The runs met every kind of alert, so agreeing was not agreeing on silence.
    expect(scenarios).toBe(200);
    expect(seen.near).toBeGreaterThan(100);
    expect(seen.cross).toBeGreaterThan(20);
    expect(seen.tide).toBeGreaterThan(10);
  }, 120_000);
});
