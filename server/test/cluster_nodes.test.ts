import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  EVALUATING_LINE,
  type NodeWork,
  STOPPED_EVALUATING_LINE,
  startNodeWork,
} from '../src/cluster/node_work.js';
import { PushDelivery } from '../src/push/push_delivery.js';
import type { PushRequest } from '../src/push/push_transport.js';
import { login, post, registerUser, startTestServer, type TestServer } from './helpers.js';
import { PushStandIn } from './support/push_stand_in.js';
import { testEngine } from './support/test_database.js';
import { until } from './support/until.js';

// Several nodes in one process: each its own context (database pool, counters, watcher index) on
// one database and one data folder, as nodes behind a balancer are.
const LOCK_RETRY_MS = 300;
const GOLD_H1_FAST =
  '{"version":2,"symbol_configs":{"XAUUSD":{"tolerance_pips":5.0,"subs":{"wave":{"fast_ema":["H1"]}}}}}';

let standIn: PushStandIn;
const servers: TestServer[] = [];
const works: NodeWork[] = [];

beforeAll(async () => {
  standIn = new PushStandIn(() => servers[0]!.context.push.vapid.publicKey);
  await standIn.start();
});
afterAll(async () => {
  await standIn.stop();
});
afterEach(async () => {
  for (const work of works.splice(0)) await work.stop();
  // The first node made the data folder the others share, and removes it: it closes last.
  for (const server of servers.splice(0).reverse()) await server.close();
});

/** `databaseUrl` of the nodes after the first: the first's, or what `urlOf` makes of it. */
async function startNodes(count: number, urlOf = (url: string | null) => url): Promise<TestServer[]> {
  const env = { LINE_MEETS_PRICE: 'XAUUSD:fast_ema', PUSH_EXTRA_HOSTS: standIn.host, ALERT_TICK_MS: '50' };
  const first = await startTestServer({ env });
  servers.push(first);
  for (let n = 1; n < count; n++) {
    servers.push(
      await startTestServer({ env, dataDir: first.dataDir, databaseUrl: urlOf(first.databaseUrl) }),
    );
  }
  return servers;
}

/** Alice, signed in through one node, her phone subscribed through another, her alert saved on a third. */
async function aliceWatchesGold(nodes: TestServer[]): Promise<void> {
  const [a, b = a, c = b] = nodes as [TestServer, TestServer?, TestServer?];
  await registerUser(a);
  const session = { username: 'alice', session_token: String((await login(b, 'alice')).body.session_token) };
  expect(
    (await post(b, '/api/push/subscribe', { ...session, subscription: standIn.subscribe() })).status,
  ).toBe(200);
  const saved = await post(c, '/api/alert_settings/save', {
    ...session,
    version: 1,
    settings: { alert_subscription: GOLD_H1_FAST },
  });
  expect(saved.status).toBe(200);
}

/** The work of each node, with the lines it prints and how many say they evaluate at any moment. */
function startWork(nodes: TestServer[]) {
  const seen = { lines: [] as string[][], evaluating: 0, most: 0 };
  for (const node of nodes) {
    const lines: string[] = [];
    seen.lines.push(lines);
    const work = startNodeWork(node.context, {
      lockRetryMs: LOCK_RETRY_MS,
      log: (line) => {
        lines.push(line);
        if (line === EVALUATING_LINE) seen.evaluating++;
        if (line === STOPPED_EVALUATING_LINE) seen.evaluating--;
        seen.most = Math.max(seen.most, seen.evaluating);
      },
    });
    works.push(work);
  }
  return seen;
}

const received = () => standIn.received.length;

describe.skipIf(testEngine() !== 'postgres')('nodes on one PostgreSQL', () => {
  it('evaluate on one node at a time; another takes over when it stops, and the due alert is pushed once', async () => {
    const before = received();
    const nodes = await startNodes(3);
    await aliceWatchesGold(nodes);
    // The save on the third node reached every node's index.
    await until(() => nodes.every((node) => [...node.context.alerts.index.pairs()].length === 1), 5000);
    const seen = startWork(nodes);
    await until(() => works.some((w) => w.evaluates()), 5000);
    await standIn.waitFor(before + 1);
    const first = works.findIndex((w) => w.evaluates());
    expect(seen.lines[first]).toEqual([EVALUATING_LINE]);

    await works[first]!.stop();
    expect(seen.lines[first]).toEqual([EVALUATING_LINE, STOPPED_EVALUATING_LINE]);
    await until(() => works.some((w, n) => n !== first && w.evaluates()), LOCK_RETRY_MS * 10);
    // The new evaluator ticks on the same due alert: its cool-down was claimed, so nothing more goes out.
    await sleep(500);
    expect(received()).toBe(before + 1);
    expect(seen.most).toBe(1);
  });

  it('a node that dies mid-batch leaves its pushes to another at once', async () => {
    const url = (base: string | null) => {
      const named = new URL(base!);
      named.searchParams.set('application_name', 'dying_node');
      return named.toString();
    };
    const [live, dying] = await startNodes(2, url);
    await aliceWatchesGold([live!]);
    const [firing] = await live!.context.alerts.evaluator.evaluate(live!.clock.ms);
    expect(firing).toBeDefined();
    let answer: (() => void) | null = null;
    const stalled = new PushDelivery(
      dying!.context.push.repository,
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ status: 201, retryAfterSeconds: null });
        }),
      dying!.clock.now,
    );
    const stalledDrain = stalled.drain();
    await until(() => answer !== null, 2000);
    // The row is held: the live node skips it rather than wait, and sends nothing twice.
    expect(await live!.context.push.delivery.drain()).toMatchObject({ delivered: 0 });
    // With a time-out the call waits until the backend has gone and its row locks with it.
    await live!.context.db.get(
      "SELECT pg_terminate_backend(pid, 5000) FROM pg_stat_activity WHERE application_name = 'dying_node' AND state LIKE 'idle in transaction%'",
    );
    expect(await live!.context.push.delivery.drain()).toMatchObject({ delivered: 1 });
    answer!();
    await expect(stalledDrain).rejects.toThrow();
    expect(await live!.context.push.repository.pendingCount()).toBe(0);
  });
});

describe('nodes on one database', () => {
  it('draining the queue at once send each push once', async () => {
    const [a, b] = await startNodes(2);
    await aliceWatchesGold([a!]);
    const [alice] = (await a!.context.db.all<{ id: number }>(
      "SELECT id FROM users WHERE username = 'alice'",
    ))!;
    for (let i = 0; i < 40; i++)
      await a!.context.push.repository.enqueueForUser(
        alice!.id,
        `push ${i}`,
        'topic',
        a!.clock.ms,
        a!.clock.ms + 60_000,
      );
    const sent: string[] = [];
    const send = async (request: PushRequest) => {
      sent.push(request.payload);
      await sleep(5);
      return { status: 201, retryAfterSeconds: null };
    };
    const drains = [a!, b!].map((node) =>
      new PushDelivery(node.context.push.repository, send, node.clock.now).drain(),
    );
    const reports = await Promise.all(drains);
    expect(reports[0]!.delivered + reports[1]!.delivered).toBe(40);
    expect(sent.sort()).toEqual(Array.from({ length: 40 }, (_, i) => `push ${i}`).sort());
  });

  it.skipIf(testEngine() !== 'sqlite')(
    'one process on the embedded file evaluates, and says so',
    async () => {
      const before = received();
      const nodes = await startNodes(1);
      await aliceWatchesGold(nodes);
      const seen = startWork(nodes);
      await until(() => seen.lines[0]!.includes(EVALUATING_LINE), 5000);
      await standIn.waitFor(before + 1);
      await works.splice(0)[0]!.stop();
      expect(seen.lines[0]).toEqual([EVALUATING_LINE, STOPPED_EVALUATING_LINE]);
    },
  );
});
