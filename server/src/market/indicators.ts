// The indicator lines, each a running (recursive) formula over the closed bars of one timeframe:
//   fast_ema  = EMA(close, 12)            slow_ema = EMA(close, 26)        vol_mid = EMA(close, 55)
//   acc_upper = EMA(close, 20) + 2 ATR20  acc_lower = EMA(close, 20) - 2 ATR20
//   vol_u25/u15/l15/l25 = vol_mid +2.5/+1.5/-1.5/-2.5 ATR14 (sent only when server-side bands are on)
// EMA(n): alpha = 2 / (n + 1), seeded with the first close. ATR(n) with Wilder's smoothing, seeded with
// the first true range; the true range of the first bar uses its own close as the previous close.
import { LINE_KEYS, TIDE_ATR_PERIOD, TIDE_BAND_KEYS, TIDE_BAND_WIDTHS } from '@tarnwick/contract';

export { LINE_KEYS };

export const FAST_EMA = 12;
export const SLOW_EMA = 26;
export const MID_EMA = 55;
export const ACC_EMA = 20;
export const ACC_ATR = 20;
export const ACC_WIDTH = 2;
export const TIDE_ATR = TIDE_ATR_PERIOD;
const FAST_ALPHA = 2 / (FAST_EMA + 1);
const SLOW_ALPHA = 2 / (SLOW_EMA + 1);
const MID_ALPHA = 2 / (MID_EMA + 1);
const ACC_ALPHA = 2 / (ACC_EMA + 1);
const U25 = TIDE_BAND_WIDTHS.vol_u25;
const U15 = TIDE_BAND_WIDTHS.vol_u15;
const L15 = TIDE_BAND_WIDTHS.vol_l15;
const L25 = TIDE_BAND_WIDTHS.vol_l25;

export interface IndicatorState {
  count: number;
  fast: number;
  slow: number;
  mid: number;
  acc: number;
  accAtr: number;
  tideAtr: number;
  prevClose: number;
}

export function initialIndicatorState(): IndicatorState {
  return { count: 0, fast: 0, slow: 0, mid: 0, acc: 0, accAtr: 0, tideAtr: 0, prevClose: 0 };
}

function ema(prev: number, value: number, alpha: number): number {
  return prev + alpha * (value - prev);
}

function wilder(prev: number, value: number, n: number): number {
  return (prev * (n - 1) + value) / n;
}

/** Folds one bar into `from`, writing the new state into `to` (which may be `from`). */
export function stepIndicators(
  from: IndicatorState,
  high: number,
  low: number,
  close: number,
  to: IndicatorState,
) {
  const first = from.count === 0;
  const pc = first ? close : from.prevClose;
  const tr = Math.max(high - low, Math.abs(high - pc), Math.abs(low - pc));
  to.fast = first ? close : ema(from.fast, close, FAST_ALPHA);
  to.slow = first ? close : ema(from.slow, close, SLOW_ALPHA);
  to.mid = first ? close : ema(from.mid, close, MID_ALPHA);
  to.acc = first ? close : ema(from.acc, close, ACC_ALPHA);
  to.accAtr = first ? tr : wilder(from.accAtr, tr, ACC_ATR);
  to.tideAtr = first ? tr : wilder(from.tideAtr, tr, TIDE_ATR);
  to.prevClose = close;
  to.count = from.count + 1;
}

/** Indexes into LINE_KEYS of the tide bands, which are sent only when server-side bands are on. */
export const TIDE_LINE_INDEXES: ReadonlySet<number> = new Set(
  TIDE_BAND_KEYS.map((key) => (LINE_KEYS as readonly string[]).indexOf(key)),
);

/** Line `line` (an index into LINE_KEYS, whose order the cases follow) from an indicator state. */
export function lineValue(
  line: number,
  fast: number,
  slow: number,
  mid: number,
  acc: number,
  accAtr: number,
  tideAtr: number,
): number {
  switch (line) {
    case 0:
      return fast;
    case 1:
      return slow;
    case 2:
      return mid;
    case 3:
      return mid + U25 * tideAtr;
    case 4:
      return mid + U15 * tideAtr;
    case 5:
      return mid + L15 * tideAtr;
    case 6:
      return mid + L25 * tideAtr;
    case 7:
      return acc + ACC_WIDTH * accAtr;
    default:
      return acc - ACC_WIDTH * accAtr;
  }
}
