/*
 * Tests the stored data itself: the uniqueness of names, the opening of the embedded file, and the
 * migration of files with older schemas. The migration tests build such a file by running the
 * first entries of MIGRATIONS by hand, fill it with rows, close it and start a server on the same
 * directory. They then check both the raw rows and what a user sees at login. Tests tied to the
 * embedded file are skipped on another engine.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrate, type SqliteDatabase } from '../src/db/sqlite_database.js';
import { MIGRATIONS } from '../src/db/sqlite_migrations.js';
import { UserRepository } from '../src/repositories/user_repository.js';
import { PasswordHasher } from '../src/services/password_hasher.js';
import { newSessionToken, sha256Hex } from '../src/services/tokens.js';
import { login, PASSWORD, registerUser, startTestServer } from './helpers.js';
import { testEngine } from './support/test_database.js';

describe('database', () => {
  it('refuses a new spelling of a taken name in the table itself, not only in the service', async () => {
    const server = await startTestServer();
    try {
      await registerUser(server, 'carol', 'carol@example.com');
      // Calls the repository directly, so no check in a service can refuse first. The pattern
      // ignores case because SQLite writes "UNIQUE constraint" and PostgreSQL "unique constraint".
      await expect(
        new UserRepository(server.context.db).insert('CAROL', 'c@example.com', 'unused', 0),
      ).rejects.toThrow(/unique/i);
    } finally {
      await server.close();
    }
  });
});

describe.skipIf(testEngine() !== 'sqlite')('the embedded database', () => {
  it('is brought to the newest schema once when several processes open a new file at once', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tarnwick-db-')), 'tarnwick.db');
    // With -e there is no script path in argv, so the file name passed after the code is argv[1].
    const open = `import('./src/db/sqlite_database.ts').then((m) => m.openSqlite(process.argv[1]))`;
    // Real processes are used because connections within one process would not race in the same
    // way: here six start-ups compete for the file's lock.
    const exits = await Promise.all(
      Array.from(
        { length: 6 },
        () =>
          new Promise<number | null>((done) =>
            spawn(process.execPath, ['--import', 'tsx', '-e', open, file], {
              cwd: resolve(import.meta.dirname, '..'),
              stdio: 'ignore',
            }).once('exit', done),
          ),
      ),
    );
    // An open that fails rejects the import chain, and Node ends with a non-zero code on an
    // unhandled rejection. Six zeros mean that no process lost the race with an error.
    expect(exits).toEqual([0, 0, 0, 0, 0, 0]);
    const db = new Database(file);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  });

  it('opens in WAL mode with full sync and no busy wait, at the newest schema', async () => {
    // The directory 'sub' does not exist yet, so opening has to create it.
    const file = join(mkdtempSync(join(tmpdir(), 'tarnwick-db-')), 'sub', 'tarnwick.db');
    const db = (await openDatabase({ databaseUrl: null, file })) as SqliteDatabase;
    expect(db.handle.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports the level FULL as 2.
    expect(db.handle.pragma('synchronous', { simple: true })).toBe(2);
    // Any wait inside SQLite blocks the event loop; writes wait for a lock on timers instead.
    expect(db.handle.pragma('busy_timeout', { simple: true })).toBe(0);
    expect(db.handle.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    await db.close();
    // Opening again applies nothing twice.
    const again = (await openDatabase({ databaseUrl: null, file })) as SqliteDatabase;
    migrate(again.handle);
    expect(again.handle.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    await again.close();
  });
});

describe.skipIf(testEngine() !== 'sqlite')(
  'migration of a database made before names had one identity',
  () => {
    it('keys every name, keeps the oldest of two spellings reachable and sets the later aside', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-old-db-'));
      const file = join(dataDir, 'tarnwick.db');
      // The schema as the first release made it, with rows it allowed.
      const old = new Database(file);
      old.pragma('journal_mode = WAL');
      old.exec(MIGRATIONS[0] as string);
      // Running the SQL by hand does not record a version. Without this line the file would claim
      // version 0, and the first migration would be applied to tables that already exist.
      old.pragma('user_version = 1');
      const hash = await new PasswordHasher(1024).hash(PASSWORD);
      const addUser = old.prepare(
        'INSERT INTO users (id, username, email, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0)',
      );
      // All rows have the same creation time, so only the id tells which is older. Rows 1 and 2
      // differ in case alone; row 3 writes its accent as a separate combining character.
      for (const [id, name] of [
        [1, 'ÄRGER'],
        [2, 'ärger'],
        [3, 'jose\u0301'],
        [4, 'carol'],
      ] as const)
        addUser.run(id, name, `${id}@example.com`, hash);
      // The table holds only hashes, so the plain tokens are kept here to try the sessions after
      // the migration.
      const tokens = { first: newSessionToken(), second: newSessionToken() };
      const addSession = old.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, 0, ?)',
      );
      addSession.run(sha256Hex(tokens.first), 1, Date.now() + 3_600_000);
      addSession.run(sha256Hex(tokens.second), 2, Date.now() + 3_600_000);
      old
        .prepare(
          "INSERT INTO verification_codes (purpose, username, email, code_salt, code_hash, created_at, expires_at) VALUES ('register', 'dave', 'd@example.com', 's', 'h', 0, ?)",
        )
        .run(Date.now() + 600_000);
      old
        .prepare('INSERT INTO login_failures VALUES (?, 7, ?, ?)')
        .run('ärger', Date.now(), Date.now() + 60_000);
      // Closed before the server starts, so this connection can hold no lock on the file while it
      // is migrated.
      old.close();

      const server = await startTestServer({ dataDir, databaseUrl: null });
      try {
        const db = (server.context.db as SqliteDatabase).handle;
        expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
        // Both spellings lead to 'ärger'. User 1 gets the key and user 2 gets null, which a unique
        // index in SQLite accepts any number of times, so the later row is kept without a clash.
        expect(db.prepare('SELECT id, username_key FROM users ORDER BY id').all()).toEqual([
          { id: 1, username_key: 'ärger' },
          { id: 2, username_key: null },
          { id: 3, username_key: 'jos\u00e9' },
          { id: 4, username_key: 'carol' },
        ]);
        // A code requested under the old schema can no longer be used after the migration: none
        // may be left unspent.
        expect(db.prepare('SELECT COUNT(*) AS n FROM verification_codes WHERE spent = 0').get()).toEqual({
          n: 0,
        });
        // The old lock carried over to the new key.
        expect((await login(server, 'Ärger')).status).toBe(429);
        // The name 'ärger' was user 2's own spelling but now means user 1. So the first token is
        // valid under it, while the second is valid under neither spelling.
        expect(await server.context.sessions.isValid('ärger', tokens.first)).toBe(true);
        expect(await server.context.sessions.isValid('ärger', tokens.second)).toBe(false);
        expect(await server.context.sessions.isValid('ÄRGER', tokens.second)).toBe(false);
        const jose = await login(server, 'jos\u00e9');
        // The name typed with a composed é finds the row stored with the combining accent, and the
        // answer shows the stored spelling.
        expect(jose.body).toMatchObject({ success: true, username: 'jose\u0301' });
        // A new spelling of a taken name is refused by the service and by the index itself.
        await expect(
          new UserRepository(server.context.db).insert('CAROL', 'c@example.com', hash, 0),
        ).rejects.toThrow(/UNIQUE/);
      } finally {
        await server.close();
      }
    });
  },
);

describe.skipIf(testEngine() !== 'sqlite')('migration to full case folding and name skeletons', () => {
  it('re-keys names as full folding has them, the oldest keeping a key two names now share', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-v2-db-'));
    const file = join(dataDir, 'tarnwick.db');
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec(MIGRATIONS[0] as string);
    // The second migration is a function, not SQL text, so it is called with the handle.
    (MIGRATIONS[1] as (db: Database.Database) => void)(old);
    old.pragma('user_version = 2');
    const hash = await new PasswordHasher(1024).hash(PASSWORD);
    // The keys as upper-then-lower case made them.
    const addUser = old.prepare(
      'INSERT INTO users (id, username, username_key, email, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0, 0)',
    );
    // Lower case makes 'ß' of 'ẞ', but full folding makes 'ss', so users 1 and 2 now meet on
    // 'strasse'. The dotless 'ı' became 'i' by way of the capital 'I'; folding leaves it alone, so
    // user 3's key changes to 'ıvan'.
    for (const [id, name, key] of [
      [1, 'STRAẞE', 'straße'],
      [2, 'strasse', 'strasse'],
      [3, 'ıvan', 'ivan'],
    ] as const)
      addUser.run(id, name, key, `${id}@example.com`, hash);
    // No user has the key 'ivan' after the migration, so a lock left under it would stop nobody.
    old
      .prepare("INSERT INTO login_throttles VALUES ('ivan', '', 30, ?, ?)")
      .run(Date.now(), Date.now() + 60_000);
    old.close();

    const server = await startTestServer({ dataDir, databaseUrl: null });
    try {
      const db = (server.context.db as SqliteDatabase).handle;
      // Unlike the key, the skeleton may repeat: users 1 and 2 share one.
      expect(db.prepare('SELECT id, username_key, name_skeleton FROM users ORDER BY id').all()).toEqual([
        { id: 1, username_key: 'strasse', name_skeleton: 'strasse' },
        { id: 2, username_key: null, name_skeleton: 'strasse' },
        { id: 3, username_key: 'ıvan', name_skeleton: 'ivan' },
      ]);
      // The typed name folds to 'strasse', which now leads to user 1, although user 2 is the one
      // stored with that spelling.
      expect((await login(server, 'STRASSE')).body).toMatchObject({ success: true, username: 'STRAẞE' });
      // The lock moved with the key.
      expect((await login(server, 'ıvan')).status).toBe(429);
    } finally {
      await server.close();
    }
  });
});
