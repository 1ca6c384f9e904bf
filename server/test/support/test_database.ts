// Which engine a test run speaks to, and a database of its own for each test server on it. The
// postgres project's global setup starts one scratch server for the run (postgres_setup.ts); every
// caller here gets a fresh, empty schema in it, so servers never see each other's rows and nothing
// needs cleaning up: the scratch server is thrown away at the end of the run.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export type TestEngine = 'sqlite' | 'postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's scratch PostgreSQL (its `postgres` database), set by the postgres project only. */
    postgresUrl: string;
  }
}

/** The engine of this test project (TEST_ENGINE, set per project in vitest.config.ts). */
export function testEngine(): TestEngine {
  const engine = process.env.TEST_ENGINE?.trim() || 'sqlite';
  if (engine !== 'sqlite' && engine !== 'postgres')
    throw new Error(`TEST_ENGINE must be sqlite or postgres, not ${JSON.stringify(engine)}`);
  return engine;
}

/**
 * A `DATABASE_URL` for a new, empty database: null on SQLite (the server makes its file in its
 * data folder); on PostgreSQL a schema of its own in the run's server, chosen by `search_path`,
 * so the server code reaches it with nothing but the URL.
 */
export async function testDatabaseUrl(): Promise<string | null> {
  if (testEngine() === 'sqlite') return null;
  const base = inject('postgresUrl');
  if (!base) throw new Error('no scratch PostgreSQL: run the postgres project of server/vitest.config.ts');
  // Lower case letters and digits only: the name is written into the statement and the URL unquoted.
  const schema = `t${process.pid}_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.search = `?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return url.toString();
}
