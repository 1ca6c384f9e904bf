/*
 * Runs one set of checks against the database interface on whichever engine the run uses, covering
 * values, isolation, nested and failing transactions and parallel writers; a last group checks
 * PostgreSQL's migrations. Each test gets a place of its own, and the nodes opened on it are
 * recorded so the hook after the test can close them. Where the order of concurrent steps matters,
 * gates steer it: one side opens a gate on reaching a point and the other waits there. Nodes are
 * separate connections or pools, so what one sees of another's work shows what has been committed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DatabasePlace, openDatabase } from '../src/db/database.js';
import { openPostgres } from '../src/db/postgres_database.js';
import { PG_MIGRATIONS } from '../src/db/postgres_migrations.js';
import type { Database } from '../src/db/sql.js';
import { openSqlite } from '../src/db/sqlite_database.js';
import { testDatabaseUrl, testEngine } from './support/test_database.js';

/** A promise the test opens by hand, to hold a transaction at a point it chooses. */
function gate() {
  // The promise runs its callback at once, so open is set before gate returns. Opening twice does
  // no harm, and a wait that begins after the opening passes straight away.
  let open!: () => void;
  const passed = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { passed, open };
}

let place: DatabasePlace;
let dir: string;
let opened: Database[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-seam-'));
  place = { databaseUrl: await testDatabaseUrl(), file: join(dir, 'tarnwick.db') };
  // A new list for each test, so that no database closed after the last one is closed again.
  opened = [];
});

afterEach(async () => {
  // Closed before the directory is removed, because the SQLite file lies in it.
  await Promise.all(opened.map((db) => db.close()));
  rmSync(dir, { recursive: true, force: true });
});

/** One more node on the test's database: its own connection (SQLite) or pool (PostgreSQL). */
async function node(): Promise<Database> {
  const db = await openDatabase(place);
  // Recorded as soon as it is open, so it is closed even if the test fails on its next step.
  opened.push(db);
  return db;
}

/** Two nodes on a database holding one counter row at 0. */
async function twoNodes(): Promise<[Database, Database]> {
  const a = await node();
  // The time column is BIGINT because milliseconds since 1970 do not fit in PostgreSQL's 32-bit
  // INTEGER. Table and row are in place before the second node opens.
  await a.run('CREATE TABLE counters (id INTEGER PRIMARY KEY, n INTEGER NOT NULL, at BIGINT, note TEXT)');
  await a.run('INSERT INTO counters (id, n) VALUES (1, 0)');
  return [a, await node()];
}

/**
 * Takes no transaction handle: called on the same database inside a transaction's callback, it
 * reads within that transaction, and the tests below rely on this.
 */
const counter = (db: Database) => db.get<{ n: number }>('SELECT n FROM counters WHERE id = 1');

describe(`the storage seam on ${testEngine()}`, () => {
  it('reads back what was written as the same values on both engines', async () => {
    const [a] = await twoNodes();
    // About 1.77 trillion, well past 32 bits. PostgreSQL's driver hands such columns over as text
    // by default, so the comparison below fails unless they are turned into numbers.
    const at = Date.UTC(2026, 2, 11, 10, 0, 7);
    const row = await a.get<{ id: number }>(
      'INSERT INTO counters (id, n, at, note) VALUES (?, ?, ?, ?) RETURNING id',
      [7, 3, at, '黄金 ß'],
    );
    expect(row).toEqual({ id: 7 });
    await a.run('INSERT INTO counters (id, n, at, note) VALUES (?, ?, ?, ?)', [8, 0, null, null]);
    expect(await a.all('SELECT id, n, at, note FROM counters WHERE id > ? ORDER BY id', [1])).toEqual([
      { id: 7, n: 3, at, note: '黄金 ß' },
      { id: 8, n: 0, at: null, note: null },
    ]);
    // Rows 1, 7 and 8. A count is a BIGINT on PostgreSQL too, so it needs the same conversion.
    expect(await a.get('SELECT COUNT(*) AS n FROM counters')).toEqual({ n: 3 });
    expect(await a.run('UPDATE counters SET n = n + 1 WHERE id > ?', [1])).toEqual({ changes: 2 });
  });

  it('lets a transaction see its own writes, and no other node before it commits', async () => {
    const [a, b] = await twoNodes();
    const written = gate();
    const release = gate();
    const inside: unknown[] = [];
    const done = a.transaction(async () => {
      await a.run('UPDATE counters SET n = 1 WHERE id = 1');
      inside.push(await counter(a));
      written.open();
      await release.passed;
    });
    // Waits until the update has run, so the other node's read falls between write and commit;
    // otherwise its 0 would prove nothing.
    await written.passed;
    expect(inside).toEqual([{ n: 1 }]);
    expect(await counter(b)).toEqual({ n: 0 });
    release.open();
    await done;
    expect(await counter(b)).toEqual({ n: 1 });
  });

  it('joins a transaction begun inside another: it commits and rolls back with the outer one', async () => {
    const [a, b] = await twoNodes();
    const seen: unknown[] = [];
    // Kept in a variable because toBe below asks for this very object: the transaction has to pass
    // the error on unwrapped.
    const failure = new Error('the outer step failed');
    await expect(
      a.transaction(async () => {
        await a.run('UPDATE counters SET n = 1 WHERE id = 1');
        await a.transaction(async () => {
          seen.push(await counter(a));
          await a.run('UPDATE counters SET n = n + 1 WHERE id = 1');
        });
        // The inner one has ended, but nothing of it is visible outside yet.
        seen.push(await counter(b));
        throw failure;
      }),
    ).rejects.toBe(failure);
    // The inner transaction reads the outer one's 1 and raises it to 2, while the other node still
    // reads 0. After the throw both updates are gone, the inner one's included.
    expect(seen).toEqual([{ n: 1 }, { n: 0 }]);
    expect(await counter(a)).toEqual({ n: 0 });

    await a.transaction(() => a.transaction(() => a.run('UPDATE counters SET n = 5 WHERE id = 1')));
    expect(await counter(b)).toEqual({ n: 5 });
  });

  // The second case inserts id 1 again, which breaks the primary key, so the failure comes from
  // the database and not from the callback's own code.
  it.each([
    [
      'the work throws',
      async () => {
        throw new Error('no');
      },
    ],
    ['a statement fails', (db: Database) => db.run('INSERT INTO counters (id, n) VALUES (1, 0)')],
  ])('rolls every statement back when %s, and the database stays usable', async (_case, fail) => {
    const [a, b] = await twoNodes();
    const attempt = a.transaction(async () => {
      await a.run('UPDATE counters SET n = 9 WHERE id = 1');
      await a.run('INSERT INTO counters (id, n) VALUES (2, 0)');
      await fail(a);
    });
    await expect(attempt).rejects.toThrow();
    // A surviving update would make the total 9, and a surviving insert would make the count 2.
    expect(await b.get('SELECT COUNT(*) AS rows, SUM(n) AS total FROM counters')).toEqual({
      rows: 1,
      total: 0,
    });
    await a.transaction(() => a.run('UPDATE counters SET n = 2 WHERE id = 1'));
    expect(await counter(b)).toEqual({ n: 2 });
  });

  it.each([
    ['one node', false],
    ['two nodes', true],
  ])('keeps both of two parallel read-then-write transactions on %s', async (_case, apart) => {
    const [a, b] = await twoNodes();
    // Counts how often each callback ran. The numbers live outside the database, so a rollback
    // does not take them back and a repeated run shows.
    const runs = [0, 0];
    // On PostgreSQL both first read before either writes, so one of them must be run again; SQLite
    // lets the second wait for the first (a pause there would only hold the one writer).
    const bothRead = [gate(), gate()];
    const increment = (db: Database, i: number) =>
      db.transaction(async () => {
        const first = runs[i]++ === 0;
        const { n } = (await counter(db))!;
        if (db.engine === 'postgres' && first) {
          // Both first runs have now read 0 and both will write 1. Only one may commit; the other
          // runs again, reads 1 and writes 2. Without the gates one could finish before the other
          // read, and no repeat would be needed.
          bothRead[i]!.open();
          await Promise.all(bothRead.map((g) => g.passed));
        } else await sleep(10);
        await db.run('UPDATE counters SET n = ? WHERE id = 1', [n + 1]);
      });
    // On one node both calls go through the same object, so the second must get a transaction of
    // its own and not join the one already open.
    await Promise.all([increment(a, 0), increment(apart ? b : a, 1)]);
    expect(await counter(b)).toEqual({ n: 2 });
    // More than 2 means at least one repeat. On SQLite each callback runs exactly once.
    if (a.engine === 'postgres') expect(runs[0]! + runs[1]!).toBeGreaterThan(2);
    else expect(runs).toEqual([1, 1]);
  });

  it('keeps a statement from outside out of an open transaction: it waits, and survives its rollback', async () => {
    const [a] = await twoNodes();
    const written = gate();
    const release = gate();
    const order: string[] = [];
    const undone = a
      .transaction(async () => {
        await a.run('UPDATE counters SET n = 1 WHERE id = 1');
        written.open();
        await release.passed;
        throw new Error('undone');
      })
      .catch(() => order.push('rolled back'));
    await written.passed;
    // Uses the same database object but starts outside the callback, so it must not slip into the
    // open transaction.
    const outside = a.run('UPDATE counters SET n = n + 5 WHERE id = 1').then(() => order.push('outside'));
    // Gives the outside statement time to run too early; if it did, 'outside' would come first in
    // the order below.
    await sleep(20);
    release.open();
    await Promise.all([undone, outside]);
    expect(order).toEqual(['rolled back', 'outside']);
    // The 1 written inside was undone before 5 was added to 0. A result of 6 would mean that the
    // statement had built on uncommitted data.
    expect(await counter(a)).toEqual({ n: 5 });
  });
});

/** Tables and their columns (by name: ALTER TABLE adds a column last) as the engine's catalogue lists them. */
async function columnsOf(db: Database): Promise<Record<string, string[]>> {
  const rows =
    db.engine === 'sqlite'
      ? await db.all<{ table_name: string; column_name: string }>(
          `SELECT m.name AS table_name, c.name AS column_name FROM sqlite_master m, pragma_table_info(m.name) c
           WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
        )
      : await db.all<{ table_name: string; column_name: string }>(
          `SELECT table_name, column_name FROM information_schema.columns
           WHERE table_schema = current_schema() AND table_name <> 'schema_version'`,
        );
  const tables: Record<string, string[]> = {};
  for (const row of rows) tables[row.table_name] = [...(tables[row.table_name] ?? []), row.column_name];
  for (const names of Object.values(tables)) names.sort();
  return tables;
}

/** Everything a migration makes, with the schema's own name left out so two schemas compare. */
async function postgresSchema(db: Database) {
  // The lists are sorted in SQL because toEqual compares them in order, and a catalogue query
  // without ORDER BY promises none.
  const columns = await db.all(
    `SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
     WHERE table_schema = current_schema() ORDER BY table_name, column_name`,
  );
  const indexes = await db.all<{ indexname: string; indexdef: string }>(
    `SELECT indexname, replace(indexdef, current_schema() || '.', '') AS indexdef FROM pg_indexes
     WHERE schemaname = current_schema() ORDER BY indexname`,
  );
  const constraints = await db.all(
    `SELECT conname, pg_get_constraintdef(c.oid) AS definition FROM pg_constraint c
     JOIN pg_namespace n ON n.oid = c.connamespace WHERE n.nspname = current_schema() ORDER BY conname`,
  );
  // Part of the comparison, so a version row written twice by nodes racing each other would show
  // as a difference.
  const versions = await db.all('SELECT version FROM schema_version');
  return { columns, indexes, constraints, versions };
}

describe.skipIf(testEngine() !== 'postgres')('PostgreSQL migrations', () => {
  it('give a fresh database the tables and columns of the embedded schema, at the newest version', async () => {
    const db = await node();
    // An in-memory database is enough, as only its table and column names are wanted; column types
    // are not compared between the engines.
    const embedded = openSqlite(':memory:');
    try {
      expect(await columnsOf(db)).toEqual(await columnsOf(embedded));
    } finally {
      await embedded.close();
    }
    expect(await db.all('SELECT version FROM schema_version')).toEqual([{ version: PG_MIGRATIONS.length }]);
  });

  it('change nothing when the database is opened again, and keep its rows', async () => {
    const first = await node();
    await first.run(
      "INSERT INTO users (username, username_key, email, password_hash, created_at, updated_at) VALUES ('alice', 'alice', 'a@example.com', 'h', 1, 1)",
    );
    // Taken after the insert and before the second open, so any difference found later comes from
    // that opening.
    const before = await postgresSchema(first);
    const again = await node();
    expect(await postgresSchema(again)).toEqual(before);
    expect(await again.all('SELECT username FROM users')).toEqual([{ username: 'alice' }]);
  });

  it('leave one schema when several nodes open the same fresh database at once', async () => {
    const reference = await node();
    const expected = await postgresSchema(reference);
    // A second, still empty place: the reference node has already migrated the first one, which
    // would leave nothing to race for.
    const url = await testDatabaseUrl();
    const nodes = await Promise.all([1, 2, 3].map(() => openPostgres(url!)));
    opened.push(...nodes);
    // Every node is compared, since each has to find the finished schema once its own opening has
    // resolved, whichever of them applied the migrations.
    for (const db of nodes) expect(await postgresSchema(db)).toEqual(expected);
  });
});
