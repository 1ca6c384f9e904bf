/**
 * Milliseconds on the monotonic clock that event and frame times are given in: it never jumps
 * when the wall clock is set.
 */
export function monotonicNow(): number {
  return performance.now();
}
