import type { Sql } from '../db/sql.js';
import { nameKey, nameSkeleton, unfoldedNameSkeleton } from '../user_name.js';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string;
  /** Raised by every password change; sessions and logins from before it stop counting. */
  credential_version: number;
}

export class UserRepository {
  constructor(private readonly db: Sql) {}

  /** Any spelling of the name that has the same identity finds the account. */
  findByUsername(username: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(
      'SELECT id, username, email, password_hash, credential_version FROM users WHERE username_key = ?',
      [nameKey(username)],
    );
  }

  /**
   * Whether an account's name looks like this one (the same name in look-alike letters): a skeleton of
   * either name, folded or as typed, is one of the other's.
   */
  async hasLookAlike(username: string): Promise<boolean> {
    const skeletons = [nameSkeleton(username), unfoldedNameSkeleton(username)];
    const row = await this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM users
       WHERE name_skeleton IN (?, ?) OR name_skeleton_unfolded IN (?, ?)`,
      [...skeletons, ...skeletons],
    );
    return (row?.n ?? 0) > 0;
  }

  async credentialVersion(userId: number): Promise<number | undefined> {
    const row = await this.db.get<{ credential_version: number }>(
      'SELECT credential_version FROM users WHERE id = ?',
      [userId],
    );
    return row?.credential_version;
  }

  async insert(username: string, email: string, passwordHash: string, now: number): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO users (username, username_key, name_skeleton, name_skeleton_unfolded, email, password_hash,
       created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        username,
        nameKey(username),
        nameSkeleton(username),
        unfoldedNameSkeleton(username),
        email,
        passwordHash,
        now,
        now,
      ],
    );
    return Number(row!.id);
  }

  async updatePasswordHash(userId: number, passwordHash: string, now: number): Promise<void> {
    await this.db.run(
      `UPDATE users SET password_hash = ?, credential_version = credential_version + 1, updated_at = ?
       WHERE id = ?`,
      [passwordHash, now, userId],
    );
  }
}
