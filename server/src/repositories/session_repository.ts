import type { Db } from '../db/database.js';

export interface SessionOwner {
  user_id: number;
  username: string;
  expires_at: number;
}

export class SessionRepository {
  private readonly insertStmt;
  private readonly ownerStmt;
  private readonly deleteForUserStmt;
  private readonly deleteExpiredStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.ownerStmt = db.prepare<[string], SessionOwner>(
      `SELECT s.user_id, u.username, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ?`,
    );
    this.deleteForUserStmt = db.prepare('DELETE FROM sessions WHERE user_id = ?');
    this.deleteExpiredStmt = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  }

  insert(tokenHash: string, userId: number, now: number, expiresAt: number): void {
    this.insertStmt.run(tokenHash, userId, now, expiresAt);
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
