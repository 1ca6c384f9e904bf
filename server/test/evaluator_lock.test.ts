import { spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ScratchPostgres, startScratchPostgres } from '../../scripts/postgres_scratch.mjs';
import { type EvaluatorLock, startEvaluatorLock } from '../src/cluster/evaluator_lock.js';
import { openPostgres, type PostgresDatabase } from '../src/db/postgres_database.js';
import { openSqlite } from '../src/db/sqlite_database.js';
import { schemaUrl } from './support/scratch_schema.js';

const RETRY_MS = 300;

let pg: ScratchPostgres;
beforeAll(() => {
  pg = startScratchPostgres();
});
afterAll(() => pg?.stop());

const opened: { lock: EvaluatorLock; db: PostgresDatabase }[] = [];
afterEach(async () => {
  for (const { lock, db } of opened.splice(0)) {
    await lock.close();
    await db.close();
  }
});

async function until(what: () => boolean, withinMs: number): Promise<number> {
  const start = Date.now();
  while (!what()) {
    if (Date.now() - start > withinMs) throw new Error(`not within ${withinMs} ms`);
    await sleep(10);
  }
  return Date.now() - start;
}

/** Nodes on one database, each with its own pool; `holding` counts the ones that hold, as they say. */
async function nodes(count: number, retryMs = RETRY_MS, url = pg.url) {
  const state = { holding: 0, most: 0, log: [] as string[] };
  const list = [];
  for (let n = 0; n < count; n++) {
    const db = await openPostgres(url, { poolSize: 3 });
    const lock = startEvaluatorLock(db, {
      retryMs,
      onChange: (held) => {
        state.holding += held ? 1 : -1;
        state.most = Math.max(state.most, state.holding);
        state.log.push(`${n}:${held}`);
      },
      onError: () => {},
    });
    opened.push({ lock, db });
    list.push({ lock, db });
  }
  return { state, list };
}

async function holderPid(db: PostgresDatabase): Promise<number> {
  const row = await db.get<{ pid: number }>(
    "SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND classid = 7236002 AND granted",
  );
  if (!row) throw new Error('nobody holds the lock');
  return row.pid;
}

describe('the evaluator lock on PostgreSQL', () => {
  it('has one holder; one whose connection is cut stops at once, and the lock is held again within a period', async () => {
    // Periods long enough to tell the connection's own report from the next check.
    const period = 1000;
    const { state, list } = await nodes(3, period);
    await until(() => list.some((n) => n.lock.holds()), period * 3);
    await sleep(period);
    expect(list.filter((n) => n.lock.holds())).toHaveLength(1);
    const first = list.find((n) => n.lock.holds())!;
    await first.db.get('SELECT pg_terminate_backend(?)', [await holderPid(first.db)]);
    await until(() => !first.lock.holds(), period / 2);
    // Whichever node's try comes first takes it, the cut one included: it is alive and keeps trying.
    await until(() => list.some((n) => n.lock.holds()), period * 3);
    await sleep(period * 1.5);
    expect(state.most).toBe(1);
    expect(list.filter((n) => n.lock.holds())).toHaveLength(1);
  });

  it('passes from a holder killed outright to a live node within a period', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'test/support/lock_holder.ts', pg.url, String(RETRY_MS)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      await until(() => out.includes('held'), 15_000);
      const { list } = await nodes(1);
      await sleep(RETRY_MS * 2);
      expect(list[0]!.lock.holds()).toBe(false);
      child.kill('SIGKILL');
      // Within a few periods (a period is 2 s in a node, and a dead holder must be replaced in 10).
      await until(() => list[0]!.lock.holds(), RETRY_MS * 5);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('is let go at close, and another node takes it at its next try', async () => {
    const { state, list } = await nodes(2);
    await until(() => list.some((n) => n.lock.holds()), RETRY_MS * 3);
    const first = list.find((n) => n.lock.holds())!;
    const second = list.find((n) => n !== first)!;
    await first.lock.close();
    expect(first.lock.holds()).toBe(false);
    await until(() => second.lock.holds(), RETRY_MS * 2);
    expect(state.most).toBe(1);
    expect(state.log.at(-2)).toMatch(/:false$/);
  });

  it('has a holder per schema: another deployment in the same database has its own', async () => {
    const here = await nodes(1);
    const elsewhere = await nodes(1, RETRY_MS, await schemaUrl(pg.url, 'another_deployment'));
    await until(() => here.list[0]!.lock.holds() && elsewhere.list[0]!.lock.holds(), RETRY_MS * 3);
  });

  it('is not held while the database is away, and is taken again once it is back', async () => {
    const { list } = await nodes(1);
    const [only] = list;
    await until(() => only!.lock.holds(), RETRY_MS * 3);
    // Every connection of the node is cut, as a restart of the database server would.
    await only!.db.get(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND datname = current_database()',
    );
    await until(() => !only!.lock.holds(), 500);
    await until(() => only!.lock.holds(), RETRY_MS * 3);
  });
});

describe('the evaluator lock on the embedded file', () => {
  it('is always held by the one process', async () => {
    const db = openSqlite(':memory:');
    const changes: boolean[] = [];
    const lock = startEvaluatorLock(db, { onChange: (held) => changes.push(held) });
    await Promise.resolve();
    expect([lock.holds(), changes]).toEqual([true, [true]]);
    await lock.close();
    expect([lock.holds(), changes]).toEqual([false, [true, false]]);
    await db.close();
  });
});
