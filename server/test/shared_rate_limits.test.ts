/*
 * Runs two server nodes in one process against a scratch Redis and checks that request limits hold
 * for the pair, not for each node. Tests alternate requests between the nodes until the shared
 * allowance is spent, then expect 429 from whichever node is asked. The last test stops Redis
 * midway and follows the nodes' log lines to see them lose and regain it. Redis lives for the
 * whole file, while its counters, the log lines and the servers are renewed around each test.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ScratchRedis, startScratchRedis } from '../../scripts/redis_scratch.mjs';
import { API_LIMITS } from '../src/http/rate_limits.js';
import { klinesUrl, login, registerUser, startTestServer, type TestServer } from './helpers.js';

// Two nodes of one deployment: one database, one Redis, and a client that reaches either of them.
const PHONE = '198.51.100.20';

let redis: ScratchRedis;
beforeAll(async () => {
  redis = await startScratchRedis();
});
afterAll(() => redis?.stop());

let servers: TestServer[] = [];
const lines: string[] = [];
beforeEach(async () => {
  const client = new Redis(redis.url);
  // The tests reuse the same client address, so counts left by one would use up the next one's
  // allowance.
  await client.flushall();
  client.disconnect();
  lines.length = 0;
});
afterEach(async () => {
  // Reversed so that b, which borrows a's data folder, closes before a removes it.
  for (const server of servers.reverse()) await server.close();
  servers = [];
});

async function twoNodes(): Promise<[TestServer, TestServer]> {
  const env = { REDIS_URL: redis.url };
  const print = (line: string) => lines.push(line);
  const a = await startTestServer({ env, print });
  const b = await startTestServer({ env, print, dataDir: a.dataDir, databaseUrl: a.databaseUrl });
  // The second shares the first's data folder, which the first removes when it closes.
  servers.push(a, b);
  return [a, b];
}

function klines(server: TestServer, token: string, from = PHONE) {
  return server.app.inject({ url: klinesUrl('alice', token), remoteAddress: from });
}

describe('per-client limits shared through Redis', () => {
  it('count a client’s logins over every node', async () => {
    const [a, b] = await twoNodes();
    const max = API_LIMITS.login.max;
    // Each node sees only about half of the attempts, so neither would refuse on its own count.
    // Every attempt uses a new name, which leaves the address as what they share.
    for (let i = 0; i < max; i++) {
      const node = i % 2 === 0 ? a : b;
      expect((await login(node, `name${i}`, 'guess-guess', PHONE)).status).toBe(401);
    }
    for (const node of [a, b]) {
      const refused = await login(node, `over${node === a ? 'a' : 'b'}`, 'guess-guess', PHONE);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Another client still has its own allowance.
    expect((await login(b, 'other', 'guess-guess', '198.51.100.21')).status).toBe(401);
  });

  it('count an account’s kline requests over every node, in parallel', async () => {
    const [a, b] = await twoNodes();
    await registerUser(a);
    const token = String((await login(b)).body.session_token);
    const half = API_LIMITS.klines.max / 2;
    const answers = await Promise.all(
      Array.from({ length: half * 2 }, (_, i) => klines(i % 2 === 0 ? a : b, token)),
    );
    expect(answers.filter((r) => r.statusCode !== 200)).toEqual([]);
    // A different address is still refused, so the count follows the account.
    const refused = await klines(a, token, '198.51.100.21');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await klines(b, token)).statusCode).toBe(429);
  });

  it('let requests through uncounted while Redis is away, and count again once it is back', async () => {
    const [a, b] = await twoNodes();
    redis.stop();
    await sleep(100);
    const max = API_LIMITS.login.max;
    // Each answered at once: none waits for a reconnect (the test's time-out would end a wait).
    for (let i = 0; i <= max; i++)
      expect((await login(i % 2 ? a : b, `away${i}`, 'guess-guess', PHONE)).status).toBe(401);
    // One line per node, not one per request that went uncounted.
    expect(lines.filter((l) => l.includes('shared counters cannot be reached'))).toHaveLength(2);
    expect(lines.join('\n')).not.toContain(redis.url);
    // The same port keeps the REDIS_URL of the running nodes valid; reassigning lets afterAll stop
    // the new instance.
    redis = await startScratchRedis({ port: redis.port });
    const back = Date.now();
    while (lines.filter((l) => l.includes('answer again')).length < 2) {
      if (Date.now() - back > 10_000) throw new Error('the nodes did not reach Redis again');
      await sleep(20);
    }
    // A full allowance is left, as the attempts made during the outage were not counted.
    for (let i = 0; i < max; i++)
      expect((await login(i % 2 ? a : b, `back${i}`, 'guess-guess', PHONE)).status).toBe(401);
    expect((await login(a, 'back', 'guess-guess', PHONE)).status).toBe(429);
  });
});
