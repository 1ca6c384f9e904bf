// The alert settings as the app stores them and the server keeps them per user: the reader of the
// stored "alert_subscription" text (both layouts) and the document that carries the four stored
// values, with the bounds of what the editor offers. One reader, so that the app and the server can
// never disagree about what a text means.
import { ALERT_REPEAT_MODES, type AlertRepeatMode, DEFAULT_REPEAT_MODE } from './alert_rules.js';
import { type PriceAlert, priceAlertsSchema, readPriceAlert } from './price_alerts.js';

/** Timeframe codes per line key; insertion-ordered, never an empty set once built. */
export type AlertLineMap = Map<string, Set<string>>;
/** Indicator key -> line key -> timeframe codes; insertion-ordered, never an empty family once built. */
export type AlertSubsMap = Map<string, AlertLineMap>;

/** The settings of one symbol as read from the stored text. */
export type AlertSymbolSettings = { readonly tolerancePips: number; readonly subs: AlertSubsMap };

/** The distance used when neither the stored settings nor "tolerance_pips" give one. */
export const DEFAULT_TOLERANCE_PIPS = 5;
/** Seconds before the same symbol, timeframe, family and line may alert again, when nothing is stored. */
export const DEFAULT_COOLDOWN_SEC = 300;

/**
 * One decoded "subs" value as a line subscription map. A family's value may list "tfs" and "lines"
 * (every line on every timeframe), or give each line its timeframes as an array or as {"tfs": [...]}.
 * Throws on a malformed list, so that the caller drops the whole settings rather than part of them.
 */
export function decodeAlertSubs(value: unknown): AlertSubsMap {
  const result: AlertSubsMap = new Map();
  if (!isJsonObject(value)) return result;
  for (const [familyKey, familyValue] of Object.entries(value)) {
    if (!isJsonObject(familyValue)) continue;
    const lines: AlertLineMap = new Map();
    if (Object.hasOwn(familyValue, 'tfs') || Object.hasOwn(familyValue, 'lines')) {
      const tfs = textSet(familyValue['tfs']);
      const lineKeys = textSet(familyValue['lines']);
      if (tfs.size > 0) for (const lineKey of lineKeys) lines.set(lineKey, new Set(tfs));
    } else {
      for (const [lineKey, lineValue] of Object.entries(familyValue)) {
        let tfs: Set<string>;
        if (Array.isArray(lineValue)) tfs = textSet(lineValue);
        else if (isJsonObject(lineValue)) tfs = textSet(lineValue['tfs']);
        else continue;
        if (tfs.size > 0) lines.set(lineKey, tfs);
      }
    }
    if (lines.size > 0) result.set(familyKey, lines);
  }
  return result;
}

/**
 * The symbol settings of a stored text, in either layout, keeping only the codes `accept` admits.
 * Throws on any malformed part.
 */
export function readAlertSymbolSettings(
  text: string,
  defaultDistance: number,
  accept: (symbol: string) => boolean,
): Map<string, AlertSymbolSettings> {
  const root: unknown = JSON.parse(text);
  if (!isJsonObject(root)) throw new TypeError('alert settings: not an object');
  const configs = new Map<string, AlertSymbolSettings>();
  const symbolConfigs = root['symbol_configs'];
  if (isJsonObject(symbolConfigs)) {
    for (const [symbol, value] of Object.entries(symbolConfigs)) {
      if (!isJsonObject(value) || !accept(symbol)) continue;
      const tolerancePips = optionalReal(value['tolerance_pips']) ?? defaultDistance;
      configs.set(symbol, { tolerancePips, subs: decodeAlertSubs(value['subs']) });
    }
    return configs;
  }
  const symbols = textSet(root['symbols']);
  const shared = decodeAlertSubs(root['subs']);
  for (const symbol of symbols) {
    if (accept(symbol)) configs.set(symbol, { tolerancePips: defaultDistance, subs: copySubs(shared) });
  }
  return configs;
}

/** A deep copy: new line maps and new timeframe sets. */
export function copySubs(subs: AlertSubsMap): AlertSubsMap {
  return new Map(
    [...subs].map(([family, lines]) => [family, new Map([...lines].map(([l, t]) => [l, new Set(t)]))]),
  );
}

/**
 * The four stored alert values, as they stand in the preference store (a value never stored is
 * left out), which the app sends to the server and reads back on another device.
 */
export type AlertSettingsValues = {
  readonly alert_subscription?: string;
  readonly tolerance_pips?: number;
  readonly notification_enabled?: boolean;
  readonly alert_cooldown_sec?: number;
  /** How a line that fired may fire again; absent: after the cool-down. */
  readonly alert_repeat_mode?: AlertRepeatMode;
  /** Alerts on a price or a drawn line; absent: none. */
  readonly price_alerts?: readonly PriceAlert[];
};

/** The values with the readers' defaults for what was never stored. */
export function settledAlertValues(values: AlertSettingsValues): Required<AlertSettingsValues> {
  return {
    alert_subscription: values.alert_subscription ?? '',
    tolerance_pips: values.tolerance_pips ?? DEFAULT_TOLERANCE_PIPS,
    notification_enabled: values.notification_enabled ?? true,
    alert_cooldown_sec: values.alert_cooldown_sec ?? DEFAULT_COOLDOWN_SEC,
    alert_repeat_mode: values.alert_repeat_mode ?? DEFAULT_REPEAT_MODE,
    price_alerts: values.price_alerts ?? [],
  };
}

/** Whether a stored "alert_subscription" text reads as settings (the empty text reads as none). */
export function isReadableAlertSubscription(text: string): boolean {
  if (text === '') return true;
  try {
    readAlertSymbolSettings(text, DEFAULT_TOLERANCE_PIPS, () => true);
    return true;
  } catch {
    return false;
  }
}

/** Longest "alert_subscription" text taken: every line of every family on every timeframe is far less. */
export const ALERT_SUBSCRIPTION_MAX_LENGTH = 12_000;

/** JSON schema of the values' types as sent; `alertSettingsProblem` names what is out of range after it. */
export const alertSettingsValuesSchema = {
  type: 'object',
  properties: {
    alert_subscription: { type: 'string', maxLength: ALERT_SUBSCRIPTION_MAX_LENGTH },
    tolerance_pips: { type: 'number' },
    notification_enabled: { type: 'boolean' },
    alert_cooldown_sec: { type: 'integer' },
    alert_repeat_mode: { type: 'string' },
    price_alerts: priceAlertsSchema,
  },
  additionalProperties: false,
} as const;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** An array of texts as an ordered set; absent or null is empty, anything else is malformed. */
function textSet(value: unknown): Set<string> {
  if (isAbsent(value)) return new Set();
  if (!Array.isArray(value)) throw new TypeError('alert settings: a list is not an array');
  const set = new Set<string>();
  for (const element of value) {
    if (typeof element !== 'string') throw new TypeError('alert settings: a list holds a non-text');
    set.add(element);
  }
  return set;
}

function optionalReal(value: unknown): number | null {
  if (isAbsent(value)) return null;
  if (typeof value !== 'number') throw new TypeError('alert settings: a distance is not a number');
  return value;
}

/** The distances the editor offers, in pips. */
export const MIN_TOLERANCE_PIPS = 0;
export const MAX_TOLERANCE_PIPS = 20;
/** The cool-downs the editor offers, in seconds. */
export const MIN_COOLDOWN_SEC = 60;
export const MAX_COOLDOWN_SEC = 3600;

export const ALERT_SETTINGS_MSG = {
  unreadable: '提醒设置无法读取',
  tolerance: `提醒距离须在${MIN_TOLERANCE_PIPS}到${MAX_TOLERANCE_PIPS}点之间`,
  cooldown: `冷却时间须为${MIN_COOLDOWN_SEC}到${MAX_COOLDOWN_SEC}秒之间的整数`,
  repeatMode: '未知的重复提醒方式',
  priceAlert: '价格提醒数据不正确',
  symbol: (code: string) => `未知的品种：${code}`,
  family: (key: string) => `未知的指标：${key}`,
  line: (family: string, line: string) => `指标“${family}”没有线：${line}`,
  timeframe: (code: string) => `未知的周期：${code}`,
} as const;

/** The codes a stored setting may name; anything else is refused where settings come in. */
export type AlertVocabulary = {
  readonly symbols: ReadonlySet<string>;
  readonly timeframes: ReadonlySet<string>;
  /** Family -> its line keys. */
  readonly families: ReadonlyMap<string, ReadonlySet<string>>;
};

/** Whether a distance is one the editor could have stored. */
export function isOfferedTolerance(pips: unknown): pips is number {
  return (
    typeof pips === 'number' &&
    Number.isFinite(pips) &&
    pips >= MIN_TOLERANCE_PIPS &&
    pips <= MAX_TOLERANCE_PIPS
  );
}

export function isOfferedCooldown(seconds: unknown): seconds is number {
  return (
    typeof seconds === 'number' &&
    Number.isInteger(seconds) &&
    seconds >= MIN_COOLDOWN_SEC &&
    seconds <= MAX_COOLDOWN_SEC
  );
}

/**
 * What is wrong with settings as sent, in words for the trader, or null when nothing is: every symbol,
 * family, line and timeframe must be known, every distance (also those inside the text) and the
 * cool-down within what the editor offers.
 */
export function alertSettingsProblem(values: AlertSettingsValues, known: AlertVocabulary): string | null {
  if (values.tolerance_pips !== undefined && !isOfferedTolerance(values.tolerance_pips))
    return ALERT_SETTINGS_MSG.tolerance;
  if (values.alert_cooldown_sec !== undefined && !isOfferedCooldown(values.alert_cooldown_sec))
    return ALERT_SETTINGS_MSG.cooldown;
  if (
    values.alert_repeat_mode !== undefined &&
    !(ALERT_REPEAT_MODES as readonly string[]).includes(values.alert_repeat_mode)
  )
    return ALERT_SETTINGS_MSG.repeatMode;
  for (const alert of values.price_alerts ?? []) {
    const problem = priceAlertProblem(alert, known);
    if (problem !== null) return problem;
  }
  const text = values.alert_subscription;
  if (text === undefined || text === '') return null;
  let configs: Map<string, AlertSymbolSettings>;
  let root: unknown;
  try {
    root = JSON.parse(text);
    configs = readAlertSymbolSettings(text, DEFAULT_TOLERANCE_PIPS, () => true);
  } catch {
    return ALERT_SETTINGS_MSG.unreadable;
  }
  // The flat layout lists its symbols apart from their lines.
  if (isJsonObject(root) && !isJsonObject(root['symbol_configs'])) {
    for (const symbol of textSet(root['symbols']))
      if (!known.symbols.has(symbol)) return ALERT_SETTINGS_MSG.symbol(symbol);
  }
  for (const [symbol, config] of configs) {
    if (!known.symbols.has(symbol)) return ALERT_SETTINGS_MSG.symbol(symbol);
    if (!isOfferedTolerance(config.tolerancePips)) return ALERT_SETTINGS_MSG.tolerance;
    const problem = subsProblem(config.subs, known);
    if (problem !== null) return problem;
  }
  return null;
}

function priceAlertProblem(alert: PriceAlert, known: AlertVocabulary): string | null {
  if (!known.symbols.has(alert.symbol)) return ALERT_SETTINGS_MSG.symbol(alert.symbol);
  if (readPriceAlert(alert) === null) return ALERT_SETTINGS_MSG.priceAlert;
  if (alert.line !== undefined && !known.timeframes.has(alert.line.timeframe))
    return ALERT_SETTINGS_MSG.timeframe(alert.line.timeframe);
  const prices = alert.line === undefined ? [alert.price!] : [alert.line.p1, alert.line.p2];
  if (prices.some((p) => !(p > 0) || !Number.isFinite(p))) return ALERT_SETTINGS_MSG.priceAlert;
  return null;
}

function subsProblem(subs: AlertSubsMap, known: AlertVocabulary): string | null {
  for (const [family, lines] of subs) {
    const familyLines = known.families.get(family);
    if (!familyLines) return ALERT_SETTINGS_MSG.family(family);
    for (const [line, tfs] of lines) {
      if (!familyLines.has(line)) return ALERT_SETTINGS_MSG.line(family, line);
      for (const tf of tfs) if (!known.timeframes.has(tf)) return ALERT_SETTINGS_MSG.timeframe(tf);
    }
  }
  return null;
}
