import type { Db } from '../db/database.js';

export interface SessionOwner {
  user_id: number;
  username_key: string | null;
  expires_at: number;
}

export class SessionRepository {
  private readonly insertStmt;
  private readonly ownerStmt;
  private readonly deleteForUserStmt;
  private readonly deleteExpiredStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      `INSERT INTO sessions (token_hash, user_id, credential_version, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    // A session made under credentials that have since changed belongs to nobody.
    this.ownerStmt = db.prepare<[string], SessionOwner>(
      `SELECT s.user_id, u.username_key, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.credential_version = u.credential_version`,
    );
    this.deleteForUserStmt = db.prepare('DELETE FROM sessions WHERE user_id = ?');
    this.deleteExpiredStmt = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  }

  insert(tokenHash: string, userId: number, credentialVersion: number, now: number, expiresAt: number): void {
    this.insertStmt.run(tokenHash, userId, credentialVersion, now, expiresAt);
  }

  findOwner(tokenHash: string): SessionOwner | undefined {
    return this.ownerStmt.get(tokenHash);
  }

  deleteForUser(userId: number): void {
    this.deleteForUserStmt.run(userId);
  }

  deleteExpired(now: number): void {
    this.deleteExpiredStmt.run(now);
  }
}
