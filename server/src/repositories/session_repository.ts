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

  /** True while the user holds a session that is live and made under the current password. */
  async hasLive(userId: number, now: number): Promise<boolean> {
    const row = await this.db.get(
      `SELECT 1 AS live FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.user_id = ? AND s.expires_at > ? AND s.credential_version = u.credential_version LIMIT 1`,
      [userId, now],
    );
    return row !== undefined;
  }

  async deleteForUser(userId: number): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
  }

  async deleteExpired(now: number): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
  }
}
