import { type Bar, emptyBar } from './bar.js';
import { isMarketOpen, M5_SECONDS, nextOpenSlot, slotOf } from './calendar.js';
import { initialIndicatorState } from './indicators.js';
import type { Instrument } from './instruments.js';
import { KlineJsonWriter, type KlineSlice } from './kline_json.js';
import { PriceWalk } from './price_walk.js';
import { seedOf } from './random.js';
import { TimeframeAggregator } from './timeframe_aggregator.js';
import { BUCKETING, TIMEFRAME_CODES, type TimeframeCode } from './timeframes.js';

/** Generated history begins with the week opening on Sunday 2010-01-03 22:00 UTC. */
export const GENERATED_HISTORY_START = Date.UTC(2010, 0, 3, 22) / 1000;
// Line values carry two digits more than prices, so that slow lines still move visibly.
const EXTRA_LINE_DECIMALS = 2;
const STEP = M5_SECONDS;

export interface SymbolMarketOptions {
  instrument: Instrument;
  marketSeed: string;
  capacity: number;
  /** Imported five-minute bars in time order; live bars continue from the last close. */
  history?: readonly Bar[];
}

export interface KlineRequest {
  timeframe: TimeframeCode;
  limit: number;
  since: number | null;
  /** Seconds since the epoch. */
  now: number;
  withTideBands: boolean;
}

/**
 * The bars of one symbol in every timeframe. Five-minute bars are produced once, in order, and folded
 * into every timeframe as they close; each request then only slices the stored columns.
 */
export class SymbolMarket {
  private readonly walk: PriceWalk;
  private readonly aggregators: Record<TimeframeCode, TimeframeAggregator>;
  private readonly writers: Record<TimeframeCode, KlineJsonWriter>;
  private readonly lineDecimals: number;
  private nextSlot: number;
  private readonly scratch = emptyBar();
  private readonly formingBar = emptyBar();
  private formingAt = Number.NaN;
  private formingOpen = false;

  constructor(options: SymbolMarketOptions) {
    const { instrument, history = [] } = options;
    this.lineDecimals = instrument.decimals + EXTRA_LINE_DECIMALS;
    this.aggregators = {} as Record<TimeframeCode, TimeframeAggregator>;
    this.writers = {} as Record<TimeframeCode, KlineJsonWriter>;
    for (const tf of TIMEFRAME_CODES) {
      this.aggregators[tf] = new TimeframeAggregator(BUCKETING[tf], options.capacity);
      this.writers[tf] = new KlineJsonWriter();
    }
    const last = history.at(-1);
    for (const bar of history) this.feed(bar);
    const level = last ? last.close : instrument.level;
    this.walk = new PriceWalk(
      {
        seed: seedOf(`${options.marketSeed}:${instrument.code}`),
        level,
        annualVol: instrument.annualVol,
        decimals: instrument.decimals,
      },
      level,
    );
    this.nextSlot = last ? nextOpenSlot(slotOf(last.time) + barSpacing(history)) : GENERATED_HISTORY_START;
  }

  /**
   * Produces the five-minute bars that have closed by `now`, at most `maxBars` of them; true when it
   * has caught up.
   */
  advance(now: number, maxBars = Number.POSITIVE_INFINITY): boolean {
    const bar = this.scratch;
    let slot = this.nextSlot;
    let made = 0;
    while (slot + STEP <= now) {
      if (made++ >= maxBars) {
        this.nextSlot = slot;
        return false;
      }
      this.walk.next(slot, bar);
      this.feed(bar);
      slot = isMarketOpen(slot + STEP) ? slot + STEP : nextOpenSlot(slot + STEP);
    }
    this.nextSlot = slot;
    for (const tf of TIMEFRAME_CODES) this.aggregators[tf].closeDue(now);
    return true;
  }

  /** The open time of the next five-minute bar to be made: what the market has made is all before it. */
  get madeUntil(): number {
    return this.nextSlot;
  }

  /** Everything the market holds, as numbers: a checkpoint that `restore` takes back. */
  dump(): Float64Array {
    const out: number[] = [this.nextSlot, ...this.walk.position()];
    for (const tf of TIMEFRAME_CODES) this.aggregators[tf].dump(out);
    return Float64Array.from(out);
  }

  /** Takes back a checkpoint of a market made with the same options; throws on one that does not fit. */
  restore(data: Float64Array): void {
    this.nextSlot = data[0]!;
    this.walk.moveTo([data[1]!, data[2]!]);
    let at = 3;
    for (const tf of TIMEFRAME_CODES) at = this.aggregators[tf].load(data, at);
    if (at !== data.length) throw new Error('checkpoint does not fit');
    this.formingAt = Number.NaN;
  }

  /** The kline answer as JSON text. */
  klines(req: KlineRequest): string {
    return this.writers[req.timeframe].answer(this.slice(req));
  }

  slice(req: KlineRequest): KlineSlice {
    const now = Math.floor(req.now);
    this.advance(now);
    const aggregator = this.aggregators[req.timeframe];
    const since = req.since ?? Number.NEGATIVE_INFINITY;
    const bar = emptyBar();
    const state = initialIndicatorState();
    const hasTail = aggregator.tail(this.forming(now), bar, state) && bar.time >= since;
    const series = aggregator.series;
    const end = series.start + series.length;
    const room = req.limit - (hasTail ? 1 : 0);
    const from = Math.min(end, Math.max(series.firstAtOrAfter(since), end - room));
    return {
      series,
      from,
      to: end,
      tail: hasTail ? { bar, state } : null,
      withTideBands: req.withTideBands,
      lineDecimals: this.lineDecimals,
    };
  }

  private feed(bar: Bar): void {
    for (const tf of TIMEFRAME_CODES) this.aggregators[tf].add(bar);
  }

  /** The five-minute bar in progress at `now`, or null while the market is closed. */
  private forming(now: number): Bar | null {
    if (this.formingAt !== now) {
      this.formingAt = now;
      this.formingOpen = this.nextSlot <= now;
      if (this.formingOpen) this.walk.forming(this.nextSlot, now - this.nextSlot, this.formingBar);
    }
    return this.formingOpen ? this.formingBar : null;
  }
}

/**
 * The period of imported rows (the smallest gap between recent ones, at least five minutes), so that
 * live bars start after the last imported row has ended, not inside it.
 */
function barSpacing(history: readonly Bar[]): number {
  let spacing = Number.POSITIVE_INFINITY;
  for (let i = Math.max(1, history.length - 50); i < history.length; i++) {
    spacing = Math.min(spacing, history[i]!.time - history[i - 1]!.time);
  }
  return Number.isFinite(spacing) ? Math.max(M5_SECONDS, spacing) : M5_SECONDS;
}
