import {
  type AlertSettingsValues,
  type AlertSubsMap,
  allowedGap,
  DEFAULT_TOLERANCE_PIPS,
  pipSizeFor,
  readAlertSymbolSettings,
  SYMBOLS,
  settledAlertValues,
} from '@tarnwick/contract';

const KNOWN_SYMBOLS: ReadonlySet<string> = new Set(SYMBOLS.map((s) => s.code));

/** One user's watch on one line: the gap (distance x pip size) it allows. */
export interface UserWatches {
  cooldownSec: number;
  /** `${symbol}|${timeframe}` -> [indicator key, line key, allowed gap] in the engine's line order. */
  pairs: Map<string, [string, string, number][]>;
}

/**
 * What the engine would watch for these stored values: nothing when the switch is off or the text is
 * unreadable (the engine then skips every poll), only the six known symbols.
 */
export function watchesOf(values: AlertSettingsValues): UserWatches {
  const v = settledAlertValues(values);
  const pairs = new Map<string, [string, string, number][]>();
  const watches = { cooldownSec: v.alert_cooldown_sec, pairs };
  if (!v.notification_enabled || v.alert_subscription === '') return watches;
  let configs: Map<string, { tolerancePips: number; subs: AlertSubsMap }>;
  try {
    configs = readAlertSymbolSettings(v.alert_subscription, v.tolerance_pips, (s) => KNOWN_SYMBOLS.has(s));
  } catch {
    return watches;
  }
  for (const [symbol, config] of configs) {
    const allowed = allowedGap(config.tolerancePips ?? DEFAULT_TOLERANCE_PIPS, pipSizeFor(symbol));
    for (const [indKey, lines] of config.subs) {
      for (const [lineKey, tfs] of lines) {
        for (const tf of tfs) {
          const key = `${symbol}|${tf}`;
          const list = pairs.get(key) ?? [];
          list.push([indKey, lineKey, allowed]);
          pairs.set(key, list);
        }
      }
    }
  }
  return watches;
}

/** The watchers of one line of one symbol and timeframe, ordered by the gap they allow. */
export class LineWatchers {
  private readonly members = new Map<number, number>();
  private allowed = new Float64Array(0);
  private users = new Int32Array(0);
  private dirty = false;

  constructor(
    readonly indKey: string,
    readonly lineKey: string,
  ) {}

  get size(): number {
    return this.members.size;
  }

  set(userId: number, allowed: number): void {
    this.members.set(userId, allowed);
    this.dirty = true;
  }

  delete(userId: number): void {
    if (this.members.delete(userId)) this.dirty = true;
  }

  /**
   * Calls `fire` for every watcher whose allowed gap covers `gap`: a binary search finds the first,
   * and every one after it fires, so the cost grows with those that fire.
   */
  forEachCovering(gap: number, fire: (userId: number, allowed: number) => void): void {
    if (this.dirty) this.rebuild();
    const allowed = this.allowed;
    let lo = 0;
    let hi = allowed.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (allowed[mid]! >= gap) hi = mid;
      else lo = mid + 1;
    }
    for (let i = lo; i < allowed.length; i++) fire(this.users[i]!, allowed[i]!);
  }

  private rebuild(): void {
    const entries = [...this.members].sort((a, b) => a[1] - b[1] || a[0] - b[0]);
    this.allowed = Float64Array.from(entries, (e) => e[1]);
    this.users = Int32Array.from(entries, (e) => e[0]);
    this.dirty = false;
  }
}

/** The watched lines of one symbol and timeframe, in the order they were first watched. */
export interface WatchedPair {
  symbol: string;
  timeframe: string;
  lines: Map<string, LineWatchers>;
}

/**
 * Every user's watched lines, indexed by symbol and timeframe, then line, then allowed gap. Changing
 * one user touches only that user's lines; the order is restored lazily, at the next evaluation.
 */
export class WatcherIndex {
  private readonly pairMap = new Map<string, WatchedPair>();
  private readonly byUser = new Map<number, UserWatches>();

  setUser(userId: number, watches: UserWatches): void {
    this.removeUser(userId);
    this.byUser.set(userId, watches);
    for (const [pairKey, lines] of watches.pairs) {
      let pair = this.pairMap.get(pairKey);
      if (!pair) {
        const [symbol = '', timeframe = ''] = pairKey.split('|');
        pair = { symbol, timeframe, lines: new Map() };
        this.pairMap.set(pairKey, pair);
      }
      for (const [indKey, lineKey, allowed] of lines) {
        const lineId = `${indKey}|${lineKey}`;
        const watchers = pair.lines.get(lineId) ?? new LineWatchers(indKey, lineKey);
        watchers.set(userId, allowed);
        pair.lines.set(lineId, watchers);
      }
    }
  }

  removeUser(userId: number): void {
    const old = this.byUser.get(userId);
    if (!old) return;
    this.byUser.delete(userId);
    for (const [pairKey, lines] of old.pairs) {
      const pair = this.pairMap.get(pairKey);
      if (!pair) continue;
      for (const [indKey, lineKey] of lines) {
        const lineId = `${indKey}|${lineKey}`;
        const watchers = pair.lines.get(lineId);
        watchers?.delete(userId);
        if (watchers?.size === 0) pair.lines.delete(lineId);
      }
      if (pair.lines.size === 0) this.pairMap.delete(pairKey);
    }
  }

  cooldownOf(userId: number): number {
    return this.byUser.get(userId)?.cooldownSec ?? 0;
  }

  /** The symbol and timeframe pairs someone watches. */
  pairs(): IterableIterator<WatchedPair> {
    return this.pairMap.values();
  }
}
