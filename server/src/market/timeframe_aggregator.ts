import { type Bar, emptyBar } from './bar.js';
import { BarSeries } from './bar_series.js';
import { type IndicatorState, initialIndicatorState, stepIndicators } from './indicators.js';
import type { Bucketing } from './timeframes.js';

function mergeInto(target: Bar, bar: Bar): void {
  if (bar.high > target.high) target.high = bar.high;
  if (bar.low < target.low) target.low = bar.low;
  target.close = bar.close;
  target.volume += bar.volume;
}

/**
 * Builds the bars of one timeframe from the five-minute bars, in time order: the open of the first, the
 * highest high, the lowest low, the close of the last and the summed volume of the bars in each bucket.
 */
export class TimeframeAggregator {
  readonly series: BarSeries;
  private readonly state: IndicatorState = initialIndicatorState();
  private readonly partial: Bar = emptyBar();
  private hasPartial = false;
  private bucketEnd = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly bucketing: Bucketing,
    capacity: number,
  ) {
    this.series = new BarSeries(capacity);
  }

  add(bar: Bar): void {
    if (bar.time >= this.bucketEnd) {
      if (this.hasPartial) this.closePartial();
      const start = this.bucketing.start(bar.time);
      this.bucketEnd = this.bucketing.end(start);
      const p = this.partial;
      p.time = start;
      p.open = bar.open;
      p.high = bar.high;
      p.low = bar.low;
      p.close = bar.close;
      p.volume = bar.volume;
      this.hasPartial = true;
      return;
    }
    mergeInto(this.partial, bar);
  }

  /** Closes the bar in progress once its bucket has ended, so it is final even while the market sleeps. */
  closeDue(now: number): void {
    if (this.hasPartial && now >= this.bucketEnd) this.closePartial();
  }

  /**
   * The newest bar, still open, as it stands with `forming` (the five-minute bar in progress) added;
   * false when there is none. Nothing is stored: the bar closes later through `add`.
   */
  tail(forming: Bar | null, outBar: Bar, outState: IndicatorState): boolean {
    // After closeDue(now) a partial bar's bucket still contains now, and so the bar in progress.
    if (this.hasPartial) {
      Object.assign(outBar, this.partial);
      if (forming) mergeInto(outBar, forming);
    } else if (forming) {
      Object.assign(outBar, forming);
      outBar.time = this.bucketing.start(forming.time);
    } else {
      return false;
    }
    stepIndicators(this.state, outBar.high, outBar.low, outBar.close, outState);
    return true;
  }

  /** Appends everything the aggregator holds (see BarSeries.dump). */
  dump(out: number[]): void {
    const { state: st, partial: p } = this;
    out.push(st.count, st.fast, st.slow, st.mid, st.acc, st.accAtr, st.tideAtr, st.prevClose);
    out.push(p.time, p.open, p.high, p.low, p.close, p.volume, this.hasPartial ? 1 : 0, this.bucketEnd);
    this.series.dump(out);
  }

  /** Takes back what `dump` wrote, from `at`; returns where it ended. */
  load(data: Float64Array, at: number): number {
    const st = this.state;
    [st.count, st.fast, st.slow, st.mid, st.acc, st.accAtr, st.tideAtr, st.prevClose] = data.subarray(
      at,
      at + 8,
    );
    const p = this.partial;
    [p.time, p.open, p.high, p.low, p.close, p.volume] = data.subarray(at + 8, at + 14);
    this.hasPartial = data[at + 14] === 1;
    this.bucketEnd = data[at + 15]!;
    return this.series.load(data, at + 16);
  }

  private closePartial(): void {
    const p = this.partial;
    stepIndicators(this.state, p.high, p.low, p.close, this.state);
    this.series.push(p, this.state);
    this.hasPartial = false;
  }
}
