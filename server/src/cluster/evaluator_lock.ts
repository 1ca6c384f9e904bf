import type pg from 'pg';
import { PostgresDatabase } from '../db/postgres_database.js';
import type { Database } from '../db/sql.js';

/**
 * The advisory lock whose holder evaluates the alerts (beside the migrations' lock, 7_236_001). It
 * is taken per schema (the connection's search_path), as the migrations' is: deployments that share
 * one database, each in a schema of its own, each have their evaluator.
 */
export const EVALUATOR_LOCK_KEY = 7_236_002;

/**
 * How often a node that does not hold the lock tries to take it, and a holder checks that its
 * connection still answers: a holder killed outright is replaced within a few of these.
 */
export const LOCK_RETRY_MS = 2000;

export interface EvaluatorLock {
  /** True while this node holds the lock. */
  holds(): boolean;
  /** Stops trying and lets go of the lock, so another node takes over at its next try. */
  close(): Promise<void>;
}

export interface EvaluatorLockOptions {
  /** Called when this node takes the lock (true) and when it stops holding it (false). */
  onChange: (held: boolean) => void;
  /**
   * Tries or checks began to fail (the database is away): the lock is not held meanwhile. Told once
   * per spell of failures, not at every try.
   */
  onError?: (error: unknown) => void;
  retryMs?: number;
}

/**
 * One holder among the nodes of one database. On PostgreSQL a session advisory lock on a connection
 * kept for it: a node that dies ends its connection, and PostgreSQL frees the lock at once. On the
 * embedded file there is one process, which always holds it.
 */
export function startEvaluatorLock(db: Database, options: EvaluatorLockOptions): EvaluatorLock {
  return db instanceof PostgresDatabase
    ? new AdvisoryLock(db.pool, EVALUATOR_LOCK_KEY, options)
    : new SoleHolder(options.onChange);
}

class SoleHolder implements EvaluatorLock {
  private held = true;

  constructor(private readonly onChange: (held: boolean) => void) {
    // After the caller has its handle, as a taken advisory lock would be reported.
    queueMicrotask(() => {
      if (this.held) onChange(true);
    });
  }

  holds(): boolean {
    return this.held;
  }

  async close(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    this.onChange(false);
  }
}

/**
 * Tries `pg_try_advisory_lock` every `retryMs` on a connection of the pool, and keeps the connection
 * that got it out of the pool for as long as it holds. The holder stops holding the moment that
 * connection reports an error or ends, and when a check on it fails or stays unanswered for a period:
 * it may still hold the lock in PostgreSQL's view then, but it no longer acts on it, and the
 * connection is closed so that PostgreSQL lets go too.
 */
class AdvisoryLock implements EvaluatorLock {
  private holder: pg.PoolClient | null = null;
  private readonly timer: NodeJS.Timeout;
  private readonly retryMs: number;
  private running: Promise<void> = Promise.resolve();
  private busy = false;
  private closed = false;
  private failing = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly key: number,
    private readonly options: EvaluatorLockOptions,
  ) {
    this.retryMs = options.retryMs ?? LOCK_RETRY_MS;
    this.timer = setInterval(() => this.tick(), this.retryMs);
    this.timer.unref();
    this.tick();
  }

  holds(): boolean {
    return this.holder !== null;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    await this.running;
    // Ending the connection lets go of the lock.
    if (this.holder) this.lose(this.holder);
  }

  /** One try or check at a time: a slow one skips the ticks that fall inside it. */
  private tick(): void {
    if (this.busy || this.closed) return;
    this.busy = true;
    this.running = (this.holder ? this.check(this.holder) : this.take())
      .then(
        () => {
          this.failing = false;
        },
        (error) => this.failed(error),
      )
      .finally(() => {
        this.busy = false;
      });
  }

  private failed(error: unknown): void {
    if (this.failing) return;
    this.failing = true;
    this.options.onError?.(error);
  }

  private async take(): Promise<void> {
    const client = await this.pool.connect();
    // Out of the pool, a connection's errors are its user's to hear; unheard, they end the process.
    const broken = (error: unknown) => {
      if (this.holder !== client) return;
      this.lose(client);
      this.failed(error);
    };
    client.on('error', broken);
    let got: boolean;
    try {
      const { rows } = await client.query<{ got: boolean }>(
        timed('SELECT pg_try_advisory_lock($1, hashtext(current_schema())) AS got', [this.key], this.retryMs),
      );
      got = rows[0]?.got === true;
    } catch (error) {
      client.off('error', broken);
      // It may be broken, or hold the lock after all: closed rather than handed back to the pool.
      client.release(true);
      throw error;
    }
    if (got && !this.closed) {
      this.holder = client;
      client.once('end', () => broken(new Error('the lock connection ended')));
      this.options.onChange(true);
      return;
    }
    client.off('error', broken);
    // Got just as this node closed: closing the connection lets go of it again.
    client.release(got);
  }

  private async check(holder: pg.PoolClient): Promise<void> {
    try {
      await holder.query(timed('SELECT 1', [], this.retryMs));
    } catch (error) {
      this.lose(holder);
      throw error;
    }
  }

  /** Stops holding at once; closing the connection makes PostgreSQL free the lock. */
  private lose(holder: pg.PoolClient): void {
    if (this.holder !== holder) return;
    this.holder = null;
    holder.release(true);
    this.options.onChange(false);
  }
}

/** A query that fails after `ms` without an answer (pg reads `query_timeout`; its types omit it). */
function timed(text: string, values: unknown[], ms: number): pg.QueryConfig {
  return { text, values, query_timeout: ms } as pg.QueryConfig;
}
