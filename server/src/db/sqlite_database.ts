import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import {
  type Database,
  DatabaseBusyError,
  type RunResult,
  type SqlValue,
  type TransactionOptions,
  WRITE_WAIT_MS,
} from './sql.js';
import { MIGRATIONS } from './sqlite_migrations.js';

export type SqliteHandle = BetterSqlite3.Database;

// The driver is synchronous: while SQLite waits for a lock held by another process (an import, a
// backup), the whole event loop waits with it, and with a hundred writes waiting even a few
// milliseconds per try add up to seconds. So SQLite itself does not wait at all: a write that finds
// the lock taken tries again from a timer, letting every other request run meanwhile.
export const BUSY_TIMEOUT_MS = 0;
// Start-up may wait: nothing is served before the schema is current. So may a command-line tool.
export const PATIENT_BUSY_TIMEOUT_MS = 10_000;

/** SQLite found the database locked (a read can meet that too, while a checkpoint resets the log). */
export function isBusy(error: unknown): boolean {
  return error instanceof BetterSqlite3.SqliteError && error.code.startsWith('SQLITE_BUSY');
}

export function migrate(handle: SqliteHandle): void {
  // The version is read under the write lock, step by step: of several processes opening a new file
  // at once, each finds the steps the others applied already done.
  const step = handle.transaction(() => {
    const version = handle.pragma('user_version', { simple: true }) as number;
    const migration = MIGRATIONS[version];
    if (migration === undefined) return false;
    if (typeof migration === 'string') handle.exec(migration);
    else migration(handle);
    handle.pragma(`user_version = ${version + 1}`);
    return true;
  });
  while (step.immediate());
}

/**
 * The embedded engine: one connection, so one transaction at a time in this process. While one is
 * open, statements from elsewhere wait for it to end rather than slipping into it; the statements of
 * the transaction itself are told apart by the async context they run in.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite';
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly context = new AsyncLocalStorage<symbol>();
  private open: symbol | null = null;
  private ended: Promise<void> = Promise.resolve();

  constructor(readonly handle: SqliteHandle) {}

  async all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    while (this.heldByOther()) await this.ended;
    return this.statement(text).all(...params) as T[];
  }

  async get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    while (this.heldByOther()) await this.ended;
    return this.statement(text).get(...params) as T | undefined;
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    while (this.heldByOther()) await this.ended;
    return { changes: this.statement(text).run(...params).changes };
  }

  /** One writer at a time in any case: a key to serialize on changes nothing here. */
  async transaction<T>(work: () => Promise<T>, _options?: TransactionOptions): Promise<T> {
    if (this.open !== null && this.context.getStore() === this.open) return work();
    const deadline = Date.now() + WRITE_WAIT_MS;
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      // Checked and begun in one synchronous step, so no other caller opens one in between.
      while (this.open !== null) await this.ended;
      if (this.begin()) break;
      // Another process holds the write lock: try again from a timer, as the comment above says.
      if (Date.now() + pause > deadline) throw new DatabaseBusyError();
      await sleep(pause);
    }
    const token = Symbol('transaction');
    let end!: () => void;
    this.open = token;
    this.ended = new Promise((resolve) => {
      end = resolve;
    });
    try {
      const result = await this.context.run(token, work);
      this.handle.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
      throw error;
    } finally {
      this.open = null;
      end();
    }
  }

  async schemaIsCurrent(): Promise<boolean> {
    return this.handle.pragma('user_version', { simple: true }) === MIGRATIONS.length;
  }

  async close(): Promise<void> {
    while (this.open !== null) await this.ended;
    this.handle.close();
  }

  /** False when another process holds the write lock. */
  private begin(): boolean {
    try {
      this.handle.exec('BEGIN IMMEDIATE');
      return true;
    } catch (error) {
      if (isBusy(error)) return false;
      throw error;
    }
  }

  /**
   * A transaction not the caller's own is open. Callers wait in a loop and run their statement in
   * the same synchronous step as the last check, so no transaction opens in between.
   */
  private heldByOther(): boolean {
    return this.open !== null && this.context.getStore() !== this.open;
  }

  private statement(text: string): BetterSqlite3.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.handle.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }
}

/** `busyTimeoutMs`: how long SQLite itself may block for a lock once the schema is current. */
export function openSqlite(file: string, busyTimeoutMs = BUSY_TIMEOUT_MS): SqliteDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const handle = new BetterSqlite3(file, { timeout: PATIENT_BUSY_TIMEOUT_MS });
  handle.pragma('journal_mode = WAL');
  // Accounts must survive a power cut once the answer has gone out.
  handle.pragma('synchronous = FULL');
  handle.pragma('foreign_keys = ON');
  migrate(handle);
  handle.pragma(`busy_timeout = ${busyTimeoutMs}`);
  return new SqliteDatabase(handle);
}
