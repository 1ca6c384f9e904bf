import type { Database } from '../db/sql.js';

export interface StoredChartDrawings {
  chart_key: string;
  document: string;
  version: number;
}

// A write whose version is not newer than the stored one changes nothing: a late older write loses.
const SAVE = `INSERT INTO chart_drawings (user_id, chart_key, document, version, updated_at) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT(user_id, chart_key) DO UPDATE SET document = excluded.document, version = excluded.version,
  updated_at = excluded.updated_at WHERE excluded.version > chart_drawings.version`;

/** Each user's marks, one row per symbol and timeframe. */
export class DrawingRepository {
  constructor(private readonly db: Database) {}

  /** True when the write was newer than the stored document and replaced it. */
  async save(
    userId: number,
    chartKey: string,
    document: string,
    version: number,
    now: number,
  ): Promise<boolean> {
    return (await this.db.run(SAVE, [userId, chartKey, document, version, now])).changes === 1;
  }

  chart(userId: number, chartKey: string): Promise<StoredChartDrawings | undefined> {
    return this.db.get(
      'SELECT chart_key, document, version FROM chart_drawings WHERE user_id = ? AND chart_key = ?',
      [userId, chartKey],
    );
  }

  charts(userId: number): Promise<StoredChartDrawings[]> {
    return this.db.all(
      'SELECT chart_key, document, version FROM chart_drawings WHERE user_id = ? ORDER BY chart_key',
      [userId],
    );
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    return this.db.transaction(work);
  }
}
