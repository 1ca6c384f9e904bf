import type { Db } from '../db/database.js';

export interface HistoryBar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export class HistoryRepository {
  private readonly barsStmt;
  private readonly upsertStmt;

  constructor(private readonly db: Db) {
    this.barsStmt = db.prepare<[string], HistoryBar>(
      'SELECT time, open, high, low, close, volume FROM history_bars WHERE symbol = ? ORDER BY time',
    );
    this.upsertStmt = db.prepare(
      `INSERT INTO history_bars (symbol, time, open, high, low, close, volume) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(symbol, time) DO UPDATE SET open = excluded.open, high = excluded.high,
       low = excluded.low, close = excluded.close, volume = excluded.volume`,
    );
  }

  bars(symbol: string): HistoryBar[] {
    return this.barsStmt.all(symbol);
  }

  /** Stores all rows or none, so a failed import never leaves half a file behind. */
  upsertAll(symbol: string, bars: readonly HistoryBar[]): void {
    this.db
      .transaction(() => {
        for (const b of bars) this.upsertStmt.run(symbol, b.time, b.open, b.high, b.low, b.close, b.volume);
      })
      .immediate();
  }
}
