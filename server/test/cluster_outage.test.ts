// What operators meet: PostgreSQL stopped for 10 s under three nodes with load on them. About the
// cluster, not an engine, so it runs once, in the PostgreSQL run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, type ClusterNode, startCluster } from '../../scripts/local_cluster.mjs';
import { testEngine } from './support/test_database.js';

const PASSWORD = 'correct horse 1';
const OUTAGE_MS = 10_000;
const CLIENTS = 8;

/**
 * One reply cut down to what the checks need. A status of 0 marks a request that ended without a
 * usable HTTP reply.
 */
type Answer = { status: number; retryAfter: string | null; body: Record<string, unknown> };

/**
 * Sends a POST when there is a body and a GET otherwise. A failed connection or a reply that is
 * not JSON rejects, and the load loop records that as status 0.
 */
async function call(node: ClusterNode, path: string, body?: object): Promise<Answer> {
  const res = await fetch(node.base + path, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : null,
  });
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: (await res.json()) as Record<string, unknown>,
  };
}

const klinesPath = (username: string, token: string) =>
  `/api/klines?${new URLSearchParams({ symbol: 'XAUUSD', timeframe: 'M5', limit: '2', username, session_token: token })}`;

const login = (node: ClusterNode, username: string) =>
  call(node, '/api/login', { username, password: PASSWORD, app_version: 95, device_type: 'app' });

describe.skipIf(testEngine() !== 'postgres')('PostgreSQL stopped for 10 s under three loaded nodes', () => {
  let cluster: Cluster;
  const usernames: string[] = [];

  beforeAll(async () => {
    cluster = await startCluster({
      nodes: 3,
      env: { SCRYPT_N: '1024', RATE_LIMIT_FACTOR: '100', LOG_LEVEL: 'warn' },
    });
    const [a] = cluster.nodes as [ClusterNode];
    // The accounts are registered through one node, yet the load uses them on all three, which
    // works because the nodes share the database.
    for (let i = 0; i < CLIENTS; i++) {
      const username = `trader${i}`;
      const email = `${username}@example.com`;
      const account = { username, password: PASSWORD, email, app_version: 95 };
      expect((await call(a, '/api/send_verification_code', account)).status).toBe(200);
      const code = await cluster.nextCode(email);
      expect((await call(a, '/api/register', { ...account, verification_code: code })).status).toBe(200);
      usernames.push(username);
    }
  }, 120_000);

  afterAll(async () => {
    // The cluster is undefined if its start failed, and this hook runs even then.
    await cluster?.stop();
  }, 60_000);

  it('keeps every node up, answers 503 with Retry-After meanwhile, serves within 2 s of the return and loses nothing acknowledged', async () => {
    const nodes = cluster.nodes;
    const answers: Answer[] = [];
    // Holds the sessions whose login was answered with 200; these are the promises that must
    // outlast the outage.
    const acknowledged: { username: string; token: string }[] = [];
    let loading = true;
    // Each client logs in (a write) and asks for klines with its newest session, on node after node.
    const clients = usernames.map(async (username, i) => {
      let token = '';
      // Starting at i puts the clients on different nodes. Even turns log in and odd ones ask for
      // klines, and with three nodes each node gets both kinds: client 0 logs in on node 0, asks
      // node 1, logs in on node 2, then asks node 0.
      for (let n = i; loading; n++) {
        const node = nodes[n % nodes.length]!;
        try {
          const answer =
            n % 2 === 0 || !token
              ? await login(node, username)
              : await call(node, klinesPath(username, token));
          answers.push(answer);
          if (answer.status === 200 && typeof answer.body['session_token'] === 'string') {
            token = answer.body['session_token'];
            acknowledged.push({ username, token });
          }
        } catch (error) {
          // Recording the failure keeps the client running; the check on the set of statuses then
          // reports it.
          answers.push({ status: 0, retryAfter: null, body: { error: String(error) } });
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });

    // A second of load on a healthy database makes sure there are sessions and 200 answers before
    // the stop.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    cluster.pauseDatabase();
    // Marks where the outage begins in the shared list. Requests already under way may still add a
    // 200 after this point, so the outage's answers are filtered for 503 and not all expected to
    // be one.
    const stoppedAt = answers.length;
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS / 2));
    // Asked half way through, 5 s in, when each node must have noticed that the database is gone.
    const readyMeanwhile = await Promise.all(nodes.map((node) => call(node, '/ready')));
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS / 2));
    // Cut out before the database resumes, so that no answer from the recovery gets in.
    const duringOutage = answers.slice(stoppedAt);
    cluster.resumeDatabase();
    const back = Date.now();

    // Every node serves a write again, and reports ready, soon after the database is back.
    const servingAfter = await Promise.all(
      nodes.map(async (node) => {
        for (;;) {
          const [answer, ready] = await Promise.all([login(node, usernames[0]!), call(node, '/ready')]);
          if (answer.status === 200 && ready.status === 200) return Date.now() - back;
          // Giving up with Infinity makes the 2-second check fail with a plain number instead of
          // leaving the loop to run into the test's time-out.
          if (Date.now() - back > 10_000) return Number.POSITIVE_INFINITY;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }),
    );
    // Each client finishes the request it is on and then leaves its loop. Waiting for them matters
    // because both lists keep growing until they have.
    loading = false;
    await Promise.all(clients);

    expect(nodes.map((node) => node.running)).toEqual([true, true, true]);
    expect(readyMeanwhile.map((answer) => [answer.status, answer.body['failing']])).toEqual(
      nodes.map(() => [503, ['database']]),
    );
    const refused = duringOutage.filter((answer) => answer.status === 503);
    // Without this the loop over the refusals below would pass on an empty list.
    expect(refused.length).toBeGreaterThan(0);
    // Both statuses must occur and no others: a 0 would mean a dropped connection, a 401 a session
    // wrongly turned away during the outage.
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([200, 503]));
    for (const answer of refused) {
      expect(answer.retryAfter).toMatch(/^\d+$/);
      expect(answer.body).toEqual({ success: false, message: '服务器繁忙，请稍后再试' });
    }
    expect(Math.max(...servingAfter)).toBeLessThan(2000);
    // Every session a login acknowledged still opens the charts, on any node.
    for (const [i, { username, token }] of acknowledged.entries()) {
      const answer = await call(nodes[i % nodes.length]!, klinesPath(username, token));
      expect(answer.status, `${username}'s acknowledged session`).toBe(200);
    }
  }, 90_000);
});
