// SIGTERM under load, as a supervisor or a rolling deploy sends it: the node first drains (fails
// /ready, keeps serving, closes each kept-alive connection after its answer), then exits. A request
// sent on a kept-alive connection is answered, never cut; only new connections are refused at the end.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type ClusterNode, startNode } from '../../scripts/local_cluster.mjs';
import { testEngine } from './support/test_database.js';

const DRAIN_MS = 1500;
const CLIENTS = 8;

// About the process, not an engine: it runs once, in the SQLite run.
describe.skipIf(testEngine() !== 'sqlite')('a node told to stop (SIGTERM) under load', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-drain-'));
  let node: ClusterNode | null = null;
  afterAll(async () => {
    await node?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('drains: /ready fails, every request on a kept-alive connection is answered, then it exits 0', async () => {
    node = await startNode({
      env: { DATA_DIR: dataDir, DRAIN_MS: String(DRAIN_MS), RATE_LIMIT_FACTOR: '100', LOG_LEVEL: 'warn' },
    });
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
    const send = (path: string, body: string | null) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          `${node!.base}${path}`,
          {
            agent,
            method: body === null ? 'GET' : 'POST',
            headers: body === null ? {} : { 'content-type': 'application/json' },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(body ?? undefined);
      });
    const lost: string[] = [];
    const statuses = new Map<number, number>();
    let sentAfterTerm = 0;
    let terminated = false;
    const clients = Array.from({ length: CLIENTS }, async (_, i) => {
      for (let n = 0; ; n++) {
        const post = (i + n) % 2 === 0;
        try {
          const status = await (post ? send('/api/symbol', '{"symbol":"XAUUSD"}') : send('/health', null));
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          if (terminated) sentAfterTerm++;
        } catch (error) {
          const code = (error as { code?: string }).code;
          // Refused: the listener is closed and nothing was sent; a balancer sends it elsewhere.
          if (code === 'ECONNREFUSED') return;
          lost.push(String(code ?? error));
          return;
        }
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    node.process.kill('SIGTERM');
    terminated = true;
    await new Promise((resolve) => setTimeout(resolve, DRAIN_MS / 3));
    const ready = await fetch(`${node.base}/ready`);
    const readyBody = await ready.json();
    await Promise.all(clients);
    const exit = await node.exited;
    agent.destroy();

    expect(lost).toEqual([]);
    expect([ready.status, readyBody]).toEqual([503, { status: 'not ready', failing: ['draining'] }]);
    expect([...statuses.keys()]).toEqual([200]);
    // The node went on serving while it drained.
    expect(sentAfterTerm).toBeGreaterThan(CLIENTS);
    expect(exit).toEqual({ code: 0, signal: null });
  }, 60_000);
});
