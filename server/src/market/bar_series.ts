import type { Bar } from './bar.js';
import type { IndicatorState } from './indicators.js';

const COLUMNS = [
  'time',
  'open',
  'high',
  'low',
  'close',
  'volume',
  'fast',
  'slow',
  'mid',
  'acc',
  'accAtr',
  'tideAtr',
] as const;
export type Column = (typeof COLUMNS)[number];

/**
 * The newest `capacity` closed bars of one timeframe with the indicator state after each, in columns. Older bars are
 * dropped: requests only ever ask for the newest ones, and the indicator state was folded when the bar
 * closed, so dropping history changes no value.
 */
export class BarSeries {
  readonly cols: Record<Column, Float64Array>;
  private offset = 0;
  private count = 0;

  constructor(private readonly capacity: number) {
    const cols = {} as Record<Column, Float64Array>;
    for (const c of COLUMNS) cols[c] = new Float64Array(capacity * 2);
    this.cols = cols;
  }

  get length(): number {
    return this.count;
  }

  /** Index of the first kept bar in the column arrays. */
  get start(): number {
    return this.offset;
  }

  push(bar: Bar, lines: IndicatorState): void {
    if (this.offset + this.count === this.capacity * 2) this.compact();
    const i = this.offset + this.count;
    const c = this.cols;
    c.time[i] = bar.time;
    c.open[i] = bar.open;
    c.high[i] = bar.high;
    c.low[i] = bar.low;
    c.close[i] = bar.close;
    c.volume[i] = bar.volume;
    c.fast[i] = lines.fast;
    c.slow[i] = lines.slow;
    c.mid[i] = lines.mid;
    c.acc[i] = lines.acc;
    c.accAtr[i] = lines.accAtr;
    c.tideAtr[i] = lines.tideAtr;
    if (this.count < this.capacity) this.count++;
    else this.offset++;
  }

  /** Index (absolute) of the first kept bar whose open time is at or after `since`. */
  firstAtOrAfter(since: number): number {
    const t = this.cols.time;
    let lo = this.offset;
    let hi = this.offset + this.count;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (t[mid]! < since) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Appends the kept bars, oldest first: their count, then column by column. */
  dump(out: number[]): void {
    out.push(this.count);
    for (const c of COLUMNS) for (let i = 0; i < this.count; i++) out.push(this.cols[c][this.offset + i]!);
  }

  /** Takes back what `dump` wrote, from `at`; returns where it ended. */
  load(data: Float64Array, at: number): number {
    const count = data[at++]!;
    if (!Number.isInteger(count) || count < 0 || count > this.capacity) throw new Error('bad series');
    this.offset = 0;
    this.count = count;
    for (const c of COLUMNS) {
      this.cols[c].set(data.subarray(at, at + count));
      at += count;
    }
    return at;
  }

  private compact(): void {
    for (const c of COLUMNS) this.cols[c].copyWithin(0, this.offset, this.offset + this.count);
    this.offset = 0;
  }
}
