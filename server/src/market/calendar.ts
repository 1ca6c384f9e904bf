// Trading hours of the market: open from Sunday 22:00 to Friday 22:00 UTC, closed over the weekend.
export const M5_SECONDS = 300;
export const WEEK_SECONDS = 7 * 86400;
/** 1970-01-04 22:00 UTC, a Sunday: the first week opening after the epoch. */
export const WEEK_OPEN_ORIGIN = 3 * 86400 + 22 * 3600;
const OPEN_SPAN = 5 * 86400;

function weekOffset(t: number): number {
  return (((t - WEEK_OPEN_ORIGIN) % WEEK_SECONDS) + WEEK_SECONDS) % WEEK_SECONDS;
}

export function isMarketOpen(t: number): boolean {
  return weekOffset(t) < OPEN_SPAN;
}

/** The first five-minute slot that opens at or after `t` while the market is open. */
export function nextOpenSlot(t: number): number {
  const slot = Math.ceil(t / M5_SECONDS) * M5_SECONDS;
  return isMarketOpen(slot) ? slot : slot - weekOffset(slot) + WEEK_SECONDS;
}

export function slotOf(t: number): number {
  return Math.floor(t / M5_SECONDS) * M5_SECONDS;
}

/** The latest week opening (Sunday 22:00 UTC) at or before `t`. */
export function weekOpenAtOrBefore(t: number): number {
  return t - weekOffset(t);
}
