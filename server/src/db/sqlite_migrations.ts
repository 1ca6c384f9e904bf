import type Database from 'better-sqlite3';
import { nameKey, nameSkeleton, unfoldedNameSkeleton } from '../user_name.js';
import {
  ALERT_TABLES,
  COOLDOWN_MS_AND_BAR,
  DRAWING_TABLES,
  PUSH_OWNERSHIP,
  PUSH_TABLES,
} from './alert_migrations.js';

/** SQL, or a function for what SQL alone cannot do (Unicode normalisation). */
export type Migration = string | ((db: Database.Database) => void);

// Each entry moves the schema one version forward; entries are never edited once shipped.
export const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE verification_codes (
    id INTEGER PRIMARY KEY,
    purpose TEXT NOT NULL CHECK (purpose IN ('register', 'reset')),
    username TEXT NOT NULL COLLATE NOCASE,
    email TEXT NOT NULL,
    code_salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    spent INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX verification_codes_lookup ON verification_codes(purpose, email, spent);
  CREATE TABLE code_sends (
    email TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX code_sends_email ON code_sends(email, sent_at);
  CREATE TABLE login_failures (
    username_key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    first_failure_at INTEGER NOT NULL,
    locked_until INTEGER NOT NULL
  );
  CREATE TABLE history_bars (
    symbol TEXT NOT NULL,
    time INTEGER NOT NULL,
    open REAL NOT NULL,
    high REAL NOT NULL,
    low REAL NOT NULL,
    close REAL NOT NULL,
    volume REAL NOT NULL DEFAULT 0,
    PRIMARY KEY (symbol, time)
  ) WITHOUT ROWID;
  `,
  oneIdentityPerName,
  ALERT_TABLES,
  PUSH_TABLES,
  fullFoldingAndLookAlikes,
  COOLDOWN_MS_AND_BAR,
  DRAWING_TABLES,
  // What every node must hold alike (CODE_SECRET, the VAPID key, MARKET_SEED), as fingerprints.
  `
  CREATE TABLE shared_settings (
    name TEXT PRIMARY KEY,
    fingerprint TEXT NOT NULL,
    stored_at INTEGER NOT NULL
  );
  `,
  codeAskersAndUnfoldedSkeletons,
  PUSH_OWNERSHIP,
];

/**
 * Each code remembers the client that asked for it (wrong tries from elsewhere burn none of it), and
 * each name gets the skeleton of its unfolded spelling beside the folded one.
 */
function codeAskersAndUnfoldedSkeletons(db: Database.Database): void {
  db.exec(`
    ALTER TABLE verification_codes ADD COLUMN asked_by TEXT NOT NULL DEFAULT '';
    ALTER TABLE users ADD COLUMN name_skeleton_unfolded TEXT;
    CREATE INDEX users_name_skeleton_unfolded ON users(name_skeleton_unfolded);
  `);
  const users = db.prepare<[], { id: number; username: string }>('SELECT id, username FROM users');
  const set = db.prepare('UPDATE users SET name_skeleton_unfolded = ? WHERE id = ?');
  for (const user of users.all()) set.run(unfoldedNameSkeleton(user.username), user.id);
}

/**
 * Names become one identity per key (see user_name.ts); a session and a login count against the
 * credentials they were made under; codes are hashed with a server key; login throttles and code
 * mails are counted per account or address and per client as well.
 */
function oneIdentityPerName(db: Database.Database): void {
  db.exec(`
    ALTER TABLE users ADD COLUMN username_key TEXT;
    ALTER TABLE users ADD COLUMN credential_version INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE sessions ADD COLUMN credential_version INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE code_sends ADD COLUMN client TEXT NOT NULL DEFAULT '';
    CREATE TABLE login_throttles (
      name_key TEXT NOT NULL,
      client TEXT NOT NULL,
      failures INTEGER NOT NULL,
      last_failure_at INTEGER NOT NULL,
      locked_until INTEGER NOT NULL,
      PRIMARY KEY (name_key, client)
    ) WITHOUT ROWID;
    CREATE TABLE login_clients (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      client TEXT NOT NULL,
      last_success_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, client)
    ) WITHOUT ROWID;
  `);
  // The oldest account keeps a name that several spellings shared. The later ones keep their rows and
  // sessions but no key, so no login or token reaches them until someone renames them by hand: that
  // is safer than guessing which of two people a name belongs to.
  const users = db.prepare<[], { id: number; username: string }>(
    'SELECT id, username FROM users ORDER BY id',
  );
  const setKey = db.prepare('UPDATE users SET username_key = ? WHERE id = ?');
  const taken = new Set<string>();
  for (const user of users.all()) {
    const key = nameKey(user.username);
    setKey.run(taken.has(key) ? null : key, user.id);
    taken.add(key);
  }
  db.exec('CREATE UNIQUE INDEX users_username_key ON users(username_key)');

  // The old account-wide counts carry over under the new key; two spellings merge into the stricter.
  const carry = db.prepare(
    `INSERT INTO login_throttles (name_key, client, failures, last_failure_at, locked_until) VALUES (?, '', ?, ?, ?)
     ON CONFLICT(name_key, client) DO UPDATE SET failures = max(failures, excluded.failures),
     last_failure_at = max(last_failure_at, excluded.last_failure_at),
     locked_until = max(locked_until, excluded.locked_until)`,
  );
  const old = db.prepare<
    [],
    { username_key: string; failures: number; first_failure_at: number; locked_until: number }
  >('SELECT username_key, failures, first_failure_at, locked_until FROM login_failures');
  for (const row of old.all())
    carry.run(nameKey(row.username_key), row.failures, row.first_failure_at, row.locked_until);
  // Live codes were hashed without the server key; they last ten minutes, so a new one is asked for.
  db.exec('DROP TABLE login_failures; UPDATE verification_codes SET spent = 1 WHERE spent = 0;');
}

/**
 * Keys follow full case folding ("ẞ" and "ß" are "ss"; the dotless "ı" is no longer "i", which the
 * skeleton now keeps apart instead); each name gets its skeleton, so a look-alike of a taken name is
 * refused; wrong code tries are counted per account as well as per code.
 */
function fullFoldingAndLookAlikes(db: Database.Database): void {
  db.exec(`
    ALTER TABLE users ADD COLUMN name_skeleton TEXT;
    CREATE INDEX users_name_skeleton ON users(name_skeleton);
    CREATE TABLE code_failures (
      account_key TEXT NOT NULL,
      failed_at INTEGER NOT NULL
    );
    CREATE INDEX code_failures_account ON code_failures(account_key, failed_at);
  `);
  // As before, the oldest account keeps a key that two names now share; the later loses its key.
  const users = db.prepare<[], { id: number; username: string; username_key: string | null }>(
    'SELECT id, username, username_key FROM users ORDER BY id',
  );
  const rows = users.all();
  db.exec('UPDATE users SET username_key = NULL');
  const setKeys = db.prepare('UPDATE users SET username_key = ?, name_skeleton = ? WHERE id = ?');
  const taken = new Set<string>();
  for (const user of rows) {
    const key = nameKey(user.username);
    const keep = user.username_key !== null && !taken.has(key);
    setKeys.run(keep ? key : null, nameSkeleton(user.username), user.id);
    if (keep) taken.add(key);
  }
  // Login counts move with the key: those of accounts from the old key, the rest by folding again.
  const moveThrottle = db.prepare('UPDATE OR REPLACE login_throttles SET name_key = ? WHERE name_key = ?');
  const moved = new Set<string>();
  for (const user of rows) {
    const key = nameKey(user.username);
    if (user.username_key !== null && user.username_key !== key) {
      moveThrottle.run(key, user.username_key);
      moved.add(key);
    }
  }
  const names = db.prepare<[], { name_key: string }>('SELECT DISTINCT name_key FROM login_throttles');
  for (const { name_key } of names.all()) {
    const key = nameKey(name_key);
    if (key !== name_key && !moved.has(name_key)) moveThrottle.run(key, name_key);
  }
}
