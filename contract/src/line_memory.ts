import { type LineSide, rearmTenths } from './alert_rules.js';
import { MAX_TOLERANCE_PIPS } from './alert_settings.js';

/** Gaps beyond this re-arm every distance alike, so they are kept as this. */
const TOP_TENTHS = rearmTenths(MAX_TOLERANCE_PIPS);

type LineState = { side: LineSide | null; gaps: number[]; times: number[] };

/**
 * What an alert path remembers of each watched line (symbol, timeframe and line) between samples:
 * the side of the line the close was on, so that a close that jumped through the line between two
 * samples still alerts (the first sample of a line only sets it), and, for the "leave" repeat mode,
 * when the close last stood at least so many tenths of a pip away, for any threshold a distance may
 * ask. A key in "leave" mode is armed again when such a sample came after its last firing, so
 * re-arming costs one step per line and sample, not one per watcher.
 *
 * The gaps are a stack of samples whose gaps fall from the oldest to the newest: a new sample removes
 * the older ones it covers (a gap no wider, seen earlier), so the stack stays short and the last sample
 * at least `t` wide is the newest entry whose gap reaches `t`.
 *
 * Held in memory; both paths keep one, each on its own clock.
 */
export class LineMemory {
  private readonly lines = new Map<string, LineState>();

  /** Records one sample of a line; true when the close lies on the other side than at the previous one. */
  sample(lineKey: string, side: LineSide, gapTenths: number, nowMs: number): boolean {
    let line = this.lines.get(lineKey);
    if (!line) {
      line = { side: null, gaps: [], times: [] };
      this.lines.set(lineKey, line);
    }
    const crossed = line.side !== null && line.side * side === -1;
    line.side = side;
    const gap = Math.min(gapTenths, TOP_TENTHS);
    const { gaps, times } = line;
    while (gaps.length > 0 && gaps[gaps.length - 1]! <= gap) {
      gaps.pop();
      times.pop();
    }
    gaps.push(gap);
    times.push(nowMs);
    return crossed;
  }

  clear(): void {
    this.lines.clear();
  }

  /** The last sample (ms) at which the line's gap was at least `tenths`; -Infinity when none was seen. */
  lastOutsideMs(lineKey: string, tenths: number): number {
    const line = this.lines.get(lineKey);
    if (!line) return Number.NEGATIVE_INFINITY;
    const want = Math.min(tenths, TOP_TENTHS);
    const { gaps, times } = line;
    // Gaps fall towards the top of the stack: the newest entry that still reaches `want`.
    let lo = 0;
    let hi = gaps.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (gaps[mid]! >= want) lo = mid + 1;
      else hi = mid;
    }
    return lo === 0 ? Number.NEGATIVE_INFINITY : times[lo - 1]!;
  }
}
