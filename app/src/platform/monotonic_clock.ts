/**
 * Milliseconds on a clock that only moves forward: intervals measured on it are not stretched or
 * shrunk when the user (or the network) sets the wall clock. Its zero point means nothing; only
 * differences between two readings do.
 */
export function monotonicNow(): number {
  return performance.now();
}
