// The alert rule both the app's engine and the server's evaluator apply: which close and line value
// an answer gives, when the close is near enough, the cool-down key, and the texts of the alert. Kept
// in one place, so that the two paths fire on the same bars and say the same thing.
import { fixedText } from './number_text.js';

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

/** The gap a distance in pips allows; one product, so both paths compare the very same double. */
export function allowedGap(distancePips: number, pipSize: number): number {
  return distancePips * pipSize;
}

/** A line value of 0 means "no value" and never fires; otherwise the allowed gap must cover the gap. */
export function isAlertHit(price: number, lineValue: number, allowed: number): boolean {
  return lineValue !== 0 && allowed >= Math.abs(price - lineValue);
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

/** Whether a key that last fired at `lastFiredSec` (0: never) may fire at `nowSec`. */
export function isCooledDown(nowSec: number, lastFiredSec: number, cooldownSec: number): boolean {
  return nowSec - lastFiredSec >= cooldownSec;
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
  const distance = fixedText(Math.abs(price - lineValue) / hit.pipSize, 1);
  const side = price > lineValue ? '上方' : '下方';
  return {
    title: `${label} ${timeframe} 提醒 · ${lineName}`,
    message: `${label} ${timeframe} 接近${lineName}，当前${formatPrice(price, symbol)}，距离${distance}p，在线位${side}`,
  };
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
