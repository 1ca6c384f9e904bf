import { openPostgres, type PostgresOptions } from './postgres_database.js';
import type { Database } from './sql.js';
import { BUSY_TIMEOUT_MS, openSqlite } from './sqlite_database.js';

export interface DatabasePlace {
  /** PostgreSQL shared by every node (DATABASE_URL); null: the embedded file. */
  databaseUrl: string | null;
  /** The embedded database's file, when there is no URL. */
  file: string;
  /** For the embedded file: how long SQLite itself may block for a lock (command-line tools wait). */
  busyTimeoutMs?: number;
  /** For PostgreSQL: the pool's size and time-outs. */
  postgres?: PostgresOptions;
}

/** Opens the configured engine with its schema brought up to date. */
export async function openDatabase(place: DatabasePlace): Promise<Database> {
  if (place.databaseUrl) return openPostgres(place.databaseUrl, place.postgres);
  return openSqlite(place.file, place.busyTimeoutMs ?? BUSY_TIMEOUT_MS);
}
