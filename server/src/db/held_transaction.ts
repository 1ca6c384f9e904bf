import type pg from 'pg';
import { numberedPlaceholders } from './postgres_database.js';
import type { Sql, SqlValue } from './sql.js';

/**
 * A transaction on a connection of its own that stays open while `work` does more than run
 * statements (it may send pushes), and is therefore never run again: READ COMMITTED, where the rows
 * `work` locks (FOR UPDATE) are what keeps other nodes away, rather than a retry after a conflict.
 * Rolled back when `work` throws; when the node dies, PostgreSQL rolls it back as the connection ends.
 */
export async function holdTransaction<T>(pool: pg.Pool, work: (tx: Sql) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  // Out of the pool, a connection's errors are its user's to hear; unheard, they end the process.
  const failed = () => {
    broken = true;
  };
  client.on('error', failed);
  try {
    await client.query('BEGIN');
    const result = await work(statementsOn(client));
    await client.query('COMMIT');
    return result;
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

function statementsOn(client: pg.PoolClient): Sql {
  const query = (text: string, params: readonly SqlValue[] = []) =>
    client.query(numberedPlaceholders(text), params as SqlValue[]);
  return {
    all: async <R>(text: string, params?: readonly SqlValue[]) => (await query(text, params)).rows as R[],
    get: async <R>(text: string, params?: readonly SqlValue[]) =>
      (await query(text, params)).rows[0] as R | undefined,
    run: async (text: string, params?: readonly SqlValue[]) => ({
      changes: (await query(text, params)).rowCount ?? 0,
    }),
  };
}
