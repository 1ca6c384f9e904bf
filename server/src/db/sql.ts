/** A value bound to a `?` of a statement. Integers beyond 2^53 never occur: ids and times fit. */
export type SqlValue = string | number | null;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/**
 * What a repository speaks: statements with `?` placeholders in the SQL both engines read alike.
 * Called inside `transaction`, a statement runs in that transaction; elsewhere, on its own.
 */
export interface Sql {
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(text: string, params?: readonly SqlValue[]): Promise<RunResult>;
}

export type Engine = 'sqlite' | 'postgres';

export interface TransactionOptions {
  /**
   * A key that everything the work reads and writes belongs to (an account's name), when no other
   * transaction touches those rows without the same key. Transactions with one key then run one
   * after another on every node, and PostgreSQL needs no serializable check for them: its
   * bookkeeping covers whole index pages, so on the small tables of login counts every login beside
   * another would conflict and start over. SQLite runs one writer at a time anyway.
   */
  serializeOn?: string;
}

export interface Database extends Sql {
  readonly engine: Engine;
  /**
   * Runs `work` as one write transaction that no other writer interleaves with, on any node. `work`
   * may be run again from the start (after a conflict the engine rolled it back), so it must do
   * nothing but statements until it returns. A call inside a transaction joins it. Throws
   * DatabaseBusyError when the database stayed taken for longer than a request may wait.
   */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** True when the database answers and its schema is the one this build brings it to. */
  schemaIsCurrent(): Promise<boolean>;
  close(): Promise<void>;
}

/** The database stayed locked by someone else for longer than a request may wait. */
export class DatabaseBusyError extends Error {
  constructor() {
    super('database locked');
    this.name = 'DatabaseBusyError';
  }
}

/** How long a write keeps trying before the request is answered 503. */
export const WRITE_WAIT_MS = 2000;
