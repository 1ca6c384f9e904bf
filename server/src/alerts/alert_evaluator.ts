import {
  type AlertHit,
  alertHistoryRecord,
  alertLineReader,
  alertTexts,
  barFingerprint,
  barIndexAmong,
  closeOfRow,
  cooldownKey,
  gapTenths,
  LineSideMemory,
  lineSideKey,
  PRICE_ALERT_FAMILY,
  type PriceAlert,
  pipSizeFor,
  priceAlertFires,
  priceAlertLevel,
  priceAlertSideKey,
  priceAlertTexts,
  priceText,
  rearmTenths,
  SYMBOL_LABELS,
  sideOfLine,
  TIDE_ALERT_BARS,
  TIMEFRAMES,
} from '@tarnwick/contract';
import { errorName } from '../error_name.js';
import type { AlertRepository } from '../repositories/alert_repository.js';
import { LeaveMemory } from './leave_memory.js';
import { type WatcherIndex, watchesTideBand } from './watcher_index.js';

/** Bars the app's engine asks for when no tide band has to be derived. */
export const ENGINE_BARS = 5;
/**
 * The most bars a line alert is sampled with: its points must lie among them for its price to be
 * counted in bars as the chart draws it; a point older than that is placed on the timeframe's grid.
 */
export const PRICE_LINE_BARS = 500;

/**
 * The newest close, the newest bar as a fingerprint and the line series of one symbol and timeframe,
 * as the kline answer gives them.
 */
export type PairSnapshot = { price: number; bar: string; klines: Readonly<Record<string, unknown>> } | null;

/** One firing that passed its cool-down and was recorded. */
export interface Firing {
  userId: number;
  historyId: number;
  firedAtMs: number;
  cooldownKey: string;
  title: string;
  message: string;
  record: Record<string, unknown>;
}

export interface EvaluatorOptions {
  index: WatcherIndex;
  alerts: AlertRepository;
  /** The answer the app's engine would read for this symbol and timeframe (`bars` bars). */
  snapshot: (symbol: string, timeframe: string, bars: number) => PairSnapshot;
  /**
   * Runs inside the transaction that recorded the firing, so a queued delivery and its record commit
   * together. It may run again for the same firing when the transaction is re-run: statements only.
   */
  onFiring?: (firing: Firing) => Promise<void>;
  /** Where a bad answer or setting is told, once per what went wrong. */
  log?: (line: string) => void;
  /**
   * Switches a one-shot price alert off in the user's stored settings, inside the transaction that
   * recorded its firing (statements only); the index follows once it has committed, by `reload`.
   */
  switchOff?: (userId: number, alertId: string, nowMs: number) => Promise<void>;
  /** Reads a user's stored settings into the index again, after a switch-off committed. */
  reload?: (userId: number) => Promise<void>;
}

/** A hit before its cool-down is claimed. */
export interface Candidate {
  userId: number;
  hit: AlertHit;
  /** The newest bar the hit was read from. */
  bar: string;
  /** The latest earlier firing of its key that lets it fire again in "leave" mode (ms), or -1. */
  armedAfterMs: number;
  /** True while the newest bar has not changed since the previous sample: the market is closed. */
  frozen: boolean;
  /** A price alert's hit: the alert and the price it watched at this sample. */
  priceAlert?: { alert: PriceAlert; level: number };
}

/** Reads a kline answer (JSON text) as the engine does: the newest close, or null without bars. */
export function snapshotOfAnswer(answer: string): PairSnapshot {
  const body = JSON.parse(answer) as { success?: unknown; klines?: Record<string, unknown> };
  if (body.success !== true || !body.klines) return null;
  const ohlc = body.klines['ohlc'];
  const times = body.klines['times'];
  if (!Array.isArray(ohlc) || ohlc.length === 0) return null;
  const row = ohlc[ohlc.length - 1] as unknown[];
  const time = Array.isArray(times) ? Number(times[times.length - 1]) : Number.NaN;
  return { price: closeOfRow(row), bar: barFingerprint(time, row), klines: body.klines };
}

/**
 * Evaluates one market update: per watched symbol and timeframe the close and each watched line's
 * newest value are read once, and the index hands over only the watchers this sample alerts: those
 * whose distance covers the gap, and all of them when the close passed through the line since the
 * previous sample. Each of those claims its cool-down in the database; the ones that get it are
 * recorded. A bad answer or a bad value skips what it touches and is logged once, never the update.
 */
export class AlertEvaluator {
  private readonly sides = new LineSideMemory();
  private readonly leave = new LeaveMemory();
  private readonly lastBars = new Map<string, string>();
  private readonly told = new Set<string>();

  constructor(private readonly options: EvaluatorOptions) {}

  /** The hits of the update sampled at `nowMs`, before any cool-down. */
  candidates(nowMs: number = Date.now()): Candidate[] {
    const out: Candidate[] = [];
    for (const pair of this.options.index.pairs()) {
      const pairKey = `${pair.symbol}|${pair.timeframe}`;
      let snap: PairSnapshot;
      try {
        snap = this.options.snapshot(
          pair.symbol,
          pair.timeframe,
          watchesTideBand(pair) ? TIDE_ALERT_BARS : ENGINE_BARS,
        );
      } catch (error) {
        this.tellOnce(pairKey, `the answer of ${pairKey} cannot be read (${errorName(error)}), not checked`);
        continue;
      }
      if (!snap) continue;
      const { price, bar } = snap;
      const frozen = this.lastBars.get(pairKey) === bar;
      this.lastBars.set(pairKey, bar);
      const pipSize = pipSizeFor(pair.symbol);
      const readLine = alertLineReader(snap.klines);
      // One sample per line: vol_mid watched under two families is one line with one side.
      const sampled = new Map<string, { lineValue: number; tenths: number; crossed: boolean } | null>();
      for (const watchers of pair.lines.values()) {
        const { lineKey } = watchers;
        let sample = sampled.get(lineKey);
        if (sample === undefined) {
          sample = this.sample(pair.symbol, pair.timeframe, lineKey, price, readLine, nowMs);
          sampled.set(lineKey, sample);
        }
        if (sample === null) continue;
        const { lineValue, tenths, crossed } = sample;
        const outsideAt = this.leave.lineOf(lineSideKey(pair.symbol, pair.timeframe, lineKey));
        watchers.forEachFiring(tenths, crossed, (userId, distance, kind) => {
          const armedAfterMs = Math.max(-1, outsideAt(rearmTenths(distance)) - 1);
          out.push({
            userId,
            hit: {
              symbol: pair.symbol,
              timeframe: pair.timeframe,
              indicatorKey: watchers.indKey,
              lineKey,
              price,
              lineValue,
              pipSize,
              kind,
            },
            bar,
            armedAfterMs,
            frozen,
          });
        });
      }
    }
    this.priceCandidates(out, nowMs);
    return out;
  }

  /** The price alerts this sample fires: by the crossing rule, each with its own side. */
  private priceCandidates(out: Candidate[], nowMs: number): void {
    for (const pair of this.options.index.pricePairs()) {
      const pairKey = `${pair.symbol}|${pair.timeframe}|${PRICE_ALERT_FAMILY}`;
      const gridMs = (TIMEFRAMES.find((t) => t.code === pair.timeframe)?.seconds ?? 3600) * 1000;
      let earliest = Number.POSITIVE_INFINITY;
      for (const alerts of pair.alerts.values())
        for (const a of alerts) if (a.line) earliest = Math.min(earliest, a.line.t1, a.line.t2);
      let snap: PairSnapshot;
      try {
        const bars = Number.isFinite(earliest)
          ? Math.min(PRICE_LINE_BARS, Math.max(ENGINE_BARS, Math.ceil((nowMs - earliest) / gridMs) + 2))
          : ENGINE_BARS;
        snap = this.options.snapshot(pair.symbol, pair.timeframe, bars);
      } catch (error) {
        this.tellOnce(pairKey, `the answer of ${pairKey} cannot be read (${errorName(error)}), not checked`);
        continue;
      }
      if (!snap) continue;
      const { price, bar } = snap;
      const frozen = this.lastBars.get(pairKey) === bar;
      this.lastBars.set(pairKey, bar);
      const rawTimes = snap.klines['times'];
      const times = Array.isArray(rawTimes) ? rawTimes.map((t) => Number(t) * 1000) : [];
      const newest = times.at(-1) ?? Number.NaN;
      const barIndexOf = (time: number) => barIndexAmong(times, time, gridMs);
      const pipSize = pipSizeFor(pair.symbol);
      for (const [userId, alerts] of pair.alerts) {
        for (const alert of alerts) {
          const level = priceAlertLevel(alert, newest, barIndexOf);
          if (!Number.isFinite(level) || level <= 0) continue;
          const tenths = gapTenths(price, level, pipSize);
          const side = sideOfLine(price, level);
          const crossed = this.sides.crossed(`${userId}|${priceAlertSideKey(alert)}`, side);
          if (!priceAlertFires(alert, crossed, side, tenths)) continue;
          out.push({
            userId,
            hit: {
              symbol: pair.symbol,
              timeframe: pair.timeframe,
              indicatorKey: PRICE_ALERT_FAMILY,
              lineKey: alert.id,
              price,
              lineValue: level,
              pipSize,
              kind: crossed ? 'cross' : 'near',
            },
            bar,
            armedAfterMs: -1,
            frozen,
            priceAlert: { alert, level },
          });
        }
      }
    }
  }

  /** Reads one line of a sample and keeps its side and gap; null when the line has no usable value. */
  private sample(
    symbol: string,
    timeframe: string,
    lineKey: string,
    price: number,
    readLine: (lineKey: string) => number,
    nowMs: number,
  ): { lineValue: number; tenths: number; crossed: boolean } | null {
    let lineValue: number;
    try {
      lineValue = readLine(lineKey);
    } catch (error) {
      const what = `${symbol}|${timeframe}|${lineKey}`;
      this.tellOnce(what, `the line ${what} cannot be read (${errorName(error)}), not checked`);
      return null;
    }
    if (lineValue === 0) return null;
    const tenths = gapTenths(price, lineValue, pipSizeFor(symbol));
    if (Number.isNaN(tenths)) return null;
    const sideKey = lineSideKey(symbol, timeframe, lineKey);
    this.leave.record(sideKey, tenths, nowMs);
    return { lineValue, tenths, crossed: this.sides.crossed(sideKey, sideOfLine(price, lineValue)) };
  }

  private tellOnce(what: string, line: string): void {
    if (this.told.has(what)) return;
    this.told.add(what);
    (this.options.log ?? ((l) => console.error(l)))(`[alerts] ${line}`);
  }

  /**
   * Claims and records the hits of this update at `nowMs`; the firings that passed their cool-down,
   * handed on only once they are committed. One transaction for the update: a commit per firing
   * would wait for the disk once per firing. A re-run after a conflict (another evaluator claimed
   * some of the same cool-downs meanwhile) starts from an empty list, so nothing is handed on twice.
   */
  async evaluate(nowMs: number): Promise<Firing[]> {
    const candidates = this.candidates(nowMs).map((c) => ({
      ...c,
      key: cooldownKey(c.hit.symbol, c.hit.timeframe, c.hit.indicatorKey, c.hit.lineKey),
    }));
    if (candidates.length === 0) return [];
    // Claimed in one order on every node: two evaluators that meet (a take-over) then wait for each
    // other's rows, where claims in the order of each node's index could lock each other out.
    candidates.sort((a, b) => a.userId - b.userId || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const firedAt = new Date(nowMs);
    const { alerts, index, onFiring } = this.options;
    const switchedOff = new Set<number>();
    const result = await alerts.transaction(async () => {
      switchedOff.clear();
      const firings: Firing[] = [];
      for (const { userId, hit, key, bar, armedAfterMs, frozen, priceAlert } of candidates) {
        // A key that fired before may fire again only after its cool-down, or in "leave" mode once the
        // close has left it; never while the market stands still. A price alert fires on a crossing,
        // which is a leaving of its own: the cool-down alone holds it.
        const notAfterMs = frozen
          ? -1
          : index.repeatModeOf(userId) === 'leave' && !priceAlert
            ? armedAfterMs
            : nowMs - index.cooldownOf(userId) * 1000;
        if (!(await alerts.claimCooldown(userId, key, nowMs, notAfterMs, bar))) continue;
        const { title, message } = priceAlert
          ? priceAlertTexts(
              priceAlert.alert,
              hit.price,
              priceAlert.level,
              hit.pipSize,
              SYMBOL_LABELS[hit.symbol] ?? hit.symbol,
              priceText,
            )
          : alertTexts(hit, priceText);
        if (priceAlert && !priceAlert.alert.every) {
          await this.options.switchOff?.(userId, priceAlert.alert.id, nowMs);
          switchedOff.add(userId);
        }
        // The moment itself beside the local-time texts: the app shows it in the phone's own time zone.
        const record: Record<string, unknown> = {
          ...alertHistoryRecord(hit, message, firedAt),
          fired_at: nowMs,
        };
        const historyId = await alerts.addHistory(userId, JSON.stringify(record), nowMs);
        const fired: Firing = {
          userId,
          historyId,
          firedAtMs: nowMs,
          cooldownKey: key,
          title,
          message,
          record,
        };
        await onFiring?.(fired);
        firings.push(fired);
      }
      return firings;
    });
    for (const userId of switchedOff) await this.options.reload?.(userId);
    return result;
  }
}
