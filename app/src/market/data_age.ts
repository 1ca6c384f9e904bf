/** How often a live chart asks for the newest bars; the age of held data is judged in these periods. */
export const REFRESH_PERIOD_MS = 5_000;

/** With no good answer for this long the held data is marked as delayed. */
export const STALE_AFTER_MS = 3 * REFRESH_PERIOD_MS;

/** The age of held data as the top bar shows it while no fresh answer comes. */
export function _dataDelayText(ageMs: number): string {
  const seconds = Math.max(0, Math.floor(ageMs / 1000));
  if (seconds < 60) return `数据延迟 · ${seconds}秒`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `数据延迟 · ${minutes}分钟`;
  return `数据延迟 · ${Math.floor(minutes / 60)}小时`;
}

/**
 * What a live chart says about data last brought by a good answer at `lastGoodAnswer`, both
 * readings on the same monotonic clock: null while it is fresh or while no answer has come yet,
 * the delay text once it has gone stale.
 */
export function _dataDelay(lastGoodAnswer: number | null, now: number): string | null {
  if (lastGoodAnswer === null) return null;
  const age = now - lastGoodAnswer;
  return age >= STALE_AFTER_MS ? _dataDelayText(age) : null;
}
