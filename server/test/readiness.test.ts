/*
 * Checks that readiness and liveness are answered apart: one running node can give 503 on
 * `/ready`, naming the checks that fail, while `/health` still gives 200. Each test puts its
 * server in the shared `server` variable, and the hook after it closes that server and clears the
 * variable, so a test that starts a second one must close the first itself. Requests go through
 * the app's `inject`, without a network port.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freePorts } from '../../scripts/free_ports.mjs';
import { PostgresDatabase } from '../src/db/postgres_database.js';
import { SqliteDatabase } from '../src/db/sqlite_database.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function ready(s: TestServer) {
  const res = await s.app.inject({ url: '/ready' });
  return { status: res.statusCode, body: res.json(), noStore: res.headers['cache-control'] === 'no-store' };
}

/** Moves the stored schema one step past what this build knows, as a newer node's start would. */
async function schemaFromNewerBuild(s: TestServer): Promise<void> {
  const { db } = s.context;
  if (db instanceof SqliteDatabase) {
    const version = db.handle.pragma('user_version', { simple: true }) as number;
    db.handle.pragma(`user_version = ${version + 1}`);
  } else if (db instanceof PostgresDatabase) {
    await db.run('UPDATE schema_version SET version = version + 1');
  }
}

describe('readiness (/ready) beside liveness (/health)', () => {
  it('is ready on a fresh node, and stays alive but not ready when draining or on a schema not its own', async () => {
    server = await startTestServer();
    expect(await ready(server)).toEqual({ status: 200, body: { status: 'ready' }, noStore: true });

    await schemaFromNewerBuild(server);
    expect(await ready(server)).toMatchObject({
      status: 503,
      body: { status: 'not ready', failing: ['schema'] },
    });

    server.context.readiness.drain();
    // The schema is still one step ahead here, so both causes are listed, `draining` first.
    expect((await ready(server)).body).toEqual({ status: 'not ready', failing: ['draining', 'schema'] });
    expect((await server.app.inject({ url: '/health' })).statusCode).toBe(200);
  });

  it('is not ready while the Redis it is set to count in does not answer, though requests still pass', async () => {
    // Nothing is expected to listen on a port just reported free, so the Redis connection fails.
    const [closed] = freePorts(1) as [number];
    server = await startTestServer({ env: { REDIS_URL: `redis://127.0.0.1:${closed}` }, print: () => {} });
    expect(await ready(server)).toMatchObject({ status: 503, body: { failing: ['redis'] } });
    const notice = await server.app.inject({
      method: 'POST',
      url: '/api/symbol',
      payload: { symbol: 'XAUUSD' },
    });
    expect(notice.statusCode).toBe(200);
  });
});
