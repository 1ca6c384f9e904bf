import {
  type AlertHit,
  type AlertKind,
  alertHistoryRecord,
  alertLineReader,
  alertTexts,
  barFingerprint,
  barIndexAmong,
  closeOfRow,
  cooldownKey,
  gapTenths,
  isWithinDistance,
  LineMemory,
  newestBarTime,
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
import type { LineWatchers, WatchedPair, WatcherIndex } from './watcher_index.js';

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

/** A price alert this sample fires, before its cool-down is claimed. */
export interface PriceCandidate {
  userId: number;
  hit: AlertHit;
  alert: PriceAlert;
  /** The newest bar the hit was read from. */
  bar: string;
  /** True while the newest bar has not changed since the previous sample: the market is closed. */
  frozen: boolean;
}

/**
 * What one watched line of one sample gives every watcher it alerts, shared by all of them; the hits
 * are made only when a firing reads them.
 */
export class SampledLine {
  #near: AlertHit | null = null;
  #cross: AlertHit | null = null;

  constructor(
    readonly pair: WatchedPair,
    readonly watchers: LineWatchers,
    readonly price: number,
    readonly lineValue: number,
    readonly pipSize: number,
    /** The newest bar the hits were read from. */
    readonly bar: string,
    /** True while the newest bar has not changed since the previous sample: the market is closed. */
    readonly frozen: boolean,
    /** The gap in tenths of a pip. */
    readonly tenths: number,
  ) {}

  get near(): AlertHit {
    this.#near ??= this.hit('near');
    return this.#near;
  }

  get cross(): AlertHit {
    this.#cross ??= this.hit('cross');
    return this.#cross;
  }

  private hit(kind: AlertKind): AlertHit {
    const { pair, watchers } = this;
    return {
      symbol: pair.symbol,
      timeframe: pair.timeframe,
      indicatorKey: watchers.indKey,
      lineKey: watchers.lineKey,
      price: this.price,
      lineValue: this.lineValue,
      pipSize: this.pipSize,
      kind,
    };
  }
}

/**
 * A hit before its cool-down is claimed. An update may make many, so it holds two fields; its
 * distance is looked up only when a claim needs it.
 */
export class Candidate {
  constructor(
    readonly userId: number,
    readonly line: SampledLine,
  ) {}

  /** The watcher's distance in pips (NaN once it no longer watches the line). */
  get distancePips(): number {
    return this.line.watchers.distanceOf(this.userId);
  }

  /** Near when the distance covers the gap, else the close passed through the line. */
  get kind(): AlertKind {
    return isWithinDistance(this.line.tenths, this.distancePips) ? 'near' : 'cross';
  }

  get hit(): AlertHit {
    return this.kind === 'cross' ? this.line.cross : this.line.near;
  }
}

/** Reads a kline answer (JSON text) as the engine does: the newest close, or null without bars. */
export function snapshotOfAnswer(answer: string): PairSnapshot {
  const body = JSON.parse(answer) as { success?: unknown; klines?: Record<string, unknown> };
  if (body.success !== true || !body.klines) return null;
  const ohlc = body.klines['ohlc'];
  if (!Array.isArray(ohlc) || ohlc.length === 0) return null;
  // As the app's engine: never an older bar's close for the newest.
  const time = newestBarTime(body.klines);
  if (time === null) return null;
  const row = ohlc[ohlc.length - 1] as unknown[];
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
  private readonly memory = new LineMemory();
  /** The side of each price alert (per user) at the previous sample. */
  private readonly priceMemory = new LineMemory();
  // Scratch lists of the lines of the pair under evaluation, kept to spare an allocation per pair.
  private readonly sampledKeys: string[] = [];
  private readonly sampledValues: number[] = [];
  private readonly sampledTenths: number[] = [];
  private readonly sampledCrossed: boolean[] = [];
  private readonly lastBars = new Map<string, string>();
  private readonly told = new Set<string>();

  constructor(private readonly options: EvaluatorOptions) {}

  /** The hits of the update sampled at `nowMs`, before any cool-down. */
  candidates(nowMs: number = Date.now()): Candidate[] {
    const out: Candidate[] = [];
    for (const pair of this.options.index.pairs()) {
      const pairKey = pair.key;
      let snap: PairSnapshot;
      try {
        snap = this.options.snapshot(
          pair.symbol,
          pair.timeframe,
          pair.tideBands > 0 ? TIDE_ALERT_BARS : ENGINE_BARS,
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
      const keys = this.sampledKeys;
      keys.length = 0;
      for (const watchers of pair.lines.values()) {
        const { lineKey } = watchers;
        let at = keys.indexOf(lineKey);
        if (at < 0) {
          at = keys.length;
          keys.push(lineKey);
          this.sampleLine(at, watchers.sideKey, lineKey, price, pipSize, readLine, nowMs);
        }
        const lineValue = this.sampledValues[at]!;
        if (lineValue === 0) continue;
        const tenths = this.sampledTenths[at]!;
        const line = new SampledLine(pair, watchers, price, lineValue, pipSize, bar, frozen, tenths);
        watchers.forEachFiring(tenths, this.sampledCrossed[at]!, (userId) => {
          out.push(new Candidate(userId, line));
        });
      }
    }
    return out;
  }

  /** The price alerts this sample fires: by the crossing rule, each with its own side. */
  priceCandidates(nowMs: number = Date.now()): PriceCandidate[] {
    const out: PriceCandidate[] = [];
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
          const crossed = this.priceMemory.sample(
            `${userId}|${priceAlertSideKey(alert)}`,
            side,
            tenths,
            nowMs,
          );
          if (!priceAlertFires(alert, crossed, side, tenths)) continue;
          const hit: AlertHit = {
            symbol: pair.symbol,
            timeframe: pair.timeframe,
            indicatorKey: PRICE_ALERT_FAMILY,
            lineKey: alert.id,
            price,
            lineValue: level,
            pipSize,
            kind: crossed ? 'cross' : 'near',
          };
          out.push({ userId, hit, alert, bar, frozen });
        }
      }
    }
    return out;
  }

  /**
   * Reads one line of a sample into slot `at` of the scratch lists, and keeps its side and gap; a
   * value of 0 there means the line has no usable value.
   */
  private sampleLine(
    at: number,
    sideKey: string,
    lineKey: string,
    price: number,
    pipSize: number,
    readLine: (lineKey: string) => number,
    nowMs: number,
  ): void {
    this.sampledValues[at] = 0;
    let lineValue: number;
    try {
      lineValue = readLine(lineKey);
    } catch (error) {
      this.tellOnce(sideKey, `the line ${sideKey} cannot be read (${errorName(error)}), not checked`);
      return;
    }
    if (lineValue === 0) return;
    const tenths = gapTenths(price, lineValue, pipSize);
    if (Number.isNaN(tenths)) return;
    this.sampledValues[at] = lineValue;
    this.sampledTenths[at] = tenths;
    this.sampledCrossed[at] = this.memory.sample(sideKey, sideOfLine(price, lineValue), tenths, nowMs);
  }

  /**
   * The latest earlier firing of a candidate's key that lets it fire again: after its cool-down, or
   * in "leave" mode before the close was last seen away from the line; never while the market stands
   * still (-1: no earlier firing will do).
   */
  private notAfterMs(userId: number, line: SampledLine, distancePips: number, nowMs: number): number {
    if (line.frozen) return -1;
    if (this.options.index.repeatModeOf(userId) === 'leave') {
      return Math.max(-1, this.memory.lastOutsideMs(line.watchers.sideKey, rearmTenths(distancePips)) - 1);
    }
    return nowMs - this.options.index.cooldownOf(userId) * 1000;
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
    // Read at once, before any wait: a save meanwhile may take a watcher out of the index.
    const keyOf = (hit: AlertHit) => cooldownKey(hit.symbol, hit.timeframe, hit.indicatorKey, hit.lineKey);
    const candidates: Claim[] = this.candidates(nowMs).map((c) => {
      const hit = c.hit;
      return { userId: c.userId, hit, key: keyOf(hit), line: c.line, distancePips: c.distancePips };
    });
    for (const p of this.priceCandidates(nowMs))
      candidates.push({ userId: p.userId, hit: p.hit, key: keyOf(p.hit), price: p });
    if (candidates.length === 0) return [];
    // Claimed in one order on every node: two evaluators that meet (a take-over) then wait for each
    // other's rows, where claims in the order of each node's index could lock each other out.
    candidates.sort((a, b) => a.userId - b.userId || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const firedAt = new Date(nowMs);
    const { alerts, onFiring } = this.options;
    const switchedOff = new Set<number>();
    const result = await alerts.transaction(async () => {
      switchedOff.clear();
      const firings: Firing[] = [];
      for (const claim of candidates) {
        const { userId, hit, key } = claim;
        // A price alert fires on a crossing, a leaving of its own: the cool-down alone holds it, and
        // never while the market stands still.
        const notAfterMs = claim.price
          ? claim.price.frozen
            ? -1
            : nowMs - this.options.index.cooldownOf(userId) * 1000
          : this.notAfterMs(userId, claim.line!, claim.distancePips!, nowMs);
        const bar = claim.price ? claim.price.bar : claim.line!.bar;
        if (!(await alerts.claimCooldown(userId, key, nowMs, notAfterMs, bar))) continue;
        const { title, message } = claim.price
          ? priceAlertTexts(
              claim.price.alert,
              hit.price,
              hit.lineValue,
              hit.pipSize,
              SYMBOL_LABELS[hit.symbol] ?? hit.symbol,
              priceText,
            )
          : alertTexts(hit, priceText);
        if (claim.price && !claim.price.alert.every) {
          await this.options.switchOff?.(userId, claim.price.alert.id, nowMs);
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

/** One hit to claim: a line's (with its sample and the watcher's distance) or a price alert's. */
type Claim = {
  userId: number;
  hit: AlertHit;
  key: string;
  line?: SampledLine;
  distancePips?: number;
  price?: PriceCandidate;
};
