/*
 * Checks how a saved setting reaches the servers that share a database. A node reloads everyone
 * when its feed starts, then one user for each announcement that commits. The reload callbacks
 * only write down what ran, so order, gaps and repeats show up in a list. Announcements arrive
 * some time after the commit, so the PostgreSQL tests wait for a condition before they compare.
 * The database engine of the run decides which group is executed.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import {
  announceSettingsChange,
  type SettingsFeed,
  startSettingsFeed,
} from '../src/cluster/settings_feed.js';
import { openPostgres, type PostgresDatabase } from '../src/db/postgres_database.js';
import { openSqlite } from '../src/db/sqlite_database.js';
import { testDatabaseUrl, testEngine } from './support/test_database.js';
import { until } from './support/until.js';

/**
 * Short, so a cut feed is back soon, and the wait for it below is derived from the same value.
 */
const RELISTEN_MS = 200;

const opened: { feed: SettingsFeed; db: PostgresDatabase }[] = [];
afterEach(async () => {
  // The splice empties the list while handing over its entries, so nothing is closed twice after a
  // later test.
  for (const { feed, db } of opened.splice(0)) {
    // The feed is closed before the database it listens through.
    await feed.close();
    await db.close();
  }
});

/** A node's feed whose reloads are written down, in the order they ran; `url` names its schema. */
async function node(url: string) {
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
  // Registered here and not in the tests, so a node is closed even when an assertion fails.
  opened.push({ feed, db });
  return { db, feed, reloads };
}

describe.skipIf(testEngine() !== 'postgres')('the settings feed on PostgreSQL', () => {
  it('reloads everyone at start, then the user a committed save names, on every node of its schema', async () => {
    const url = (await testDatabaseUrl())!;
    // Two nodes on one URL share a schema. The next call to `testDatabaseUrl` gives another
    // schema, whose node must hear nothing from these two.
    const [a, b] = [await node(url), await node(url)];
    const elsewhere = await node((await testDatabaseUrl())!);
    // The reload of everyone has finished by the time the start resolves, so no waiting is needed
    // here.
    expect([a.reloads, b.reloads]).toEqual([['all'], ['all']]);
    await elsewhere.db.transaction(() => announceSettingsChange(elsewhere.db, 3));
    await a.db.transaction(() => announceSettingsChange(a.db, 7));
    // A save that fails after its announcement tells nobody.
    await expect(
      a.db.transaction(async () => {
        await announceSettingsChange(a.db, 8);
        throw new Error('the save failed');
      }),
    ).rejects.toThrow('the save failed');
    // This save comes after the failed one and serves as a marker. Announcements keep their order,
    // so once 9 has arrived without an 8, the 8 isn't merely late.
    await a.db.transaction(() => announceSettingsChange(a.db, 9));
    await until(() => a.reloads.length === 3 && b.reloads.length === 3, 2000);
    expect([a.reloads, b.reloads, elsewhere.reloads]).toEqual([
      ['all', 'user 7', 'user 9'],
      ['all', 'user 7', 'user 9'],
      ['all', 'user 3'],
    ]);
  });

  it('listens again after its connection was cut, and reloads everyone since changes were missed', async () => {
    // Named, to tell their connections from those of the other tests of the run.
    const url = new URL((await testDatabaseUrl())!);
    url.searchParams.set('application_name', 'cut_feed');
    const [a, b] = [await node(url.toString()), await node(url.toString())];
    // The server's activity view shows the last statement of each connection. That picks out the
    // ones the feeds listen on and leaves the pools' other connections alone, including the one
    // running this query.
    const listeners = await a.db.all<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE application_name = 'cut_feed' AND query LIKE 'SELECT current_schema()%'",
    );
    expect(listeners).toHaveLength(2);
    // Ends the connection from the server side, which the feed sees as an unexpected loss and not
    // as its own close.
    for (const { pid } of listeners) await a.db.get('SELECT pg_terminate_backend(?)', [pid]);
    const alls = (reloads: string[]) => reloads.filter((r) => r === 'all').length;
    // The second "all" is the reload after reconnecting. A listener hears nothing sent while it
    // was away, so reloading single users couldn't make up for the gap. The wait allows ten
    // relisten intervals, 2000 ms.
    await until(() => alls(a.reloads) === 2 && alls(b.reloads) === 2, RELISTEN_MS * 10);
    // Shows that the new connection really listens, and that the reload of everyone wasn't the
    // last thing the feed did.
    await b.db.transaction(() => announceSettingsChange(b.db, 6));
    await until(() => a.reloads.includes('user 6') && b.reloads.includes('user 6'), 2000);
  });

  it('runs reloads one at a time, in order, and one per user however many saves wait', async () => {
    const db = await openPostgres((await testDatabaseUrl())!, { poolSize: 3 });
    const ran: string[] = [];
    let running = 0;
    let most = 0;
    // Counts itself as running before it sleeps, so two overlapping reloads would raise `most` to
    // 2. The name is noted at the end, which makes `ran` a list of finished reloads.
    const slow = async (what: string) => {
      running++;
      most = Math.max(most, running);
      await sleep(50);
      ran.push(what);
      running--;
    };
    const feed = await startSettingsFeed(db, { user: (id) => slow(`user ${id}`), all: () => slow('all') });
    opened.push({ feed, db });
    // The saves are likely to arrive faster than reloads of 50 ms can finish, so they pile up.
    // User 1 appears three times to test that waiting saves are merged.
    for (const id of [1, 2, 1, 1, 3]) await db.transaction(() => announceSettingsChange(db, id));
    await until(() => ran.includes('user 3'), 2000);
    // Leaves time for two more reloads, so that surplus ones would turn up before the counts are
    // checked.
    await sleep(100);
    expect(most).toBe(1);
    expect(ran.slice(0, 2)).toEqual(['all', 'user 1']);
    // Two are allowed: a save that arrives while user 1 is being reloaded needs another pass,
    // because the running one may have read the old values.
    expect(ran.filter((r) => r === 'user 1').length).toBeLessThanOrEqual(2);
    expect(new Set(ran.slice(1))).toEqual(new Set(['user 1', 'user 2', 'user 3']));
  });
});

describe.skipIf(testEngine() !== 'sqlite')('the settings feed on the embedded file', () => {
  it('loads everyone once, and announces nothing', async () => {
    // A database in memory that belongs to this one process, so there is no other node to tell.
    const db = openSqlite(':memory:');
    const reloads: string[] = [];
    const feed = await startSettingsFeed(db, {
      user: async (userId) => {
        reloads.push(`user ${userId}`);
      },
      all: async () => {
        reloads.push('all');
      },
    });
    // The announcement must still be harmless to call, since the saving code does so on either
    // engine. The list stays at the single "all" from the start.
    await db.transaction(() => announceSettingsChange(db, 7));
    expect(reloads).toEqual(['all']);
    await feed.close();
    await db.close();
  });
});
