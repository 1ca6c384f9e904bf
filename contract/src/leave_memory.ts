import { rearmTenths } from './alert_rules.js';
import { MAX_TOLERANCE_PIPS } from './alert_settings.js';

const THRESHOLDS = rearmTenths(MAX_TOLERANCE_PIPS) + 1;

/**
 * For the "leave" repeat mode: per line, the last sample at which the close stood at least so many
 * tenths of a pip from it, for every threshold a distance may ask. A user's key is armed again when
 * such a sample came after its last firing; so re-arming costs one pass per line and sample, not one
 * per watcher. Held in memory: after a start a key waits for the close to be seen outside once.
 * Both paths keep one, each on its own clock.
 */
export class LeaveMemory {
  private readonly lines = new Map<string, Float64Array>();

  record(lineKey: string, gapTenths: number, nowMs: number): void {
    let last = this.lines.get(lineKey);
    if (!last) {
      last = new Float64Array(THRESHOLDS).fill(Number.NEGATIVE_INFINITY);
      this.lines.set(lineKey, last);
    }
    const top = Math.min(gapTenths, THRESHOLDS - 1);
    for (let t = 0; t <= top; t++) last[t] = nowMs;
  }

  clear(): void {
    this.lines.clear();
  }

  /** The last sample (ms) at which the line's gap was at least `tenths`; -Infinity when none was seen. */
  lastOutsideMs(lineKey: string, tenths: number): number {
    return this.lineOf(lineKey)(tenths);
  }

  /** `lastOutsideMs` of one line, looked up once for all its watchers. */
  lineOf(lineKey: string): (tenths: number) => number {
    const last = this.lines.get(lineKey);
    if (!last) return () => Number.NEGATIVE_INFINITY;
    return (tenths) => last[Math.min(tenths, THRESHOLDS - 1)]!;
  }
}
