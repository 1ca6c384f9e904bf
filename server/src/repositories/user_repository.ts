import type { Db } from '../db/database.js';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string;
}

export class UserRepository {
  private readonly byName;
  private readonly insertStmt;
  private readonly updateHashStmt;

  constructor(db: Db) {
    this.byName = db.prepare<[string], UserRow>(
      'SELECT id, username, email, password_hash FROM users WHERE username = ?',
    );
    this.insertStmt = db.prepare(
      'INSERT INTO users (username, email, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.updateHashStmt = db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?');
  }

  findByUsername(username: string): UserRow | undefined {
    return this.byName.get(username);
  }

  insert(username: string, email: string, passwordHash: string, now: number): number {
    return Number(this.insertStmt.run(username, email, passwordHash, now, now).lastInsertRowid);
  }

  updatePasswordHash(userId: number, passwordHash: string, now: number): void {
    this.updateHashStmt.run(passwordHash, now, userId);
  }
}
