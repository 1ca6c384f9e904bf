// A database that goes away under a node: its connections are cut, it refuses new ones, it comes back.
// The node must neither exit nor answer 500; it answers 503 with Retry-After and heals by itself.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres, type PostgresDatabase } from '../src/db/postgres_database.js';
import { isDatabaseUnavailable } from '../src/db/unavailable.js';
import { klinesUrl, login, registerUser, startTestServer, type TestServer } from './helpers.js';
import { testDatabaseUrl, testEngine } from './support/test_database.js';

/** Ends, from another connection, every backend of this schema's pool that runs `pg_sleep`. */
async function terminateSleepers(url: string): Promise<number> {
  // A client of its own, outside the pool under test, so that it does not end the connection it is
  // working on.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // The sleeping statement may not have reached the server yet, so this looks up to 100 times,
    // 20 ms apart: about 2 s, well within the 5 s sleep.
    for (let tries = 0; tries < 100; tries++) {
      // This query's text contains `pg_sleep` too, hence the exclusion of its own backend. The
      // `active` condition skips idle sessions that merely show such a statement as their last
      // one.
      const { rows } = await admin.query<{ ended: boolean }>(
        `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
         WHERE query LIKE '%pg_sleep%' AND pid <> pg_backend_pid() AND state = 'active'`,
      );
      if (rows.length > 0) return rows.length;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Nothing found: the caller's expectation of 1 then fails with a clear number.
    return 0;
  } finally {
    await admin.end();
  }
}

describe.skipIf(testEngine() !== 'postgres')('a database connection cut under a node', () => {
  let db: PostgresDatabase | null = null;
  let server: TestServer | null = null;
  afterEach(async () => {
    await db?.close();
    await server?.close();
    db = server = null;
  });

  it('fails the transaction it cut (no unhandled error event), and the pool serves again', async () => {
    const url = (await testDatabaseUrl())!;
    db = await openPostgres(url, { poolSize: 5 });
    const cut = db.transaction(async () => {
      await db!.get('SELECT pg_sleep(5)');
    });
    // Both handlers are attached at once, so the rejection that arrives while `terminateSleepers`
    // is still awaited is not reported as unhandled. Success and failure alike become a plain
    // value to check later.
    const outcome = cut.then(
      () => 'committed',
      (error: unknown) => error,
    );
    expect(await terminateSleepers(url)).toBe(1);
    const error = await outcome;
    expect(isDatabaseUnavailable(error)).toBe(true);
    // The broken connection was not handed back: every later transaction works.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        db!.transaction(async () => db!.get<{ n: number }>('SELECT CAST(? AS INTEGER) AS n', [i])),
      ),
    );
    // Eight transactions at once on a pool of five make some wait for a returned connection.
    // `Promise.all` keeps the input order whichever finishes first.
    expect(results.map((row) => row?.n)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('answers 503 with Retry-After in the envelope when a statement runs past its time-out', async () => {
    // The limit of 200 ms is a tenth of the 2 s sleep below, so the statement is cut long before
    // it could return.
    server = await startTestServer({ env: { DB_STATEMENT_TIMEOUT_MS: '200' } });
    server.app.get('/api/slow_for_test', async () => {
      // The failure is not caught here, so it leaves the handler and the server's own error
      // handling has to write the answer.
      await server!.context.db.get('SELECT pg_sleep(2)');
      return { success: true };
    });
    await registerUser(server);
    const token = String((await login(server)).body.session_token);
    // An ordinary signed-in request passes under the same limit, which ties the 503 below to the
    // slow statement.
    expect((await server.app.inject({ url: klinesUrl('alice', token) })).statusCode).toBe(200);
    const slow = await server.app.inject({ url: '/api/slow_for_test' });
    expect(slow.statusCode).toBe(503);
    expect(slow.headers['retry-after']).toBe('5');
    expect(slow.json()).toEqual({ success: false, message: '服务器繁忙，请稍后再试' });
  });
});

// Needs no database, so it runs with either engine. Some rows carry only a code and others only a
// message, so either one must be enough to recognise an outage; null must give false without
// throwing.
describe('which failures count as the database being away', () => {
  it.each([
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '57P03', message: 'the database system is starting up' }, true],
    [{ code: '08006' }, true],
    [{ code: '53300' }, true],
    [{ code: 'ECONNREFUSED' }, true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{ code: '40001' }, false],
    [new Error('something else'), false],
    [null, false],
  ])('%j → %s', (error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});
