import type { Database, SqlValue } from '../db/sql.js';

export interface HistoryBar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

// Rows per statement: a year of five-minute bars is a few hundred statements rather than 75,000
// round trips, and 7 values a row stay far below either engine's cap on parameters.
const ROWS_PER_STATEMENT = 500;

function upsertText(rows: number): string {
  const values = Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, ?)').join(', ');
  return `INSERT INTO history_bars (symbol, time, open, high, low, close, volume) VALUES ${values}
    ON CONFLICT(symbol, time) DO UPDATE SET open = excluded.open, high = excluded.high,
    low = excluded.low, close = excluded.close, volume = excluded.volume`;
}

export class HistoryRepository {
  constructor(private readonly db: Database) {}

  bars(symbol: string): Promise<HistoryBar[]> {
    return this.db.all<HistoryBar>(
      'SELECT time, open, high, low, close, volume FROM history_bars WHERE symbol = ? ORDER BY time',
      [symbol],
    );
  }

  /**
   * Stores all rows or none, so a failed import never leaves half a file behind. `bars` hold each
   * time once (one statement may not change a row twice).
   */
  async upsertAll(symbol: string, bars: readonly HistoryBar[]): Promise<void> {
    await this.db.transaction(async () => {
      for (let start = 0; start < bars.length; start += ROWS_PER_STATEMENT) {
        const chunk = bars.slice(start, start + ROWS_PER_STATEMENT);
        const params: SqlValue[] = [];
        for (const b of chunk) params.push(symbol, b.time, b.open, b.high, b.low, b.close, b.volume);
        await this.db.run(upsertText(chunk.length), params);
      }
    });
  }
}
