// Kline requests check their session in a per-node cache that the database's announcements keep
// current: a session that ends on one node (a reset, a logout, any delete) stops working on every
// other within 100 ms, and a node that stops hearing the announcements stops trusting its cache.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionCache } from '../src/services/session_cache.js';
import { sha256Hex } from '../src/services/tokens.js';
import {
  forgot,
  klinesUrl,
  login,
  registerUser,
  reset,
  startTestServer,
  type TestServer,
} from './helpers.js';
import { testEngine } from './support/test_database.js';

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. The reverse order closes the second node
  // before the first, whose data folder and database it shares.
  for (const server of servers.splice(0).reverse()) await server.close();
});

/**
 * Both nodes work on the same sessions, but each has its own cache. A server is pushed as soon as
 * it has started, so the first is still closed if the second fails to start.
 */
async function twoNodes(): Promise<[TestServer, TestServer]> {
  const a = await startTestServer();
  servers.push(a);
  const b = await startTestServer({ dataDir: a.dataDir, databaseUrl: a.databaseUrl });
  servers.push(b);
  return [a, b];
}

const klines = async (node: TestServer, token: string) =>
  (await node.app.inject({ url: klinesUrl('alice', token) })).statusCode;

/** Milliseconds until `node` refuses the token, polling every few; Infinity after a second. */
async function msUntilRefused(node: TestServer, token: string, from: number): Promise<number> {
  // Time runs from the caller's `from`, so the requests count too. The final Infinity makes any
  // `toBeLessThan` check fail.
  while (Date.now() - from < 1000) {
    if ((await klines(node, token)) === 401) return Date.now() - from;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return Number.POSITIVE_INFINITY;
}

async function until(what: string, probe: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  // The probe runs before the deadline is looked at, so a condition that already holds returns
  // without a wait, and one met during the last sleep still passes.
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.skipIf(testEngine() !== 'postgres')('the per-node session cache', () => {
  it.each([
    [
      'a password reset on another node',
      async (a: TestServer) => {
        await forgot(a, 'alice', 'alice@example.com');
        // The reset mail is expected as the second one; reading `lastCode()` before it arrives
        // could give an earlier code.
        await until('the reset mail', () => a.mailer.sent.length === 2);
        expect((await reset(a, 'alice', 'alice@example.com', a.mailer.lastCode())).status).toBe(200);
      },
    ],
    [
      'a session deleted by any code (a logout)',
      async (a: TestServer, token: string) => {
        // The row is deleted straight from the table, past the logout route, so the other node's
        // refusal cannot depend on that route's code.
        await a.context.db.run('DELETE FROM sessions WHERE token_hash = ?', [sha256Hex(token)]);
      },
    ],
  ])('serves from the cache, and refuses within 100 ms after %s', async (_case, end) => {
    const [a, b] = await twoNodes();
    await registerUser(a);
    const token = String((await login(a)).body.session_token);
    // A cache that is not live keeps nothing, so without this wait the hit expected below might
    // not come.
    await until('the cache to listen', () => b.context.sessions.cache.live);
    expect(await klines(b, token)).toBe(200);
    // The first request fills the cache; the second must raise the count by exactly one, which
    // shows that the cache answered it.
    const hits = b.context.sessions.cache.hits;
    expect(await klines(b, token)).toBe(200);
    expect(b.context.sessions.cache.hits).toBe(hits + 1);

    await end(a, token);
    // The clock starts once `end` has resolved, so the time the reset or delete itself takes is
    // not counted.
    const ms = await msUntilRefused(b, token, Date.now());
    expect(ms).toBeLessThan(100);
    expect(await klines(a, token)).toBe(401);
  });

  it('trusts nothing it holds once its listening connection is cut, and listens again', async () => {
    const [a, b] = await twoNodes();
    await registerUser(a);
    const token = String((await login(a)).body.session_token);
    await until('the cache to listen', () => b.context.sessions.cache.live);
    expect(await klines(b, token)).toBe(200);

    const admin = new pg.Client({ connectionString: a.databaseUrl! });
    await admin.connect();
    try {
      // Every listener of this run; the test's schema is the only one with live servers.
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN tarnwick_sessions'",
      );
      // PostgreSQL does not replay notifications to a session that was not connected, so a delete
      // made during the gap may never be announced to the node. An entry kept through the gap
      // would then go on being accepted.
      await admin.query('DELETE FROM sessions WHERE token_hash = $1', [sha256Hex(token)]);
    } finally {
      await admin.end();
    }
    await until('the cache to stop', () => !b.context.sessions.cache.live);
    expect(await klines(b, token)).toBe(401);
    await until('the cache to listen again', () => b.context.sessions.cache.live);
  });
});

describe('what the session cache keeps', () => {
  // The far expiry keeps time out of these checks: only an end or a lost connection can remove the
  // entry.
  const owner = { user_id: 7, username_key: 'alice', expires_at: Number.MAX_SAFE_INTEGER };

  it('keeps a read only when no end of its user (or of its listening) came while it ran', () => {
    // A new cache starts out not live, so this first `keep` has no effect.
    const cache = new SessionCache();
    cache.keep('t1', owner, cache.now());
    expect(cache.find('t1')).toBeUndefined();

    cache.setLive(true);
    // Stands for the moment a database read began. The user's end comes after it, so the row read
    // may be out of date and `keep` drops it; the same row with a fresh `now()` is kept.
    const before = cache.now();
    cache.forgetUser(7);
    cache.keep('t1', owner, before);
    expect(cache.find('t1')).toBeUndefined();
    cache.keep('t1', owner, cache.now());
    expect(cache.find('t1')).toEqual(owner);

    // Another user's end leaves the read standing.
    const during = cache.now();
    cache.forgetUser(8);
    cache.keep('t2', owner, during);
    expect(cache.find('t2')).toEqual(owner);

    // Ends may have been missed while the cache was not live. Going live again therefore brings
    // back neither the entry held before the gap nor a read that began before it.
    const lastRead = cache.now();
    cache.setLive(false);
    cache.setLive(true);
    expect(cache.find('t1')).toBeUndefined();
    cache.keep('t3', owner, lastRead);
    expect(cache.find('t3')).toBeUndefined();
  });
});
