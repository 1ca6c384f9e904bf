import { markPrices, markShapeFault, type StoredMark } from '@tarnwick/contract';
import type { Clock } from '../clock.js';
import { outsidePriceBand } from '../market/price_band.js';
import type { DrawingRepository } from '../repositories/drawing_repository.js';
import { ServiceError } from '../services/service_error.js';

export const DRAWING_MSG = {
  badMark: '标记数据不正确',
  priceOutOfBand: '标记价格超出合理范围',
  timeOutOfRange: '标记时间不正确',
} as const;

/** Times of points reach at most this far past now (ms): a line may be drawn into the future. */
export const MAX_FUTURE_MS = 10 * 365 * 86_400_000;

export type ChartMarks = { symbol: string; timeframe: string; version: number; marks: StoredMark[] };

export interface SavedMarks {
  /** False when a newer version was stored already: the write changed nothing. */
  applied: boolean;
  version: number;
  marks: StoredMark[];
}

/** The current price of a symbol, or null while there is none to judge by. */
export type PriceOf = (symbol: string) => Promise<number | null>;

/** Every user's marks per chart; the newest version of a chart's document wins. */
export class DrawingService {
  constructor(
    private readonly drawings: DrawingRepository,
    private readonly priceOf: PriceOf,
    private readonly clock: Clock,
  ) {}

  async all(userId: number): Promise<ChartMarks[]> {
    return (await this.drawings.charts(userId)).map((row) => {
      const [symbol = '', timeframe = ''] = row.chart_key.split('/');
      return { symbol, timeframe, version: row.version, marks: parseDocument(row.document) };
    });
  }

  /** Symbol and timeframe are known codes, checked at the edge; the marks are checked here. */
  async save(
    userId: number,
    symbol: string,
    timeframe: string,
    marks: StoredMark[],
    version: number,
  ): Promise<SavedMarks> {
    await this.check(symbol, marks);
    const key = `${symbol}/${timeframe}`;
    const document = JSON.stringify(marks);
    const now = this.clock();
    return this.drawings.transaction(async (): Promise<SavedMarks> => {
      if (await this.drawings.save(userId, key, document, version, now))
        return { applied: true, version, marks };
      const kept = (await this.drawings.chart(userId, key))!;
      return { applied: false, version: kept.version, marks: parseDocument(kept.document) };
    });
  }

  private async check(symbol: string, marks: StoredMark[]): Promise<void> {
    const latest = this.clock() + MAX_FUTURE_MS;
    for (const mark of marks) {
      if (markShapeFault(mark) !== null) throw new ServiceError(400, DRAWING_MSG.badMark);
      for (const t of [mark.t1, mark.t2]) {
        if (t !== undefined && (!Number.isFinite(t) || t < 0 || t > latest))
          throw new ServiceError(400, DRAWING_MSG.timeOutOfRange);
      }
    }
    const prices = marks.flatMap(markPrices);
    if (prices.some((p) => !Number.isFinite(p) || p <= 0))
      throw new ServiceError(400, DRAWING_MSG.priceOutOfBand);
    if (prices.length === 0) return;
    if (outsidePriceBand(prices, await this.priceOf(symbol)))
      throw new ServiceError(400, DRAWING_MSG.priceOutOfBand);
  }
}

function parseDocument(document: string): StoredMark[] {
  const marks = JSON.parse(document) as unknown;
  return Array.isArray(marks) ? (marks as StoredMark[]) : [];
}
