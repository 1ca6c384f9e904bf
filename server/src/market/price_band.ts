/**
 * A price a trader keeps (a mark's point, a price alert's level) must lie within this factor of the
 * symbol's current price, either way: wide enough for a monthly chart's old lows and far highs,
 * narrow enough to keep out numbers no chart of the symbol could show (a 1e300 would stretch every
 * device's price axis) and the typo of three zeros that would leave an alert silent for ever.
 */
export const PRICE_BAND_FACTOR = 10;

/** Whether any of the prices lies outside the band around `current` (null: nothing to judge by). */
export function outsidePriceBand(prices: readonly number[], current: number | null): boolean {
  if (current === null || !(current > 0)) return false;
  return prices.some((p) => p < current / PRICE_BAND_FACTOR || p > current * PRICE_BAND_FACTOR);
}
