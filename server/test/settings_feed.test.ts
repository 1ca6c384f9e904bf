import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ScratchPostgres, startScratchPostgres } from '../../scripts/postgres_scratch.mjs';
import { type SettingsFeed, startSettingsFeed } from '../src/cluster/settings_feed.js';
import { openPostgres, type PostgresDatabase } from '../src/db/postgres_database.js';
import { schemaUrl } from './support/scratch_schema.js';

const RELISTEN_MS = 200;

let pg: ScratchPostgres;
beforeAll(() => {
  pg = startScratchPostgres();
});
afterAll(() => pg?.stop());

const opened: { feed: SettingsFeed; db: PostgresDatabase }[] = [];
afterEach(async () => {
  for (const { feed, db } of opened.splice(0)) {
    await feed.close();
    await db.close();
  }
});

async function until(what: () => boolean, withinMs: number): Promise<void> {
  const start = Date.now();
  while (!what()) {
    if (Date.now() - start > withinMs) throw new Error(`not within ${withinMs} ms`);
    await sleep(10);
  }
}

/** A node's feed whose reloads are written down, in the order they ran. */
async function node(url = pg.url) {
  const db = await openPostgres(url, { poolSize: 3 });
  const reloads: string[] = [];
  const feed = await startSettingsFeed(
    db,
    {
      user: async (userId) => {
        reloads.push(`user ${userId}`);
      },
      all: async () => {
        reloads.push('all');
      },
    },
    { relistenMs: RELISTEN_MS, onError: () => {} },
  );
  opened.push({ feed, db });
  return { db, feed, reloads };
}

describe('the settings feed on PostgreSQL', () => {
  it('reloads everyone at start, then the user a committed save names, on every node of its schema', async () => {
    const [a, b] = [await node(), await node()];
    const elsewhere = await node(await schemaUrl(pg.url, 'another_deployment'));
    expect([a.reloads, b.reloads]).toEqual([['all'], ['all']]);
    await elsewhere.db.transaction(() => elsewhere.feed.announce(3));
    await a.db.transaction(() => a.feed.announce(7));
    // A save that fails after its announcement tells nobody.
    await expect(
      a.db.transaction(async () => {
        await a.feed.announce(8);
        throw new Error('the save failed');
      }),
    ).rejects.toThrow('the save failed');
    await a.db.transaction(() => a.feed.announce(9));
    await until(() => a.reloads.length === 3 && b.reloads.length === 3, 2000);
    expect([a.reloads, b.reloads, elsewhere.reloads]).toEqual([
      ['all', 'user 7', 'user 9'],
      ['all', 'user 7', 'user 9'],
      ['all', 'user 3'],
    ]);
  });

  it('listens again after its connection was cut, and reloads everyone since changes were missed', async () => {
    const [a, b] = [await node(), await node()];
    const listeners = await a.db.all<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE query LIKE 'SELECT current_schema()%' AND state = 'idle'",
    );
    expect(listeners).toHaveLength(2);
    for (const { pid } of listeners) await a.db.get('SELECT pg_terminate_backend(?)', [pid]);
    const alls = (reloads: string[]) => reloads.filter((r) => r === 'all').length;
    await until(() => alls(a.reloads) === 2 && alls(b.reloads) === 2, RELISTEN_MS * 10);
    await b.db.transaction(() => b.feed.announce(6));
    await until(() => a.reloads.includes('user 6') && b.reloads.includes('user 6'), 2000);
  });

  it('runs reloads one at a time, in order, and one per user however many saves wait', async () => {
    const db = await openPostgres(pg.url, { poolSize: 3 });
    const ran: string[] = [];
    let running = 0;
    let most = 0;
    const slow = async (what: string) => {
      running++;
      most = Math.max(most, running);
      await sleep(50);
      ran.push(what);
      running--;
    };
    const feed = await startSettingsFeed(db, { user: (id) => slow(`user ${id}`), all: () => slow('all') });
    opened.push({ feed, db });
    for (const id of [1, 2, 1, 1, 3]) await db.transaction(() => feed.announce(id));
    await until(() => ran.includes('user 3'), 2000);
    await sleep(100);
    expect(most).toBe(1);
    expect(ran.slice(0, 2)).toEqual(['all', 'user 1']);
    expect(ran.filter((r) => r === 'user 1').length).toBeLessThanOrEqual(2);
    expect(new Set(ran.slice(1))).toEqual(new Set(['user 1', 'user 2', 'user 3']));
  });
});
