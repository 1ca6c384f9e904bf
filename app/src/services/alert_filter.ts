import { type AlertRepeatMode, DEFAULT_REPEAT_MODE } from '@tarnwick/contract';
import { readAlertSettings } from '../alerts/alert_settings_store';
import {
  _readAlertSymbolConfigs,
  type AlertSubsMap,
  DEFAULT_TOLERANCE_PIPS,
} from '../alerts/alert_subscription';
import { SYMBOLS, TIMEFRAMES } from '../market/symbols';
import type { PreferenceStore } from '../platform/preferences';

const KNOWN_SYMBOLS: ReadonlySet<string> = new Set(SYMBOLS.map((s) => s.code));
const KNOWN_TIMEFRAMES: ReadonlySet<string> = new Set(TIMEFRAMES.map((t) => t.code));

/** One watched line of a symbol. */
export type LineRef = Readonly<{ indKey: string; lineKey: string }>;

/** The engine's read-only view of the stored alert settings; replaced as a whole, never changed. */
export class _SubFilter {
  constructor(
    readonly enabled: boolean,
    readonly tolerances: ReadonlyMap<string, number>,
    readonly subsBySymbol: ReadonlyMap<string, AlertSubsMap>,
    /** How a line that fired may fire again. */
    readonly repeatMode: AlertRepeatMode = DEFAULT_REPEAT_MODE,
  ) {}

  static empty({ enabled = true }: { enabled?: boolean } = {}): _SubFilter {
    return new _SubFilter(enabled, new Map(), new Map());
  }

  /** Never fails: unreadable settings give an empty filter, so polls skip until valid ones are stored. */
  static fromPrefs(prefs: PreferenceStore): _SubFilter {
    const settings = readAlertSettings(prefs);
    try {
      if (settings.subscriptionText === '')
        return _SubFilter.empty({ enabled: settings.notificationEnabled });
      const configs = _readAlertSymbolConfigs(settings.subscriptionText, settings.tolerancePips, (code) =>
        KNOWN_SYMBOLS.has(code),
      );
      const tolerances = new Map<string, number>();
      const subs = new Map<string, AlertSubsMap>();
      for (const [symbol, config] of configs) {
        tolerances.set(symbol, config.tolerancePips);
        subs.set(symbol, config.subs);
      }
      return new _SubFilter(settings.notificationEnabled, tolerances, subs, settings.repeatMode);
    } catch {
      return _SubFilter.empty({ enabled: settings.notificationEnabled });
    }
  }

  get symbols(): ReadonlySet<string> {
    return new Set(this.subsBySymbol.keys());
  }

  get isEmpty(): boolean {
    if (!this.enabled) return true;
    for (const subs of this.subsBySymbol.values()) if (subs.size > 0) return false;
    return true;
  }

  allTfsForSymbol(symbol: string): ReadonlySet<string> {
    const tfs = new Set<string>();
    for (const lines of this.subsBySymbol.get(symbol)?.values() ?? []) {
      // A code the server does not know would be refused at every poll.
      for (const set of lines.values()) for (const tf of set) if (KNOWN_TIMEFRAMES.has(tf)) tfs.add(tf);
    }
    return tfs;
  }

  linesForSymbolTf(symbol: string, timeframe: string): LineRef[] {
    const refs: LineRef[] = [];
    for (const [indKey, lines] of this.subsBySymbol.get(symbol) ?? []) {
      for (const [lineKey, tfs] of lines) if (tfs.has(timeframe)) refs.push({ indKey, lineKey });
    }
    return refs;
  }

  /** Whether the line is watched on the timeframe (and the switch is on). */
  watches(symbol: string, timeframe: string, indKey: string, lineKey: string): boolean {
    return this.enabled && this.subsBySymbol.get(symbol)?.get(indKey)?.get(lineKey)?.has(timeframe) === true;
  }

  toleranceForSymbol(symbol: string): number {
    return this.tolerances.get(symbol) ?? DEFAULT_TOLERANCE_PIPS;
  }
}
