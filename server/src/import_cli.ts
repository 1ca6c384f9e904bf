// npm run import -w server -- --symbol XAUUSD --file history.csv
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { databaseFileOf } from './app_context.js';
import { openDatabase } from './db/database.js';
import type { Database } from './db/sql.js';
import { PATIENT_BUSY_TIMEOUT_MS } from './db/sqlite_database.js';
import { importHistoryFile } from './market/history_import.js';
import { HistoryRepository } from './repositories/history_repository.js';
import { loadSettings } from './settings.js';

const USAGE = 'usage: npm run import -w server -- --symbol XAUUSD --file history.csv';

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { symbol: { type: 'string' }, file: { type: 'string' } } });
  if (!values.symbol || !values.file) {
    console.error(USAGE);
    return 2;
  }
  // npm runs workspace scripts inside server/; a relative path means where the command was typed.
  const file = resolve(process.env.INIT_CWD ?? process.cwd(), values.file);
  const settings = loadSettings();
  // Into the database the server uses: DATABASE_URL's, or the embedded file, where an import may
  // wait for the server's writes; it blocks nobody else.
  let db: Database;
  try {
    db = await openDatabase({
      databaseUrl: settings.databaseUrl,
      file: databaseFileOf(settings),
      busyTimeoutMs: PATIENT_BUSY_TIMEOUT_MS,
    });
  } catch (error) {
    console.error(`import failed: the database did not open (${errorText(error)})`);
    return 1;
  }
  try {
    const s = await importHistoryFile(
      new HistoryRepository(db),
      values.symbol,
      file,
      Math.floor(Date.now() / 1000),
    );
    const when = (t: number) => new Date(t * 1000).toISOString();
    console.log(`imported ${s.count} bars of ${values.symbol} (${when(s.first)} .. ${when(s.last)})`);
    console.log('restart the server to serve them');
    return 0;
  } catch (error) {
    console.error(`import failed: ${errorText(error)}`);
    return 1;
  } finally {
    await db.close();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

process.exitCode = await main();
