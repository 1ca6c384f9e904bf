// The four tide bands, derived from the middle line and a 14-bar average true range where the server
// leaves them empty. One function, so that the chart draws and both alert paths compare the very same
// values.

/** The tide bands: the server may send them empty, and then they are derived. */
export const TIDE_BAND_KEYS = Object.freeze(['vol_u25', 'vol_u15', 'vol_l15', 'vol_l25'] as const);
export type TideBandKey = (typeof TIDE_BAND_KEYS)[number];

/** The width of the middle line's tide bands, in 14-bar average true ranges, per band. */
export const TIDE_BAND_WIDTHS: Readonly<Record<TideBandKey, number>> = Object.freeze({
  vol_u25: 2.5,
  vol_u15: 1.5,
  vol_l15: -1.5,
  vol_l25: -2.5,
});
export const TIDE_ATR_PERIOD = 14;

/** A bar row whose first four entries are open, high, low and close. */
type Row = readonly number[];

export type DerivedTideBands = { vol_u25: number[]; vol_u15: number[]; vol_l15: number[]; vol_l25: number[] };

/**
 * Bars an alert check asks for when it watches a band the server leaves empty. The average true range
 * is seeded by the first bar it is given and forgets that seed by 13/14 a bar: after this many bars
 * what is left of it is below a millionth of the range, far under the tenth of a pip an alert reads,
 * so the band alerts where the chart (which holds more bars) draws it.
 */
export const TIDE_ALERT_BARS = 200;

/** Average true range over 14 bars with Wilder smoothing, seeded by the first bar's range. */
export function averageTrueRange14(ohlc: readonly Row[]): number[] {
  const atr = new Array<number>(ohlc.length);
  let previous = 0;
  for (let i = 0; i < ohlc.length; i++) {
    const row = ohlc[i]!;
    const high = row[1]!;
    const low = row[2]!;
    // The first bar has no previous close, so its own close stands in.
    const pc = i === 0 ? row[3]! : ohlc[i - 1]![3]!;
    const tr = Math.max(high - low, Math.abs(high - pc), Math.abs(low - pc));
    previous = i === 0 ? tr : (previous * (TIDE_ATR_PERIOD - 1) + tr) / TIDE_ATR_PERIOD;
    atr[i] = previous;
  }
  return atr;
}

/** The server left the tide bands out when the upper outer band is empty or all zero. */
export function tideBandsMissing(u25: readonly number[]): boolean {
  for (const v of u25) if (v !== 0) return false;
  return true;
}

/** The four bands over the bars; a bar without a middle line (0) has none either. */
export function deriveTideBands(ohlc: readonly Row[], mid: readonly number[]): DerivedTideBands {
  const atr = averageTrueRange14(ohlc);
  const n = Math.min(mid.length, ohlc.length);
  const bands: DerivedTideBands = { vol_u25: [], vol_u15: [], vol_l15: [], vol_l25: [] };
  for (let i = 0; i < n; i++) {
    const m = mid[i]!;
    const a = atr[i]!;
    bands.vol_u25.push(m === 0 ? 0 : m + TIDE_BAND_WIDTHS.vol_u25 * a);
    bands.vol_u15.push(m === 0 ? 0 : m + TIDE_BAND_WIDTHS.vol_u15 * a);
    bands.vol_l15.push(m === 0 ? 0 : m + TIDE_BAND_WIDTHS.vol_l15 * a);
    bands.vol_l25.push(m === 0 ? 0 : m + TIDE_BAND_WIDTHS.vol_l25 * a);
  }
  return bands;
}
