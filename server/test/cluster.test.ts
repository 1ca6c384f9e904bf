// Three nodes as real processes on loopback over one PostgreSQL and one Redis: what one node does, the
// others know; what must happen once happens once, also when a node dies by kill -9. About the cluster,
// not an engine, so it runs once, in the PostgreSQL run.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, type ClusterNode, startCluster } from '../../scripts/local_cluster.mjs';
import { PushStandIn } from './support/push_stand_in.js';
import { testEngine } from './support/test_database.js';

const PASSWORD = 'correct horse 1';
/**
 * Matched against the lines a node prints; together the two patterns tell which node holds the
 * evaluation.
 */
const EVALUATES = /^\[alerts\] this node evaluates the alerts/;
const STOPPED = /^\[alerts\] this node stopped evaluating/;
const GOLD_H1_FAST =
  '{"version":2,"symbol_configs":{"XAUUSD":{"tolerance_pips":5.0,"subs":{"wave":{"fast_ema":["H1"]}}}}}';

type Answer = { status: number; body: Record<string, unknown> };

async function post(node: ClusterNode, path: string, body: object): Promise<Answer> {
  const res = await fetch(node.base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function klines(node: ClusterNode, username: string, token: string): Promise<number> {
  const query = new URLSearchParams({
    symbol: 'XAUUSD',
    timeframe: 'M5',
    limit: '2',
    username,
    session_token: token,
  });
  const res = await fetch(`${node.base}/api/klines?${query}`);
  // The body is read to its end although only the status matters, so that fetch can release the
  // connection.
  await res.arrayBuffer();
  return res.status;
}

const login = (node: ClusterNode, username: string, password = PASSWORD) =>
  post(node, '/api/login', { username, password, app_version: 95, device_type: 'app' });

async function sessionOn(node: ClusterNode, username: string): Promise<string> {
  const answer = await login(node, username);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return String(answer.body['session_token']);
}

/** The one running node whose last word on the alerts is that it evaluates them, if any. */
function evaluators(cluster: Cluster): ClusterNode[] {
  return cluster.nodes.filter((node) => {
    // A killed node cannot print that it stopped, so its last word would still claim the
    // evaluation; only running nodes count.
    if (!node.running) return false;
    const said = node.lines.filter((line) => EVALUATES.test(line) || STOPPED.test(line));
    // The latest of the two kinds of line decides: a node that printed the evaluating line and
    // then the stopped line is left out, and so is one that printed neither.
    return said.length > 0 && EVALUATES.test(said.at(-1)!);
  });
}

/**
 * Only undefined means "not yet"; a probe that returns false or an empty array ends the wait. The
 * probe runs before the deadline is checked, so even a zero or negative time-out gets one look.
 */
async function waitUntil<T>(what: string, probe: () => T | undefined, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(testEngine() !== 'postgres')('three API nodes on one PostgreSQL and one Redis', () => {
  let cluster: Cluster;
  let standIn: PushStandIn;
  let vapidKey = '';
  let a: ClusterNode;
  let b: ClusterNode;
  let c: ClusterNode;
  let users = 0;

  /** A new account: its code is asked for on `sendOn` and used on `registerOn`. */
  async function newUser(sendOn: ClusterNode, registerOn = sendOn): Promise<string> {
    // The counter is shared by the tests of this block, so no two of them ask for the same name or
    // mailbox.
    const username = `user${++users}`;
    const email = `${username}@example.com`;
    const account = { username, password: PASSWORD, email, app_version: 95 };
    // Counted before the request, so that nextCode can tell the new mail from those already there.
    const seen = cluster.mailsTo(email).length;
    expect((await post(sendOn, '/api/send_verification_code', account)).status).toBe(200);
    const code = await cluster.nextCode(email, seen);
    const made = await post(registerOn, '/api/register', { ...account, verification_code: code });
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    return username;
  }

  beforeAll(async () => {
    standIn = new PushStandIn(() => vapidKey);
    await standIn.start();
    cluster = await startCluster({
      nodes: 3,
      env: {
        SCRYPT_N: '1024',
        // The test's requests all come from one address; the per-client windows still count them.
        RATE_LIMIT_FACTOR: '100',
        LINE_MEETS_PRICE: 'XAUUSD:fast_ema',
        PUSH_EXTRA_HOSTS: standIn.host,
        ALERT_TICK_MS: '500',
        // No line per request: the lines the test reads are the server's own.
        LOG_LEVEL: 'warn',
      },
    });
    [a, b, c] = cluster.nodes as [ClusterNode, ClusterNode, ClusterNode];
    vapidKey = String((await post(a, '/api/push/key', {})).body['public_key']);
  }, 120_000);

  afterAll(async () => {
    // Either may be undefined if beforeAll failed half-way; the other is still stopped.
    await cluster?.stop();
    await standIn?.stop();
  }, 60_000);

  it('registers on one node with a code sent through another, logs in on a second and is served on a third', async () => {
    const username = await newUser(c, a);
    const token = await sessionOn(b, username);
    expect(await klines(c, username, token)).toBe(200);
    // Only the last character changes, and it is sure to change: a token ending in A gets a B, any
    // other gets an A.
    const forged = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    expect(await klines(a, username, forged)).toBe(401);
    // In PostgreSQL, not in an embedded file the nodes happen to share through their data folder.
    expect(existsSync(join(cluster.dataDir, 'tarnwick.db'))).toBe(false);
  });

  it('checks at most the login allowance of 30 parallel wrong logins spread over the nodes', async () => {
    const username = await newUser(a);
    const nodes = [a, b, c];
    // Ten tries go to each node at the same time. Nodes that counted failures on their own would
    // check up to 15 of them between them.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(nodes[i % 3]!, username, 'wrong password')),
    );
    const statuses = answers.map((answer) => answer.status);
    const checked = statuses.filter((status) => status === 401).length;
    // Five failures per account and client are free; every further try waits, on whichever node.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(5);
    // Each try is either checked or told to wait: with 5 checked, 25 have to be 429, and no other
    // status is accepted.
    expect(statuses.filter((status) => status === 429).length).toBe(30 - checked);
  });

  it('ends the sessions on every node when the password is reset through one of them', async () => {
    const username = await newUser(b);
    const email = `${username}@example.com`;
    // One session made on each node; below, each node is asked about all three, nine requests in
    // all, so a node that still honoured its own or another's session would show.
    const tokens = [await sessionOn(a, username), await sessionOn(b, username), await sessionOn(c, username)];
    const seen = cluster.mailsTo(email).length;
    expect((await post(a, '/api/forgot_password', { username, email })).status).toBe(200);
    const code = await cluster.nextCode(email, seen);
    const reset = await post(b, '/api/reset_password', {
      username,
      email,
      code,
      new_password: 'brand new pass',
    });
    expect(reset.status, JSON.stringify(reset.body)).toBe(200);
    for (const node of [a, b, c])
      for (const token of tokens) expect(await klines(node, username, token)).toBe(401);
    expect((await login(c, username, 'brand new pass')).status).toBe(200);
    // The code was used up on the node that took it; another node does not take it again.
    const again = await post(c, '/api/reset_password', { username, email, code, new_password: 'third pass' });
    expect(again.status).toBe(400);
  });

  it('pushes an alert due when the evaluating node is killed exactly once, within 15 s', async () => {
    const [first] = await waitUntil(
      'one node to evaluate the alerts',
      () => {
        const found = evaluators(cluster);
        // An empty array would end the wait, so finding no evaluator is turned into undefined.
        return found.length > 0 ? found : undefined;
      },
      15_000,
    );
    expect(evaluators(cluster)).toHaveLength(1);
    // Account, subscription and settings go through the two nodes that stay up, so none of these
    // requests depends on the one about to be killed.
    const others = cluster.nodes.filter((node) => node.running && node !== first);
    const username = await newUser(others[0]!);
    const token = await sessionOn(others[0]!, username);
    const phone = standIn.subscribe();
    const session = { username, session_token: token };
    expect((await post(others[1]!, '/api/push/subscribe', { ...session, subscription: phone })).status).toBe(
      200,
    );
    // Pushes are matched to this phone by the end of its endpoint, so those of other subscriptions
    // do not count.
    const pushes = () => standIn.received.filter((push) => phone.endpoint.endsWith(push.subscriptionId));

    // The cool-down of an hour outlasts the test, so a second push would be a repeat and not a new
    // firing.
    const saved = await post(others[0]!, '/api/alert_settings/save', {
      ...session,
      version: Date.now(),
      settings: { alert_subscription: GOLD_H1_FAST, alert_cooldown_sec: 3600 },
    });
    expect(saved.body['applied']).toBe(true);
    // The alert is due from the save on, and the first node may or may not have sent it before
    // dying. Either way the total has to be one.
    await first!.kill();
    const killedAt = Date.now();

    // The dead node's lock is free at once; the others try for it every few seconds.
    const next = await waitUntil('another node to evaluate the alerts', () => evaluators(cluster)[0], 10_000);
    expect(others).toContain(next);
    // What is left of the 15 s since the kill: if the takeover took 4 s, the push has 11 s.
    await waitUntil(
      'the push',
      () => (pushes().length > 0 ? true : undefined),
      15_000 - (Date.now() - killedAt),
    );
    // Several of the new evaluator's ticks later there is still the one push.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(pushes()).toHaveLength(1);
    expect(JSON.parse(pushes()[0]!.payload)).toMatchObject({ tag: 'XAUUSD|H1|wave|fast_ema' });
    expect(evaluators(cluster)).toEqual([next]);
    expect(standIn.refusals).toEqual([]);
  }, 40_000);

  it('keeps every registration it answered when a node is killed during a stream of them', async () => {
    // The test before has killed one node, so two are expected here; the check below makes sure
    // that victim and survivor differ.
    const alive = cluster.nodes.filter((node) => node.running);
    const [victim, survivor] = [alive[0]!, alive.at(-1)!];
    expect(victim).not.toBe(survivor);
    const accounts: { username: string; password: string; email: string; app_version: number }[] = [];
    // The codes are asked for through the survivor and collected before the kill, so the
    // registrations are the only requests sent to the victim.
    for (let i = 0; i < 80; i++) {
      const username = `stream${i}`;
      const account = { username, password: PASSWORD, email: `${username}@example.com`, app_version: 95 };
      expect((await post(survivor, '/api/send_verification_code', account)).status).toBe(200);
      accounts.push(account);
    }
    const codes = await Promise.all(accounts.map((account) => cluster.nextCode(account.email)));

    const answered: string[] = [];
    let failed = 0;
    let next = 0;
    let killed: Promise<void> | null = null;
    // Six of these loops share `next`. Nothing is awaited between the check and the increment, so
    // no account is taken twice. A broken connection counts as failed, like a refusal. `killed` is
    // set in the same step as its check, so the kill is started once even if several loops see 15
    // answers.
    const stream = async () => {
      while (next < accounts.length) {
        const i = next++;
        try {
          const made = await post(victim, '/api/register', { ...accounts[i]!, verification_code: codes[i] });
          if (made.status === 200) answered.push(accounts[i]!.username);
          else failed++;
        } catch {
          failed++;
        }
        // Killed with the other streams' registrations under way.
        if (answered.length === 15 && !killed) killed = victim.kill();
      }
    };
    await Promise.all(Array.from({ length: 6 }, stream));
    await killed;

    expect(killed).not.toBeNull();
    // Shows that the kill came while accounts were still left; otherwise the stream would have
    // proved nothing.
    expect(failed).toBeGreaterThan(0);
    // Only names answered with 200 are checked. A failed request may or may not have been stored
    // before the node died, so nothing is claimed about it.
    for (const username of answered) expect((await login(survivor, username)).status, username).toBe(200);
  }, 60_000);
});
