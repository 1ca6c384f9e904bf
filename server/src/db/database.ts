import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.js';

export type Db = Database.Database;

// The driver is synchronous: while SQLite waits for a lock held by another process (an import, a
// backup), the whole event loop waits with it, and with a hundred writes waiting even a few
// milliseconds per try add up to seconds. So SQLite itself does not wait at all: a write that finds
// the lock taken tries again from a timer, letting every other request run meanwhile.
export const BUSY_TIMEOUT_MS = 0;
/** How long a write keeps trying before the request is answered 503. */
export const WRITE_WAIT_MS = 2000;
// Start-up may wait: nothing is served before the schema is current. So may a command-line tool.
export const PATIENT_BUSY_TIMEOUT_MS = 10_000;

/** The database stayed locked by someone else for longer than a request may wait. */
export class DatabaseBusyError extends Error {
  constructor() {
    super('database locked');
    this.name = 'DatabaseBusyError';
  }
}

/** `busyTimeoutMs`: how long SQLite itself may block for a lock once the schema is current. */
export function openDatabase(file: string, busyTimeoutMs = BUSY_TIMEOUT_MS): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file, { timeout: PATIENT_BUSY_TIMEOUT_MS });
  db.pragma('journal_mode = WAL');
  // Accounts must survive a power cut once the answer has gone out.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    const step = MIGRATIONS[version]!;
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

/** SQLite found the database locked (a read can meet that too, while a checkpoint resets the log). */
export function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');
}

/**
 * Runs `work` in a write transaction that takes the write lock at once, so readers never upgrade.
 * While another connection holds the lock the transaction is retried (it rolled back, so `work` runs
 * again from the start) until WRITE_WAIT_MS have passed; then DatabaseBusyError.
 */
export async function writeTransaction<T>(db: Db, work: () => T): Promise<T> {
  const deadline = Date.now() + WRITE_WAIT_MS;
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    try {
      return db.transaction(work).immediate();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (Date.now() + pause > deadline) throw new DatabaseBusyError();
    }
    await sleep(pause);
  }
}
