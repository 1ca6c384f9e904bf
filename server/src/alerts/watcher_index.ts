import {
  ALERT_VOCABULARY,
  type AlertKind,
  type AlertRepeatMode,
  type AlertSettingsValues,
  type AlertSubsMap,
  alertSettingsProblem,
  DEFAULT_TOLERANCE_PIPS,
  lineSideKey,
  type PriceAlert,
  priceAlertTimeframe,
  readAlertSymbolSettings,
  readPriceAlerts,
  settledAlertValues,
  TIDE_BAND_KEYS,
} from '@tarnwick/contract';

const TIDE_BANDS: ReadonlySet<string> = new Set(TIDE_BAND_KEYS);

/** One user's watched lines per symbol and timeframe, with the distance (pips) each allows. */
export interface UserWatches {
  cooldownSec: number;
  repeatMode: AlertRepeatMode;
  /** `${symbol}|${timeframe}` -> the pair and its [indicator key, line key, distance] in the engine's line order. */
  pairs: Map<string, { symbol: string; timeframe: string; lines: [string, string, number][] }>;
  /** Why the stored values were not taken (they watch nothing then), or null. */
  problem: string | null;
  /** The price alerts switched on. */
  priceAlerts: PriceAlert[];
}

/**
 * What the engine would watch for these stored values: nothing when the switch is off, and nothing
 * (with the reason) when a value lies outside what may be saved: a document stored before the checks
 * at the edge existed must not reach the evaluation.
 */
export function watchesOf(values: AlertSettingsValues): UserWatches {
  const v = settledAlertValues(values);
  const pairs: UserWatches['pairs'] = new Map();
  const problem = alertSettingsProblem(values, ALERT_VOCABULARY);
  const watches: UserWatches = {
    cooldownSec: v.alert_cooldown_sec,
    repeatMode: v.alert_repeat_mode,
    pairs,
    problem,
    priceAlerts: [],
  };
  if (problem !== null || !v.notification_enabled) return watches;
  watches.priceAlerts = readPriceAlerts(v.price_alerts).filter((a) => a.enabled);
  if (v.alert_subscription === '') return watches;
  let configs: Map<string, { tolerancePips: number; subs: AlertSubsMap }>;
  try {
    configs = readAlertSymbolSettings(v.alert_subscription, v.tolerance_pips, () => true);
  } catch {
    return watches;
  }
  for (const [symbol, config] of configs) {
    const distance = config.tolerancePips ?? DEFAULT_TOLERANCE_PIPS;
    for (const [indKey, lines] of config.subs) {
      for (const [lineKey, tfs] of lines) {
        for (const timeframe of tfs) {
          const key = `${symbol}|${timeframe}`;
          let pair = pairs.get(key);
          if (!pair) {
            pair = { symbol, timeframe, lines: [] };
            pairs.set(key, pair);
          }
          pair.lines.push([indKey, lineKey, distance]);
        }
      }
    }
  }
  return watches;
}

/** The watchers of one line of one symbol and timeframe, ordered by the distance they allow. */
export class LineWatchers {
  private readonly members = new Map<number, number>();
  private distances = new Float64Array(0);
  private users = new Int32Array(0);
  private dirty = false;

  /** The line's key in the evaluator's side and leave memories, made once rather than per update. */
  readonly sideKey: string;

  constructor(
    readonly indKey: string,
    readonly lineKey: string,
    symbol = '',
    timeframe = '',
  ) {
    this.sideKey = lineSideKey(symbol, timeframe, lineKey);
  }

  get size(): number {
    return this.members.size;
  }

  set(userId: number, distancePips: number): void {
    this.members.set(userId, distancePips);
    this.dirty = true;
  }

  /** A watcher's distance in pips; NaN when it does not watch the line. */
  distanceOf(userId: number): number {
    return this.members.get(userId) ?? Number.NaN;
  }

  delete(userId: number): void {
    if (this.members.delete(userId)) this.dirty = true;
  }

  /**
   * Calls `fire` for every watcher this sample alerts: those whose distance covers the gap (a binary
   * search finds the first, and every one after it is near) and, when the close passed through the
   * line, every other one as a crossing. So the cost grows with those that fire.
   */
  forEachFiring(
    gapTenths: number,
    crossed: boolean,
    fire: (userId: number, distancePips: number, kind: AlertKind) => void,
  ): void {
    if (this.dirty) this.rebuild();
    const distances = this.distances;
    // The comparison of isWithinDistance: the double nearest the tenths the text shows.
    const gap = gapTenths / 10;
    let lo = 0;
    let hi = distances.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (distances[mid]! >= gap) hi = mid;
      else lo = mid + 1;
    }
    if (crossed) for (let i = 0; i < lo; i++) fire(this.users[i]!, distances[i]!, 'cross');
    for (let i = lo; i < distances.length; i++) fire(this.users[i]!, distances[i]!, 'near');
  }

  private rebuild(): void {
    const entries = [...this.members].sort((a, b) => a[1] - b[1] || a[0] - b[0]);
    this.distances = Float64Array.from(entries, (e) => e[1]);
    this.users = Int32Array.from(entries, (e) => e[0]);
    this.dirty = false;
  }
}

/** The watched lines of one symbol and timeframe, in the order they were first watched. */
export interface WatchedPair {
  /** `${symbol}|${timeframe}`. */
  key: string;
  symbol: string;
  timeframe: string;
  lines: Map<string, LineWatchers>;
  /** How many of its lines are tide bands, which may have to be derived from more bars. */
  tideBands: number;
}

/**
 * Every user's watched lines, indexed by symbol and timeframe, then line, then distance. Changing
 * one user touches only that user's lines; the order is restored lazily, at the next evaluation.
 */
export class WatcherIndex {
  private readonly pairMap = new Map<string, WatchedPair>();
  private readonly byUser = new Map<number, UserWatches>();
  private readonly pricePairMap = new Map<string, PriceWatchedPair>();

  setUser(userId: number, watches: UserWatches): void {
    this.removeUser(userId);
    this.byUser.set(userId, watches);
    for (const alert of watches.priceAlerts) {
      const timeframe = priceAlertTimeframe(alert);
      const key = `${alert.symbol}|${timeframe}`;
      let pair = this.pricePairMap.get(key);
      if (!pair) {
        pair = { symbol: alert.symbol, timeframe, alerts: new Map() };
        this.pricePairMap.set(key, pair);
      }
      const mine = pair.alerts.get(userId) ?? [];
      mine.push(alert);
      pair.alerts.set(userId, mine);
    }
    for (const [pairKey, { symbol, timeframe, lines }] of watches.pairs) {
      let pair = this.pairMap.get(pairKey);
      if (!pair) {
        pair = { key: pairKey, symbol, timeframe, lines: new Map(), tideBands: 0 };
        this.pairMap.set(pairKey, pair);
      }
      for (const [indKey, lineKey, distance] of lines) {
        const lineId = `${indKey}|${lineKey}`;
        let watchers = pair.lines.get(lineId);
        if (!watchers) {
          watchers = new LineWatchers(indKey, lineKey, symbol, timeframe);
          pair.lines.set(lineId, watchers);
          if (TIDE_BANDS.has(lineKey)) pair.tideBands++;
        }
        watchers.set(userId, distance);
      }
    }
  }

  removeUser(userId: number): void {
    const old = this.byUser.get(userId);
    if (!old) return;
    this.byUser.delete(userId);
    for (const alert of old.priceAlerts) {
      const key = `${alert.symbol}|${priceAlertTimeframe(alert)}`;
      const pair = this.pricePairMap.get(key);
      pair?.alerts.delete(userId);
      if (pair?.alerts.size === 0) this.pricePairMap.delete(key);
    }
    for (const [pairKey, { lines }] of old.pairs) {
      const pair = this.pairMap.get(pairKey);
      if (!pair) continue;
      for (const [indKey, lineKey] of lines) {
        const lineId = `${indKey}|${lineKey}`;
        const watchers = pair.lines.get(lineId);
        watchers?.delete(userId);
        if (watchers?.size === 0 && pair.lines.delete(lineId) && TIDE_BANDS.has(lineKey)) pair.tideBands--;
      }
      if (pair.lines.size === 0) this.pairMap.delete(pairKey);
    }
  }

  cooldownOf(userId: number): number {
    return this.byUser.get(userId)?.cooldownSec ?? 0;
  }

  repeatModeOf(userId: number): AlertRepeatMode {
    return this.byUser.get(userId)?.repeatMode ?? 'cooldown';
  }

  /** The symbol and timeframe pairs someone watches. */
  pairs(): IterableIterator<WatchedPair> {
    return this.pairMap.values();
  }

  /** The symbol and timeframe pairs someone's price alerts are sampled on. */
  pricePairs(): IterableIterator<PriceWatchedPair> {
    return this.pricePairMap.values();
  }
}

/** The price alerts sampled on one symbol and timeframe, per user. */
export interface PriceWatchedPair {
  symbol: string;
  timeframe: string;
  alerts: Map<number, PriceAlert[]>;
}
