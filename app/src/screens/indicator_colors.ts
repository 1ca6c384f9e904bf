import { _buildChartColors, type ChartColors } from '../chart/chart_style';
import type { KlinePayload } from '../market/kline_payload';
import type { IndicatorKey } from '../market/symbols';

/** The fields of the chart tab's state that the colour rules read. */
export type ColorInputs = Readonly<{
  _payload: KlinePayload | null;
  _lastPrice: number | null;
  _indicator: IndicatorKey | null;
}>;

export const WAVE_FAST_COLOR = 0xffef5350;
export const WAVE_SLOW_COLOR = 0xfffb923c;
export const PRICE_ABOVE_LINE_COLOR = 0xff22c55e;
export const MID_LINE_COLOR = 0xfff5c842;
export const TRANSPARENT = 0x00000000;

const TIDE_SLOT_COLORS: readonly (readonly [number, number])[] = [
  [2, MID_LINE_COLOR],
  [3, 0xffa78bfa],
  [4, 0xff22c55e],
  [5, 0xffef5350],
  [6, 0xffe879f9],
];
const TORRENT_SLOT_COLORS: readonly (readonly [number, number])[] = [
  [7, 0xfffb923c],
  [8, 0xffe879f9],
];

/**
 * The newest value of a payload series: null when the series is absent, not a list, empty, or
 * its last entry is missing or not a number. A missing value is not a line at 0 (the chart does
 * not draw it either), so it must not read as one.
 */
export function _lastSeriesValue(payload: KlinePayload | null, key: string): number | null {
  const series = payload?.[key];
  if (!Array.isArray(series) || series.length === 0) return null;
  const last: unknown = series[series.length - 1];
  return typeof last === 'number' && Number.isFinite(last) ? last : null;
}

/** A wave line turns green while the price is below it. */
export function _waveLineColor(inputs: ColorInputs, fast: boolean): number {
  const fallback = fast ? WAVE_FAST_COLOR : WAVE_SLOW_COLOR;
  if (inputs._lastPrice === null) return fallback;
  const line = _lastSeriesValue(inputs._payload, fast ? 'fast_ema' : 'slow_ema');
  if (line === null) return fallback;
  return inputs._lastPrice >= line ? fallback : PRICE_ABOVE_LINE_COLOR;
}

/** The chart's colours with only the selected family's lines visible. */
export function _buildColorsForToggles(inputs: ColorInputs): ChartColors {
  const colors = _buildChartColors();
  const slots = new Array<number>(9).fill(TRANSPARENT);
  if (inputs._indicator === 'wave') {
    slots[0] = _waveLineColor(inputs, true);
    slots[1] = _waveLineColor(inputs, false);
    slots[2] = MID_LINE_COLOR;
  } else if (inputs._indicator === 'tide') {
    for (const [slot, color] of TIDE_SLOT_COLORS) slots[slot] = color;
  } else if (inputs._indicator === 'torrent') {
    for (const [slot, color] of TORRENT_SLOT_COLORS) slots[slot] = color;
  }
  colors.lineColor0 = slots[0]!;
  colors.lineColor1 = slots[1]!;
  colors.lineColor2 = slots[2]!;
  colors.lineColor3 = slots[3]!;
  colors.lineColor4 = slots[4]!;
  colors.lineColor5 = slots[5]!;
  colors.lineColor6 = slots[6]!;
  colors.lineColor7 = slots[7]!;
  colors.lineColor8 = slots[8]!;
  return colors;
}
