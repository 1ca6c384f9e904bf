import {
  type AlertLineMap,
  type AlertSubsMap,
  copySubs,
  decodeAlertSubs,
  readAlertSymbolSettings,
} from '@tarnwick/contract';
import { INDICATOR_FAMILIES, type IndicatorKey } from '../market/symbols';
import { numberText } from '../shared/number_text';

export type { AlertLineMap, AlertSubsMap } from '@tarnwick/contract';

/** A history record as read back from the preference store: members of any type. */
export type AlertRecordLike = Readonly<Record<string, unknown>>;

export { DEFAULT_TOLERANCE_PIPS } from '@tarnwick/contract';

/** The settings of one symbol. Treated as a value: nothing changes its maps once handed out. */
export class AlertSymbolConfig {
  constructor(
    readonly tolerancePips: number,
    readonly subs: AlertSubsMap,
  ) {}

  static empty(distance: number): AlertSymbolConfig {
    return new AlertSymbolConfig(distance, new Map());
  }

  /** An omitted argument keeps the current value; `subs` is then shared, not copied. */
  copyWith(changes: { subs?: AlertSubsMap; tolerancePips?: number } = {}): AlertSymbolConfig {
    return new AlertSymbolConfig(changes.tolerancePips ?? this.tolerancePips, changes.subs ?? this.subs);
  }

  /** (family, line, timeframe) entries. */
  get configuredPairCount(): number {
    let count = 0;
    for (const lines of this.subs.values()) for (const tfs of lines.values()) count += tfs.size;
    return count;
  }

  /** (family, line) entries with at least one timeframe. */
  get configuredLineCount(): number {
    let count = 0;
    for (const lines of this.subs.values()) for (const tfs of lines.values()) if (tfs.size > 0) count++;
    return count;
  }

  get isEmpty(): boolean {
    return this.configuredPairCount === 0;
  }
}

/** The whole alert settings: one config per switched-on symbol, in the order they were switched on. */
export class AlertSubscription {
  constructor(readonly symbolConfigs: ReadonlyMap<string, AlertSymbolConfig>) {}

  static empty(): AlertSubscription {
    return new AlertSubscription(new Map());
  }

  /** Reads the stored "alert_subscription" text; anything unreadable gives empty settings, never part of them. */
  static fromJson(text: string, defaultDistance: number): AlertSubscription {
    try {
      return new AlertSubscription(_readAlertSymbolConfigs(text, defaultDistance, () => true));
    } catch {
      return AlertSubscription.empty();
    }
  }

  /** The stored text, always in the current layout (version 2). */
  toJson(): string {
    const symbols: string[] = [];
    for (const [symbol, config] of this.symbolConfigs) {
      symbols.push(
        `${JSON.stringify(symbol)}:{"tolerance_pips":${realJson(config.tolerancePips)},"subs":${subsJson(config.subs)}}`,
      );
    }
    return `{"version":2,"symbol_configs":{${symbols.join(',')}}}`;
  }

  get isEmpty(): boolean {
    for (const config of this.symbolConfigs.values()) if (!config.isEmpty) return false;
    return true;
  }

  get symbols(): ReadonlySet<string> {
    return new Set(this.symbolConfigs.keys());
  }

  /** The family's line map, shared with the config (read only); a new empty map when there is none. */
  subsFor(symbol: string, indicatorKey: string): AlertLineMap {
    return this.symbolConfigs.get(symbol)?.subs.get(indicatorKey) ?? new Map();
  }

  configuredPairCountFor(symbol: string): number {
    return this.symbolConfigs.get(symbol)?.configuredPairCount ?? 0;
  }

  /** Whether a history record belongs to these settings (its symbol, family, line and timeframe are watched). */
  matches(record: AlertRecordLike): boolean {
    const symbol = memberText(record, 'symbol');
    const timeframe = memberText(record, 'timeframe');
    const lineKey = isAbsent(record['line_key'])
      ? memberText(record, 'type')
      : memberText(record, 'line_key');
    const message = memberText(record, 'message');
    const config = this.symbolConfigs.get(symbol);
    if (!config) return false;
    const family = _inferAlertIndicatorKey(lineKey, message);
    if (family !== null) return config.subs.get(family)?.get(lineKey)?.has(timeframe) ?? false;
    for (const lines of config.subs.values()) if (lines.get(lineKey)?.has(timeframe)) return true;
    return false;
  }
}

const FAMILY_OF_LINE: Readonly<Record<string, IndicatorKey>> = {
  fast_ema: 'wave',
  slow_ema: 'wave',
  vol_u25: 'tide',
  vol_u15: 'tide',
  vol_l15: 'tide',
  vol_l25: 'tide',
  acc_upper: 'torrent',
  acc_lower: 'torrent',
};

/**
 * The family a history record belongs to. `vol_mid` is in two families, and records older than the
 * "indicator_key" member carry no family, so its family is read from the line name in the message.
 */
export function _inferAlertIndicatorKey(lineKey: string, message: string): IndicatorKey | null {
  if (lineKey === 'vol_mid') {
    if (message.includes('定海针')) return 'tide';
    if (message.includes('潮线')) return 'wave';
    return null;
  }
  return Object.hasOwn(FAMILY_OF_LINE, lineKey) ? FAMILY_OF_LINE[lineKey]! : null;
}

/** The display name of a line; without a family the first family that has the line names it. */
export function _lineLabelForAlert(indicatorKey: string | null, lineKey: string): string {
  if (indicatorKey !== null) {
    const family = INDICATOR_FAMILIES.find((f) => f.key === indicatorKey);
    if (family) return family.lines.find((l) => l.key === lineKey)?.label ?? lineKey;
  }
  for (const family of INDICATOR_FAMILIES) {
    const line = family.lines.find((l) => l.key === lineKey);
    if (line) return line.label;
  }
  return lineKey;
}

/** One decoded "subs" value as a line subscription map; throws on a malformed list. */
export const _decodeAlertSubs = decodeAlertSubs;

/**
 * The symbol configs of a stored settings text, in either layout, keeping only the codes `accept`
 * admits. The alert tab admits any code, the engine only the markets it can ask for. Throws on any
 * malformed part.
 */
export function _readAlertSymbolConfigs(
  text: string,
  defaultDistance: number,
  accept: (symbol: string) => boolean,
): Map<string, AlertSymbolConfig> {
  const configs = new Map<string, AlertSymbolConfig>();
  for (const [symbol, read] of readAlertSymbolSettings(text, defaultDistance, accept)) {
    configs.set(symbol, new AlertSymbolConfig(read.tolerancePips, read.subs));
  }
  return configs;
}

export { copySubs };

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function memberText(record: AlertRecordLike, key: string): string {
  const value = record[key];
  return isAbsent(value) ? '' : String(value);
}

/** A distance as a JSON real (5 as 5.0); a value JSON cannot hold is written null and reads as the default. */
function realJson(value: number): string {
  return Number.isFinite(value) ? numberText(value) : 'null';
}

function subsJson(subs: AlertSubsMap): string {
  const families: string[] = [];
  for (const [family, lines] of subs) {
    const members: string[] = [];
    for (const [lineKey, tfs] of lines) {
      if (tfs.size > 0) members.push(`${JSON.stringify(lineKey)}:${JSON.stringify([...tfs])}`);
    }
    if (members.length > 0) families.push(`${JSON.stringify(family)}:{${members.join(',')}}`);
  }
  return `{${families.join(',')}}`;
}
