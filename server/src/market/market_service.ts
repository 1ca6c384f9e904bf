import type { Clock } from '../clock.js';
import type { HistoryBar, HistoryRepository } from '../repositories/history_repository.js';
import { weekOpenAtOrBefore } from './calendar.js';
import { toFiveMinuteBars } from './history_bars.js';
import { findInstrument, INSTRUMENTS } from './instruments.js';
import { type LineMeetsPrice, withLinesAtPrice } from './line_meets_price.js';
import type { CheckpointStore } from './market_checkpoint.js';
import { SymbolMarket } from './symbol_market.js';
import type { TimeframeCode } from './timeframes.js';

// Bars replayed between two turns of the event loop while a market is built (a few milliseconds).
const BUILD_SLICE_BARS = 5_000;

export interface MarketOptions {
  clock: Clock;
  history: HistoryRepository;
  marketSeed: string;
  maxLimit: number;
  withTideBands: boolean;
  lineMeetsPrice?: LineMeetsPrice;
  /** Where generated markets are kept between starts; none: each start replays its history. */
  checkpoints?: CheckpointStore;
  /** Reports a checkpoint that could not be written (the market works on without it). */
  onCheckpointError?: (error: unknown) => void;
}

/**
 * One market per symbol, built on first use (imported history is read then). Building replays the
 * generated history in slices, so other requests are answered meanwhile; a kline request for a
 * market still being built waits for it (`ready`) rather than replaying it all at once. `klines`
 * alone makes a market at once, from the history `readHistory` read (the alert evaluator asks so).
 */
export class MarketService {
  private readonly markets = new Map<string, SymbolMarket>();
  private readonly building = new Map<string, Promise<void>>();
  /** Imported bars read for markets not yet made; dropped once the market holds them. */
  private readonly imported = new Map<string, HistoryBar[]>();

  constructor(private readonly options: MarketOptions) {}

  /** Reads the imported history of every symbol whose market is not made yet. */
  async readHistory(): Promise<void> {
    for (const instrument of INSTRUMENTS) await this.readHistoryOf(instrument.code);
  }

  get maxLimit(): number {
    return this.options.maxLimit;
  }

  /** Null when the symbol's market is built; else a promise that settles once it is. */
  ready(symbol: string): Promise<void> | null {
    if (this.markets.has(symbol) && !this.building.has(symbol)) return null;
    let build = this.building.get(symbol);
    if (!build) {
      build = this.build(symbol).finally(() => this.building.delete(symbol));
      this.building.set(symbol, build);
    }
    return build;
  }

  /** The kline answer as JSON text. */
  klines(symbol: string, timeframe: TimeframeCode, limit: number, since: number | null): string {
    const answer = this.market(symbol).klines({
      timeframe,
      limit,
      since,
      now: this.nowSeconds(),
      withTideBands: this.options.withTideBands,
    });
    const meeting = this.options.lineMeetsPrice?.get(symbol);
    return meeting ? withLinesAtPrice(answer, meeting) : answer;
  }

  /** The newest close of a symbol, once its market is built; null for an unknown symbol or no bars. */
  async lastClose(symbol: string): Promise<number | null> {
    if (!findInstrument(symbol)) return null;
    const building = this.ready(symbol);
    if (building) await building;
    const answer = JSON.parse(this.klines(symbol, 'M5', 1, null)) as { klines?: { ohlc?: number[][] } };
    const close = answer.klines?.ohlc?.at(-1)?.[3];
    return typeof close === 'number' ? close : null;
  }

  /** Builds every symbol's market ahead of the first requests. */
  async warmAll(): Promise<void> {
    for (const instrument of INSTRUMENTS) await this.ready(instrument.code);
  }

  private nowSeconds(): number {
    return Math.floor(this.options.clock() / 1000);
  }

  /**
   * Brings a new market to the opening of this week from its checkpoint, or by replaying and then
   * keeping a checkpoint; the bars since come with the first request.
   */
  private async build(symbol: string): Promise<void> {
    await this.readHistoryOf(symbol);
    const { checkpoints } = this.options;
    const imported = this.markets.has(symbol) ? null : this.importedHistory(symbol);
    const market = this.market(symbol, imported ?? undefined);
    const key = {
      symbol,
      seed: this.options.marketSeed,
      capacity: this.options.maxLimit,
      at: weekOpenAtOrBefore(this.nowSeconds()),
    };
    // Imported bars are not part of what names a checkpoint.
    const kept = imported?.length === 0 ? checkpoints : undefined;
    const saved = kept?.read(key);
    if (saved) {
      try {
        market.restore(saved);
        return;
      } catch {
        // A checkpoint that does not fit is replayed over; the new one replaces it.
      }
    }
    while (!market.advance(key.at, BUILD_SLICE_BARS)) await new Promise((resolve) => setImmediate(resolve));
    // A caller that asked for bars at once may have taken the market past the checkpoint's moment.
    if (!kept || market.madeUntil > key.at) return;
    try {
      kept.write(key, market.dump());
    } catch (error) {
      this.options.onCheckpointError?.(error);
    }
  }

  /** The newest imported history, for a market not made yet. */
  private async readHistoryOf(symbol: string): Promise<void> {
    if (this.markets.has(symbol)) return;
    const bars = await this.options.history.bars(symbol);
    // Made meanwhile by a caller that did not wait: it keeps the history it was made from.
    if (!this.markets.has(symbol)) this.imported.set(symbol, bars);
  }

  private importedHistory(symbol: string) {
    const bars = this.imported.get(symbol);
    if (!bars) throw new Error(`the history of ${symbol} has not been read`);
    this.imported.delete(symbol);
    const nowSeconds = this.nowSeconds();
    return toFiveMinuteBars(bars.filter((b) => b.time <= nowSeconds));
  }

  private market(symbol: string, history?: ReturnType<typeof toFiveMinuteBars>): SymbolMarket {
    let market = this.markets.get(symbol);
    if (!market) {
      const instrument = findInstrument(symbol);
      if (!instrument) throw new Error(`unknown symbol ${symbol}`);
      market = new SymbolMarket({
        instrument,
        marketSeed: this.options.marketSeed,
        capacity: this.options.maxLimit,
        history: history ?? this.importedHistory(symbol),
      });
      this.markets.set(symbol, market);
    }
    return market;
  }
}
