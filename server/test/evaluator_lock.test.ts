import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { EVALUATOR_LOCK_KEY, type EvaluatorLock, startEvaluatorLock } from '../src/cluster/evaluator_lock.js';
import { openPostgres, type PostgresDatabase } from '../src/db/postgres_database.js';
import { openSqlite } from '../src/db/sqlite_database.js';
import { testDatabaseUrl, testEngine } from './support/test_database.js';
import { until } from './support/until.js';

const RETRY_MS = 300;
// A first take waits for new connections, which a busy machine may make slowly.
const FIRST_TAKE_MS = 5000;

const opened: { lock: EvaluatorLock; db: PostgresDatabase }[] = [];
afterEach(async () => {
  for (const { lock, db } of opened.splice(0)) {
    await lock.close();
    await db.close();
  }
});

/**
 * Nodes on one database (a schema of the run's server, which `url` names, by default a new one),
 * each with its own pool; `holding` counts the ones that hold, as they say.
 */
async function nodes(count: number, retryMs = RETRY_MS, url?: string) {
  url ??= (await testDatabaseUrl())!;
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

/** The connection that holds the lock of `db`'s schema. */
async function holderPid(db: PostgresDatabase): Promise<number> {
  const row = await db.get<{ pid: number }>(
    `SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND classid = ? AND objid::int = hashtext(current_schema())
     AND granted`,
    [EVALUATOR_LOCK_KEY],
  );
  if (!row) throw new Error('nobody holds the lock');
  return row.pid;
}

describe.skipIf(testEngine() !== 'postgres')('the evaluator lock on PostgreSQL', () => {
  it('has one holder; one whose connection is cut stops at once, and the lock is held again within a few periods', {
    timeout: 60_000,
  }, async () => {
    // Periods long enough to tell the connection's own report from the next check.
    const period = 2000;
    const { state, list } = await nodes(3, period);
    await until(() => list.some((n) => n.lock.holds()), FIRST_TAKE_MS);
    await sleep(period);
    expect(list.filter((n) => n.lock.holds())).toHaveLength(1);
    const first = list.find((n) => n.lock.holds())!;
    await first.db.get('SELECT pg_terminate_backend(?)', [await holderPid(first.db)]);
    await until(() => !first.lock.holds(), period / 2);
    // Whichever node's try comes first takes it, the cut one included: it is alive and keeps trying.
    await until(() => list.some((n) => n.lock.holds()), period * 5);
    await sleep(period * 1.5);
    expect(state.most).toBe(1);
    expect(list.filter((n) => n.lock.holds())).toHaveLength(1);
  });

  it('passes from a holder killed outright to a live node within a few periods', {
    timeout: 60_000,
  }, async () => {
    const url = (await testDatabaseUrl())!;
    const holder = join(import.meta.dirname, 'support', 'lock_holder.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', holder, url, String(RETRY_MS)], {
      cwd: join(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      // A start on a busy machine may take a while; the test's own time-out bounds it.
      await until(() => out.includes('held') || child.exitCode !== null, 25_000);
      expect(out).toContain('held');
      const { list } = await nodes(1, RETRY_MS, url);
      await sleep(RETRY_MS * 2);
      expect(list[0]!.lock.holds()).toBe(false);
      child.kill('SIGKILL');
      // Within a few periods (a period is 2 s in a node, and a dead holder must be replaced in 10).
      await until(() => list[0]!.lock.holds(), RETRY_MS * 10);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('is let go at close, and another node takes it at its next try', async () => {
    const { state, list } = await nodes(2);
    await until(() => list.some((n) => n.lock.holds()), FIRST_TAKE_MS);
    const first = list.find((n) => n.lock.holds())!;
    const second = list.find((n) => n !== first)!;
    await first.lock.close();
    expect(first.lock.holds()).toBe(false);
    await until(() => second.lock.holds(), RETRY_MS * 10);
    expect(state.most).toBe(1);
    expect(state.log.at(-2)).toMatch(/:false$/);
  });

  it('has a holder per schema: another deployment in the same database has its own', async () => {
    const here = await nodes(1);
    const elsewhere = await nodes(1);
    await until(() => here.list[0]!.lock.holds() && elsewhere.list[0]!.lock.holds(), FIRST_TAKE_MS);
  });

  it('is not held while the database is away, and is taken again once it is back', async () => {
    // Named, to tell its connections from those of the other tests of the run.
    const url = new URL((await testDatabaseUrl())!);
    url.searchParams.set('application_name', 'database_away');
    const { list } = await nodes(1, RETRY_MS, url.toString());
    const [only] = list;
    await until(() => only!.lock.holds(), FIRST_TAKE_MS);
    // Every connection of the node is cut, as a restart of the database server would.
    await only!.db.get(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'database_away' AND pid <> pg_backend_pid()",
    );
    await until(() => !only!.lock.holds(), 500);
    await until(() => only!.lock.holds(), RETRY_MS * 10);
  });
});

describe.skipIf(testEngine() !== 'sqlite')('the evaluator lock on the embedded file', () => {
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
