import type { Db } from '../db/database.js';

export interface StoredAlertSettings {
  user_id: number;
  document: string;
  version: number;
}

/** Firings kept per user, as the app keeps its own list. */
export const SERVER_HISTORY_LIMIT = 100;

export class AlertRepository {
  private readonly saveStmt;
  private readonly settingsStmt;
  private readonly allSettingsStmt;
  private readonly claimStmt;
  private readonly insertHistoryStmt;
  private readonly trimHistoryStmt;
  private readonly historyStmt;

  constructor(private readonly db: Db) {
    // A write whose version is not newer than the stored one changes nothing: a late older write loses.
    this.saveStmt = db.prepare(
      `INSERT INTO alert_settings (user_id, document, version, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET document = excluded.document, version = excluded.version,
       updated_at = excluded.updated_at WHERE excluded.version > alert_settings.version`,
    );
    this.settingsStmt = db.prepare<[number], StoredAlertSettings>(
      'SELECT user_id, document, version FROM alert_settings WHERE user_id = ?',
    );
    this.allSettingsStmt = db.prepare<[], StoredAlertSettings>(
      'SELECT user_id, document, version FROM alert_settings',
    );
    // One statement, so the check and the write cannot be split by another evaluation or node.
    this.claimStmt = db.prepare(
      `INSERT INTO alert_cooldowns (user_id, cooldown_key, fired_at) VALUES (?, ?, ?)
       ON CONFLICT(user_id, cooldown_key) DO UPDATE SET fired_at = excluded.fired_at
       WHERE excluded.fired_at - alert_cooldowns.fired_at >= ?`,
    );
    this.insertHistoryStmt = db.prepare(
      'INSERT INTO alert_history (user_id, record, created_at) VALUES (?, ?, ?)',
    );
    this.trimHistoryStmt = db.prepare(
      `DELETE FROM alert_history WHERE user_id = ? AND id NOT IN
       (SELECT id FROM alert_history WHERE user_id = ? ORDER BY id DESC LIMIT ${SERVER_HISTORY_LIMIT})`,
    );
    this.historyStmt = db.prepare<[number], { id: number; record: string }>(
      `SELECT id, record FROM alert_history WHERE user_id = ? ORDER BY id DESC LIMIT ${SERVER_HISTORY_LIMIT}`,
    );
  }

  /** True when the write was newer than the stored document and replaced it. */
  saveSettings(userId: number, document: string, version: number, now: number): boolean {
    return this.saveStmt.run(userId, document, version, now).changes === 1;
  }

  settings(userId: number): StoredAlertSettings | undefined {
    return this.settingsStmt.get(userId);
  }

  allSettings(): StoredAlertSettings[] {
    return this.allSettingsStmt.all();
  }

  /** Takes the cool-down of `key` at `nowSec` unless it fired less than `cooldownSec` ago; true when taken. */
  claimCooldown(userId: number, key: string, nowSec: number, cooldownSec: number): boolean {
    return this.claimStmt.run(userId, key, nowSec, cooldownSec).changes === 1;
  }

  /** Stores a firing and drops the user's records past the newest 100; the new record's id. */
  addHistory(userId: number, record: string, now: number): number {
    const id = Number(this.insertHistoryStmt.run(userId, record, now).lastInsertRowid);
    this.trimHistoryStmt.run(userId, userId);
    return id;
  }

  history(userId: number): { id: number; record: string }[] {
    return this.historyStmt.all(userId);
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }
}
