// Price alerts: "tell me when gold reaches 2,500", or when the price meets a line the trader drew.
// Kept as one member of the alert settings document ("price_alerts"), so that the app and the server
// hold them together with the line alerts; an older build passes over the member. Both evaluators
// fire them by the crossing rule of the line alerts and under the same cool-down.
import { cooldownKey, gapTenths, gapText, type LineSide } from './alert_rules.js';
import { linePriceAt } from './drawings.js';

export const PRICE_ALERT_DIRECTIONS = Object.freeze(['up', 'down', 'any'] as const);
export type PriceAlertDirection = (typeof PRICE_ALERT_DIRECTIONS)[number];
export const PRICE_ALERT_DIRECTION_LABELS: Readonly<Record<PriceAlertDirection, string>> = Object.freeze({
  up: '上穿',
  down: '下穿',
  any: '任一',
});

/** The most price alerts an account keeps. */
export const MAX_PRICE_ALERTS = 50;
/** The family a price alert stands under in cool-down keys and history records. */
export const PRICE_ALERT_FAMILY = 'price';
/** A level is sampled on these bars: the shortest, so a quick touch is seen soonest. */
export const PRICE_LEVEL_TIMEFRAME = 'M5';

/** A line through two points of a chart (bar time in ms, price), on its timeframe's bars. */
export type PriceAlertLine = {
  readonly timeframe: string;
  readonly t1: number;
  readonly p1: number;
  readonly t2: number;
  readonly p2: number;
};

export type PriceAlert = {
  readonly id: string;
  readonly symbol: string;
  /** A level; absent for a line. */
  readonly price?: number;
  /** A drawn line; absent for a level. */
  readonly line?: PriceAlertLine;
  readonly direction: PriceAlertDirection;
  /** "每次穿越": fires at every crossing; otherwise it fires once and switches itself off. */
  readonly every: boolean;
  readonly enabled: boolean;
};

const ID = { type: 'string', minLength: 1, maxLength: 40, pattern: '^[0-9A-Za-z._-]+$' } as const;

/** JSON schema of the member as sent; prices within the market's band are checked after it. */
export const priceAlertsSchema = {
  type: 'array',
  maxItems: MAX_PRICE_ALERTS,
  items: {
    type: 'object',
    properties: {
      id: ID,
      symbol: { type: 'string', maxLength: 16 },
      price: { type: 'number' },
      line: {
        type: 'object',
        properties: {
          timeframe: { type: 'string', maxLength: 8 },
          t1: { type: 'number' },
          p1: { type: 'number' },
          t2: { type: 'number' },
          p2: { type: 'number' },
        },
        required: ['timeframe', 't1', 'p1', 't2', 'p2'],
        additionalProperties: false,
      },
      direction: { type: 'string', enum: [...PRICE_ALERT_DIRECTIONS] },
      every: { type: 'boolean' },
      enabled: { type: 'boolean' },
    },
    required: ['id', 'symbol', 'direction', 'every', 'enabled'],
    additionalProperties: false,
  },
} as const;

const isReal = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** One stored alert read back, or null when it is not one: a level or a line, never both or neither. */
export function readPriceAlert(value: unknown): PriceAlert | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v['id'] !== 'string' || v['id'] === '' || typeof v['symbol'] !== 'string') return null;
  const direction = v['direction'];
  if (!(PRICE_ALERT_DIRECTIONS as readonly unknown[]).includes(direction)) return null;
  const base = {
    id: v['id'],
    symbol: v['symbol'],
    direction: direction as PriceAlertDirection,
    every: v['every'] === true,
    enabled: v['enabled'] !== false,
  };
  const line = v['line'] as Record<string, unknown> | undefined;
  if (line === undefined) return isReal(v['price']) ? { ...base, price: v['price'] } : null;
  if (v['price'] !== undefined || typeof line !== 'object' || line === null) return null;
  const { timeframe, t1, p1, t2, p2 } = line;
  if (typeof timeframe !== 'string' || ![t1, p1, t2, p2].every(isReal) || t1 === t2) return null;
  return { ...base, line: { timeframe, t1, p1, t2, p2 } as PriceAlertLine };
}

/** The stored list read back; what cannot be read is left out, one bad alert never costs the others. */
export function readPriceAlerts(value: unknown): PriceAlert[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => readPriceAlert(item) ?? []).slice(0, MAX_PRICE_ALERTS);
}

/** The bars an alert is sampled on. */
export function priceAlertTimeframe(alert: PriceAlert): string {
  return alert.line?.timeframe ?? PRICE_LEVEL_TIMEFRAME;
}

/** One cool-down per alert. */
export function priceAlertCooldownKey(alert: PriceAlert): string {
  return cooldownKey(alert.symbol, priceAlertTimeframe(alert), PRICE_ALERT_FAMILY, alert.id);
}

/** The side memory's key of an alert. */
export function priceAlertSideKey(alert: PriceAlert): string {
  return `${PRICE_ALERT_FAMILY}|${alert.id}`;
}

/**
 * The fractional bar index of a time among bar times (ms, oldest first): exact at a bar, between
 * two bars in proportion, and on the timeframe's grid before the first and after the last bar: the
 * chart places times the same way.
 */
export function barIndexAmong(times: readonly number[], time: number, gridMs: number): number {
  const n = times.length;
  if (n === 0) return Number.NaN;
  if (time <= times[0]!) return (time - times[0]!) / gridMs;
  if (time >= times[n - 1]!) return n - 1 + (time - times[n - 1]!) / gridMs;
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (times[mid]! <= time) lo = mid;
    else hi = mid;
  }
  return lo + (time - times[lo]!) / (times[hi]! - times[lo]!);
}

/**
 * The price the alert watches at the newest bar: the level, or the line through the two points at
 * that bar's time, counted in bars (`barIndexOf`) as the chart draws it.
 */
export function priceAlertLevel(
  alert: PriceAlert,
  time: number,
  barIndexOf: (time: number) => number,
): number {
  const line = alert.line;
  if (line === undefined) return alert.price ?? Number.NaN;
  return linePriceAt({ time: line.t1, price: line.p1 }, { time: line.t2, price: line.p2 }, time, barIndexOf);
}

/**
 * Whether a sample fires the alert. `crossed` is the crossing rule's verdict for this sample (the
 * close passed to the other side since the previous sample) and `side` the close's side now: above
 * after a rise through the level, below after a fall. A close on the level (to the tenth of a pip
 * the texts show) is a touch, which only "任一" takes, having no direction.
 */
export function priceAlertFires(
  alert: PriceAlert,
  crossed: boolean,
  side: LineSide,
  tenths: number,
): boolean {
  if (!alert.enabled) return false;
  if (crossed) return alert.direction === 'any' || (alert.direction === 'up') === (side === 1);
  return tenths === 0 && alert.direction === 'any';
}

/** The alert's title and message, the level written as the symbol's prices are. */
export function priceAlertTexts(
  alert: PriceAlert,
  price: number,
  level: number,
  pipSize: number,
  symbolLabel: string,
  formatPrice: (price: number, symbol: string) => string,
): { title: string; message: string } {
  const verb = price > level ? '上穿' : price < level ? '下穿' : '触及';
  const what =
    alert.line === undefined
      ? formatPrice(level, alert.symbol)
      : `趋势线 ${formatPrice(level, alert.symbol)}`;
  const where = alert.line === undefined ? '' : ` ${alert.line.timeframe}`;
  return {
    title: `${symbolLabel}${where} 价格提醒`,
    message: `${symbolLabel}${where} ${verb}${what}，当前${formatPrice(price, alert.symbol)}，距离${gapText(gapTenths(price, level, pipSize))}p`,
  };
}

/** The alerts with one switched off: a one-shot alert after it fired. */
export function withPriceAlertOff(alerts: readonly PriceAlert[], id: string): PriceAlert[] {
  return alerts.map((a) => (a.id === id ? { ...a, enabled: false } : a));
}
