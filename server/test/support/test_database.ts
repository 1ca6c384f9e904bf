import pg from 'pg';

export type TestEngine = 'sqlite' | 'postgres';

/** The engine this run's test servers use (TEST_ENGINE; the embedded file unless told otherwise). */
export function testEngine(): TestEngine {
  const engine = process.env.TEST_ENGINE?.trim() || 'sqlite';
  if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`TEST_ENGINE must be sqlite or postgres`);
  return engine;
}

let made = 0;

/**
 * Null on the embedded engine (each test server keeps its file in its data folder); on PostgreSQL
 * the URL of a fresh, empty schema in the server at TEST_DATABASE_URL, for one test server.
 */
export async function testDatabaseUrl(): Promise<string | null> {
  if (testEngine() === 'sqlite') return null;
  const base = process.env.TEST_DATABASE_URL?.trim();
  if (!base) throw new Error('TEST_ENGINE=postgres needs TEST_DATABASE_URL');
  const schema = `test_${process.pid}_${Date.now().toString(36)}_${++made}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}
