import type { Db } from '../db/database.js';
import { nameKey, nameSkeleton } from '../user_name.js';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string;
  /** Raised by every password change; sessions and logins from before it stop counting. */
  credential_version: number;
}

export class UserRepository {
  private readonly byKey;
  private readonly bySkeleton;
  private readonly versionStmt;
  private readonly insertStmt;
  private readonly updateHashStmt;

  constructor(db: Db) {
    this.byKey = db.prepare<[string], UserRow>(
      'SELECT id, username, email, password_hash, credential_version FROM users WHERE username_key = ?',
    );
    this.bySkeleton = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM users WHERE name_skeleton = ?',
    );
    this.versionStmt = db.prepare<[number], { credential_version: number }>(
      'SELECT credential_version FROM users WHERE id = ?',
    );
    this.insertStmt = db.prepare(
      `INSERT INTO users (username, username_key, name_skeleton, email, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.updateHashStmt = db.prepare(
      `UPDATE users SET password_hash = ?, credential_version = credential_version + 1, updated_at = ?
       WHERE id = ?`,
    );
  }

  /** Any spelling of the name that has the same identity finds the account. */
  findByUsername(username: string): UserRow | undefined {
    return this.byKey.get(nameKey(username));
  }

  /** Whether an account's name looks like this one (the same name in look-alike letters). */
  hasLookAlike(username: string): boolean {
    return (this.bySkeleton.get(nameSkeleton(username))?.n ?? 0) > 0;
  }

  credentialVersion(userId: number): number | undefined {
    return this.versionStmt.get(userId)?.credential_version;
  }

  insert(username: string, email: string, passwordHash: string, now: number): number {
    return Number(
      this.insertStmt.run(username, nameKey(username), nameSkeleton(username), email, passwordHash, now, now)
        .lastInsertRowid,
    );
  }

  updatePasswordHash(userId: number, passwordHash: string, now: number): void {
    this.updateHashStmt.run(passwordHash, now, userId);
  }
}
