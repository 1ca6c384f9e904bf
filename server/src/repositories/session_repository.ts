/*
 * Stores login sessions under the hash of their token, each stamped with the credential version it
 * was opened under. The lookup joins the user and demands that both versions still agree, so
 * raising the user's version cuts off older sessions even while their rows remain. Expiry is not
 * part of that lookup: `expires_at` is handed back for the caller to compare.
 */
import type { Sql } from '../db/sql.js';

export interface SessionOwner {
  user_id: number;
  username_key: string | null;
  expires_at: number;
}

export class SessionRepository {
  constructor(private readonly db: Sql) {}

  async insert(
    tokenHash: string,
    userId: number,
    credentialVersion: number,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.db.run(
      `INSERT INTO sessions (token_hash, user_id, credential_version, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
      [tokenHash, userId, credentialVersion, now, expiresAt],
    );
  }

  /** A session made under credentials that have since changed belongs to nobody. */
  findOwner(tokenHash: string): Promise<SessionOwner | undefined> {
    return this.db.get<SessionOwner>(
      `SELECT s.user_id, u.username_key, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.credential_version = u.credential_version`,
      [tokenHash],
    );
  }

  async deleteOne(tokenHash: string): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
  }

  async deleteForUser(userId: number): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
  }

  /**
   * The bound is inclusive: a session whose `expires_at` equals `now` is removed.
   */
  async deleteExpired(now: number): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
  }
}
