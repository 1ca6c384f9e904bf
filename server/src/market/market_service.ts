import type { Clock } from '../clock.js';
import type { HistoryRepository } from '../repositories/history_repository.js';
import { findInstrument, INSTRUMENTS } from './instruments.js';
import { type LineMeetsPrice, withLinesAtPrice } from './line_meets_price.js';

const WARM_SLICE_BARS = 20_000;

import { toFiveMinuteBars } from './history_bars.js';
import { SymbolMarket } from './symbol_market.js';
import type { TimeframeCode } from './timeframes.js';

export interface MarketOptions {
  clock: Clock;
  history: HistoryRepository;
  marketSeed: string;
  maxLimit: number;
  withTideBands: boolean;
  lineMeetsPrice?: LineMeetsPrice;
}

/** One market per symbol, built on first use (imported history is read then). */
export class MarketService {
  private readonly markets = new Map<string, SymbolMarket>();

  constructor(private readonly options: MarketOptions) {}

  get maxLimit(): number {
    return this.options.maxLimit;
  }

  /** The kline answer as JSON text. */
  klines(symbol: string, timeframe: TimeframeCode, limit: number, since: number | null): string {
    const answer = this.market(symbol).klines({
      timeframe,
      limit,
      since,
      now: Math.floor(this.options.clock() / 1000),
      withTideBands: this.options.withTideBands,
    });
    const meeting = this.options.lineMeetsPrice?.get(symbol);
    return meeting ? withLinesAtPrice(answer, meeting) : answer;
  }

  /**
   * Builds every symbol's bars up to now ahead of the first requests, in slices so that the process
   * keeps answering meanwhile; a request for a symbol not yet done finishes its part at once.
   */
  async warmAll(): Promise<void> {
    for (const instrument of INSTRUMENTS) {
      const market = this.market(instrument.code);
      while (!market.advance(Math.floor(this.options.clock() / 1000), WARM_SLICE_BARS)) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  }

  private market(symbol: string): SymbolMarket {
    let market = this.markets.get(symbol);
    if (!market) {
      const instrument = findInstrument(symbol);
      if (!instrument) throw new Error(`unknown symbol ${symbol}`);
      const nowSeconds = Math.floor(this.options.clock() / 1000);
      const history = toFiveMinuteBars(this.options.history.bars(symbol).filter((b) => b.time <= nowSeconds));
      market = new SymbolMarket({
        instrument,
        marketSeed: this.options.marketSeed,
        capacity: this.options.maxLimit,
        history,
      });
      this.markets.set(symbol, market);
    }
    return market;
  }
}
