import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { PG_MIGRATIONS } from './postgres_migrations.js';
import {
  type Database,
  DatabaseBusyError,
  type RunResult,
  type SqlValue,
  type TransactionOptions,
  WRITE_WAIT_MS,
} from './sql.js';

// Counts and BIGINT columns (times in ms, ids) come back as numbers: none of them passes 2^53.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Another transaction's writes conflict with this one's reads (serialization failure) or the two
 * wait for each other (deadlock): the transaction was rolled back and may be run again.
 */
function isConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

/** The SQL both engines read (`?` placeholders) in PostgreSQL's spelling ($1, $2, ...). */
export function numberedPlaceholders(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

interface Open {
  client: pg.PoolClient;
  live: boolean;
}

export interface PostgresOptions {
  /** Connections this node keeps to the database. */
  poolSize?: number;
  /** How long a new connection may take to be made (and a request to wait for a free one). */
  connectTimeoutMs?: number;
  /** How long one statement may run before PostgreSQL cancels it. */
  statementTimeoutMs?: number;
  /** How long a transaction may sit idle before PostgreSQL ends its connection. */
  idleInTransactionTimeoutMs?: number;
}

export const POSTGRES_DEFAULTS = {
  poolSize: 10,
  connectTimeoutMs: 5000,
  statementTimeoutMs: 10_000,
  // Above the push sends' own time-out: a batch of pushes is sent inside one held transaction.
  idleInTransactionTimeoutMs: 30_000,
} as const satisfies Required<PostgresOptions>;

/**
 * PostgreSQL shared by every node. Write transactions run SERIALIZABLE (or, with a key to serialize
 * on, one after another under an advisory lock of that key): whatever `work` reads and writes
 * behaves as if no other node's transaction ran beside it, as a single SQLite writer gives,
 * and a conflict is retried from the start.
 */
export class PostgresDatabase implements Database {
  readonly engine = 'postgres';
  private readonly context = new AsyncLocalStorage<Open>();
  private readonly spelled = new Map<string, { name: string; text: string }>();

  constructor(readonly pool: pg.Pool) {}

  async all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.query(text, params)).rows as T[];
  }

  async get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined;
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return { changes: (await this.query(text, params)).rowCount ?? 0 };
  }

  async transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.context.getStore()?.live) return work();
    const key = options.serializeOn;
    const deadline = Date.now() + WRITE_WAIT_MS;
    for (let attempt = 0; ; attempt++) {
      const client = await this.pool.connect();
      const open: Open = { client, live: true };
      // Out of the pool, a connection's errors are its user's to hear; unheard, they end the process.
      // The statement under way fails with the error too; the connection is then closed, not reused.
      let broken = false;
      const failed = () => {
        broken = true;
      };
      client.on('error', failed);
      try {
        if (key === undefined) await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        else {
          await client.query('BEGIN');
          // Per schema, as the other locks: deployments sharing one database keep apart.
          await client.query(
            "SELECT pg_advisory_xact_lock(hashtextextended(current_schema() || ':' || $1, 0))",
            [key],
          );
        }
        const result = await this.context.run(open, work);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        if (!isConflict(error)) throw error;
      } finally {
        open.live = false;
        client.off('error', failed);
        client.release(broken);
      }
      // A random pause, growing with the tries, so that the conflicting writers do not meet again.
      const pause = Math.random() * Math.min(100, 5 * 2 ** attempt);
      if (Date.now() + pause > deadline) throw new DatabaseBusyError();
      await sleep(pause);
    }
  }

  async schemaIsCurrent(): Promise<boolean> {
    const row = await this.get<{ version: number }>('SELECT version FROM schema_version');
    return row?.version === PG_MIGRATIONS.length;
  }

  poolState(): { size: number; inUse: number; waiting: number } {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { size: totalCount, inUse: totalCount - idleCount, waiting: waitingCount };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private query(text: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    const open = this.context.getStore();
    const target = open?.live ? open.client : this.pool;
    // Named, so each connection parses and plans a statement once.
    return target.query({ ...this.spelling(text), values: params as SqlValue[] });
  }

  private spelling(text: string): { name: string; text: string } {
    let spelled = this.spelled.get(text);
    if (!spelled) {
      const name = `s${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
      spelled = { name, text: numberedPlaceholders(text) };
      this.spelled.set(text, spelled);
    }
    return spelled;
  }
}

// Held while the schema is brought up to date, so nodes starting together migrate one at a time.
// The lock is taken per schema (the connection's search_path): nodes of different deployments in one
// database, each in a schema of its own, have nothing to wait for.
const MIGRATION_LOCK = 7_236_001;

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  let broken = false;
  const failed = () => {
    broken = true;
  };
  client.on('error', failed);
  try {
    await client.query('BEGIN');
    // A step over a large table may take longer than any request's statement may.
    await client.query('SET LOCAL statement_timeout = 0');
    await client.query('SELECT pg_advisory_xact_lock($1, hashtext(current_schema()))', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
    if (!row) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    for (let version = row?.version ?? 0; version < PG_MIGRATIONS.length; version++) {
      const migration = PG_MIGRATIONS[version]!;
      if (typeof migration === 'string') await client.query(migration);
      else await migration(client);
      await client.query('UPDATE schema_version SET version = $1', [version + 1]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {
      broken = true;
    });
    throw error;
  } finally {
    client.off('error', failed);
    client.release(broken);
  }
}

export function postgresPool(url: string, options: PostgresOptions = {}): pg.Pool {
  const settings = { ...POSTGRES_DEFAULTS, ...options };
  const pool = new pg.Pool({
    connectionString: url,
    max: settings.poolSize,
    types,
    keepAlive: true,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    statement_timeout: settings.statementTimeoutMs,
    idle_in_transaction_session_timeout: settings.idleInTransactionTimeoutMs,
  });
  // An idle connection the server dropped is replaced at its next use; its error must not end the process.
  pool.on('error', () => {});
  return pool;
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresDatabase> {
  const pool = postgresPool(url, options);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresDatabase(pool);
}
