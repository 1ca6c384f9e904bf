import type { Database } from '../db/sql.js';

export interface StoredAlertSettings {
  user_id: number;
  document: string;
  version: number;
}

/** Firings kept per user, as the app keeps its own list. */
export const SERVER_HISTORY_LIMIT = 100;

// A write whose version is not newer than the stored one changes nothing: a late older write loses.
const SAVE = `INSERT INTO alert_settings (user_id, document, version, updated_at) VALUES (?, ?, ?, ?)
  ON CONFLICT(user_id) DO UPDATE SET document = excluded.document, version = excluded.version,
  updated_at = excluded.updated_at WHERE excluded.version > alert_settings.version`;
// One statement, so the check and the write cannot be split by another evaluation or node. A key that
// fired before is taken again only when it last fired no later than the given moment and on another
// bar than this one (the newest bar of a closed market does not change).
const CLAIM = `INSERT INTO alert_cooldowns (user_id, cooldown_key, fired_at, bar) VALUES (?, ?, ?, ?)
  ON CONFLICT(user_id, cooldown_key) DO UPDATE SET fired_at = excluded.fired_at, bar = excluded.bar
  WHERE alert_cooldowns.fired_at <= ? AND alert_cooldowns.bar <> excluded.bar`;
// The server watches for a user only while a session of the user is live: after the last logout or
// a password reset nothing more is evaluated or recorded for them.
const SIGNED_IN = `EXISTS (SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.user_id = a.user_id AND s.expires_at > ? AND s.credential_version = u.credential_version)`;
const TRIM_HISTORY = `DELETE FROM alert_history WHERE user_id = ? AND id NOT IN
  (SELECT id FROM alert_history WHERE user_id = ? ORDER BY id DESC LIMIT ${SERVER_HISTORY_LIMIT})`;

export class AlertRepository {
  constructor(private readonly db: Database) {}

  /** True when the write was newer than the stored document and replaced it. */
  async saveSettings(userId: number, document: string, version: number, now: number): Promise<boolean> {
    return (await this.db.run(SAVE, [userId, document, version, now])).changes === 1;
  }

  settings(userId: number): Promise<StoredAlertSettings | undefined> {
    return this.db.get('SELECT user_id, document, version FROM alert_settings WHERE user_id = ?', [userId]);
  }

  /** The user's document while the user is signed in somewhere at `now`. */
  watchedSettings(userId: number, now: number): Promise<StoredAlertSettings | undefined> {
    return this.db.get(
      `SELECT user_id, document, version FROM alert_settings a WHERE user_id = ? AND ${SIGNED_IN}`,
      [userId, now],
    );
  }

  /** The documents of everyone signed in somewhere at `now`. */
  allWatchedSettings(now: number): Promise<StoredAlertSettings[]> {
    return this.db.all(`SELECT user_id, document, version FROM alert_settings a WHERE ${SIGNED_IN}`, [now]);
  }

  /**
   * Takes the cool-down of `key` at `nowMs` on the newest bar `bar`, unless it last fired after
   * `notAfterMs` or on that same bar; true when taken.
   */
  async claimCooldown(
    userId: number,
    key: string,
    nowMs: number,
    notAfterMs: number,
    bar: string,
  ): Promise<boolean> {
    return (await this.db.run(CLAIM, [userId, key, nowMs, bar, notAfterMs])).changes === 1;
  }

  /** Stores a firing and drops the user's records past the newest 100; the new record's id. */
  async addHistory(userId: number, record: string, now: number): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO alert_history (user_id, record, created_at) VALUES (?, ?, ?) RETURNING id',
      [userId, record, now],
    );
    await this.db.run(TRIM_HISTORY, [userId, userId]);
    return row!.id;
  }

  /** The user's newest records, newest first; with `sinceId`, only those after it. */
  history(userId: number, sinceId = 0): Promise<{ id: number; record: string }[]> {
    return this.db.all(
      `SELECT id, record FROM alert_history WHERE user_id = ? AND id > ? ORDER BY id DESC LIMIT ${SERVER_HISTORY_LIMIT}`,
      [userId, sinceId],
    );
  }

  /** One write transaction; `work` may be run again after a conflict, so it only runs statements. */
  transaction<T>(work: () => Promise<T>): Promise<T> {
    return this.db.transaction(work);
  }
}
