// The alert rule both the app's engine and the server's evaluator apply: which close and line value
// an answer gives, when the close is near enough, the cool-down key, and the texts of the alert. Kept
// in one place, so that the two paths fire on the same bars and say the same thing.
import { fixedText } from './number_text.js';
import {
  type DerivedTideBands,
  deriveTideBands,
  TIDE_BAND_KEYS,
  type TideBandKey,
  tideBandsMissing,
} from './tide_bands.js';

/** Price value of one pip. */
export const PIP_SIZES: Readonly<Record<string, number>> = Object.freeze({
  XAUUSD: 0.1,
  XAGUSD: 0.001,
  EURUSD: 0.0001,
  GBPUSD: 0.0001,
  USOIL: 0.1,
  USDJPY: 0.01,
});
const UNKNOWN_PIP_SIZE = 0.01;

export function pipSizeFor(symbol: string): number {
  return Object.hasOwn(PIP_SIZES, symbol) ? PIP_SIZES[symbol]! : UNKNOWN_PIP_SIZE;
}

/**
 * The gap between the close and the line in whole tenths of a pip, rounded exactly as the alert's text
 * writes it, so "距离2.0p" is 20 and fires at distance 2 whatever the doubles' last bits. NaN when the
 * gap is not a finite number.
 */
export function gapTenths(price: number, lineValue: number, pipSize: number): number {
  const pips = Math.abs(price - lineValue) / pipSize;
  if (!Number.isFinite(pips)) return Number.NaN;
  const scaled = pips * 10;
  // Beyond a billion pips no distance is near and the rounding no longer matters; away from a half
  // tenth, scaling rounds the same way as the text. Only near a tie does the text's own rounding
  // (of the exact double, ties to even) decide.
  if (pips >= 1e9 || Math.abs(scaled - Math.floor(scaled) - 0.5) > 1e-6) return Math.round(scaled);
  return Math.round(Number(fixedText(pips, 1)) * 10);
}

/** The distance text of a gap in tenths ("3.2"). */
export function gapText(tenths: number): string {
  return fixedText(tenths / 10, 1);
}

/** Whether a gap of `tenths` lies within a distance in pips. */
export function isWithinDistance(tenths: number, distancePips: number): boolean {
  // tenths / 10 is the double nearest the decimal the text shows, as the distance 2 or 0.5 is.
  return tenths / 10 <= distancePips;
}

/** Which side of the line a close lies on: 1 above, -1 below, 0 on it. */
export type LineSide = -1 | 0 | 1;

export function sideOfLine(price: number, lineValue: number): LineSide {
  return price > lineValue ? 1 : price < lineValue ? -1 : 0;
}

/** Why a line alerts: the close came near it, or passed through it since the previous sample. */
export type AlertKind = 'near' | 'cross';

/** A line's key in the line memory (both families of vol_mid share it: it is one line). */
export function lineSideKey(symbol: string, timeframe: string, lineKey: string): string {
  return `${symbol}|${timeframe}|${lineKey}`;
}

/**
 * What one sample means for one watcher: near when within the distance, else a crossing when the close
 * passed through the line since the previous sample, else nothing.
 */
export function alertKindOf(tenths: number, distancePips: number, crossed: boolean): AlertKind | null {
  if (isWithinDistance(tenths, distancePips)) return 'near';
  return crossed ? 'cross' : null;
}

/**
 * How a line that fired may fire again: after the cool-down (the default), or only once the close
 * has left the distance by a margin ("价格离开后再提醒").
 */
export const ALERT_REPEAT_MODES = Object.freeze(['cooldown', 'leave'] as const);
export type AlertRepeatMode = (typeof ALERT_REPEAT_MODES)[number];
export const DEFAULT_REPEAT_MODE: AlertRepeatMode = 'cooldown';

/** How far past the distance the close must go before a line in "leave" mode may fire again. */
export const REARM_MARGIN_TENTHS = 10;

/** The gap in tenths from which a line watched at `distancePips` in "leave" mode is armed again. */
export function rearmTenths(distancePips: number): number {
  return Math.round(distancePips * 10) + REARM_MARGIN_TENTHS;
}

/**
 * The newest bar as a text: while the market is closed it does not change, and a line that fired on
 * it does not fire on it again, whatever the cool-down.
 */
export function barFingerprint(time: number, row: readonly unknown[]): string {
  return `${time}:${row.join(',')}`;
}

/**
 * The time of an answer's newest bar, or null when an alert must not read it: a time that is missing,
 * not a number, or not after the bar before it, where the close may well be an older bar's.
 */
export function newestBarTime(klines: Readonly<Record<string, unknown>>): number | null {
  const times = klines['times'];
  if (!Array.isArray(times) || times.length === 0) return null;
  const time: unknown = times[times.length - 1];
  if (typeof time !== 'number' || !Number.isFinite(time)) return null;
  const before: unknown = times.length > 1 ? times[times.length - 2] : null;
  if (typeof before === 'number' && !(time > before)) return null;
  return time;
}

/** One cool-down per symbol, timeframe, family and line. */
export function cooldownKey(
  symbol: string,
  timeframe: string,
  indicatorKey: string,
  lineKey: string,
): string {
  return `${symbol}|${timeframe}|${indicatorKey}|${lineKey}`;
}

/** The close (fourth number) of an "ohlc" row. */
export function closeOfRow(row: unknown): number {
  if (!Array.isArray(row) || row.length < 4) throw new TypeError('an "ohlc" row has fewer than four numbers');
  const close = row[3];
  if (typeof close !== 'number') throw new TypeError('an "ohlc" close is not a number');
  return close;
}

/** The newest value of a line series; 0 (skip) when the series is missing, empty or ends in null. */
export function lastLineValue(series: unknown): number {
  if (!Array.isArray(series) || series.length === 0) return 0;
  const value = series[series.length - 1];
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number') throw new TypeError('a line value is not a number');
  return value;
}

/**
 * The newest value of each line of a kline payload as an alert check reads it: as sent, except for a
 * tide band the payload leaves empty, which is derived from the bars as the chart derives it. Throws
 * (for the check to skip that line) on a value that is not a number.
 */
export function alertLineReader(klines: Readonly<Record<string, unknown>>): (lineKey: string) => number {
  let derived: DerivedTideBands | null = null;
  return (lineKey) => {
    const series = klines[lineKey];
    if (!(TIDE_BAND_KEYS as readonly string[]).includes(lineKey)) return lastLineValue(series);
    const u25 = klines['vol_u25'];
    // A value that is not a number counts as none, as in the bars the chart holds.
    if (Array.isArray(u25) && !tideBandsMissing(u25.map((v) => (typeof v === 'number' ? v : 0)))) {
      return lastLineValue(series);
    }
    derived ??= deriveTideBands(numberRows(klines['ohlc']), numberList(klines['vol_mid']));
    return lastLineValue(derived[lineKey as TideBandKey]);
  };
}

function numberRows(value: unknown): number[][] {
  if (!Array.isArray(value)) return [];
  return value.map((row) => {
    if (!Array.isArray(row) || row.length < 4)
      throw new TypeError('an "ohlc" row has fewer than four numbers');
    for (let i = 0; i < 4; i++)
      if (typeof row[i] !== 'number') throw new TypeError('an "ohlc" value is not a number');
    return row as number[];
  });
}

/** The middle line as the chart derives from it: a value that is not a number counts as none (0). */
function numberList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => (typeof v === 'number' && Number.isFinite(v) ? v : 0));
}

/** Symbol labels of the alert texts. */
export const SYMBOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  XAUUSD: '黄金',
  XAGUSD: '白银',
  EURUSD: '欧美',
  GBPUSD: '镑美',
  USOIL: '原油',
  USDJPY: '美日',
});

/** Families in display order, lines within a family in display order. vol_mid is in two families. */
export const INDICATOR_FAMILY_TABLE = Object.freeze([
  {
    key: 'wave',
    label: '趋势水域',
    color: 0xfff5c842,
    lines: [
      { key: 'fast_ema', label: '浪线' },
      { key: 'slow_ema', label: '流线' },
      { key: 'vol_mid', label: '潮线' },
    ],
  },
  {
    key: 'tide',
    label: '潮汐位',
    color: 0xff4cc9f0,
    lines: [
      { key: 'vol_mid', label: '定海针' },
      { key: 'vol_u25', label: '满潮线' },
      { key: 'vol_u15', label: '警戒水位' },
      { key: 'vol_l15', label: '深潜区' },
      { key: 'vol_l25', label: '枯竭区' },
    ],
  },
  {
    key: 'torrent',
    label: '激流讯',
    color: 0xfffb923c,
    lines: [
      { key: 'acc_upper', label: '激流上轨' },
      { key: 'acc_lower', label: '激流下轨' },
    ],
  },
] as const);

/** The line names of alert texts when a family does not name the line. */
const LINE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  fast_ema: '浪线',
  slow_ema: '流线',
  vol_mid: '定海针',
  vol_u25: '满潮线',
  vol_u15: '警戒水位',
  vol_l15: '深潜区',
  vol_l25: '枯竭区',
  acc_upper: '激流上轨',
  acc_lower: '激流下轨',
});

/** The Chinese name of a line in alert texts. */
export function alertLineName(indicatorKey: string, lineKey: string): string {
  const family = INDICATOR_FAMILY_TABLE.find((f) => f.key === indicatorKey);
  const named = family?.lines.find((l) => l.key === lineKey);
  if (named) return named.label;
  return Object.hasOwn(LINE_NAMES, lineKey) ? LINE_NAMES[lineKey]! : lineKey;
}

export type AlertHit = {
  readonly symbol: string;
  readonly timeframe: string;
  readonly indicatorKey: string;
  readonly lineKey: string;
  readonly price: number;
  readonly lineValue: number;
  readonly pipSize: number;
  /** Near (the default) or a crossing since the previous sample. */
  readonly kind?: AlertKind;
};

/**
 * The alert's title and message. `formatPrice` writes the close as the app's price labels do (the
 * symbol's own decimals).
 */
export function alertTexts(
  hit: AlertHit,
  formatPrice: (price: number, symbol: string) => string,
): { title: string; message: string } {
  const { symbol, timeframe, price, lineValue } = hit;
  const label = Object.hasOwn(SYMBOL_LABELS, symbol) ? SYMBOL_LABELS[symbol]! : symbol;
  const lineName = alertLineName(hit.indicatorKey, hit.lineKey);
  const tenths = gapTenths(price, lineValue, hit.pipSize);
  const distance = gapText(tenths);
  const now = formatPrice(price, symbol);
  // A price that reads as 0.0p away is on the line, not above or below it.
  const message =
    tenths === 0
      ? `${label} ${timeframe} 触及${lineName}，当前${now}，距离${distance}p，与线位重合`
      : `${label} ${timeframe} ${hit.kind === 'cross' ? '穿越' : '接近'}${lineName}，当前${now}，距离${distance}p，在线位${price > lineValue ? '上方' : '下方'}`;
  return { title: `${label} ${timeframe} 提醒 · ${lineName}`, message };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The history record's "time": month/day hour:minute of the firing moment, in the given wall clock. */
export function alertTimeText(d: Date): string {
  return `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The history record's "created_at": local ISO-8601 text without a zone, with milliseconds. */
export function alertCreatedAtText(d: Date): string {
  const date = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
  return `${date}T${time}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** A history record, members in their stored order. */
export function alertHistoryRecord(
  hit: AlertHit,
  message: string,
  firedAt: Date,
): {
  symbol: string;
  timeframe: string;
  indicator_key: string;
  line_key: string;
  type: string;
  message: string;
  time: string;
  price: number;
  line_value: number;
  created_at: string;
} {
  return {
    symbol: hit.symbol,
    timeframe: hit.timeframe,
    indicator_key: hit.indicatorKey,
    line_key: hit.lineKey,
    type: hit.lineKey,
    message,
    time: alertTimeText(firedAt),
    price: hit.price,
    line_value: hit.lineValue,
    created_at: alertCreatedAtText(firedAt),
  };
}

/** The notification channel of alerts; on the web its id travels in the notification's data. */
export const ALERT_CHANNEL_ID = 'brisvane_alerts_sound';

/**
 * What a push of one firing carries: the texts the app's own notification shows, the cool-down key
 * as its tag (a second notification of one approach replaces the first, whichever path raised it),
 * and the history record with its server id.
 */
export type AlertPushPayload = {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly channelId: string;
  readonly record: Readonly<Record<string, unknown>>;
};
