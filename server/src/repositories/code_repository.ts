import type { Sql } from '../db/sql.js';

export type CodePurpose = 'register' | 'reset';

export interface CodeRow {
  id: number;
  username: string;
  code_salt: string;
  code_hash: string;
  expires_at: number;
  failed_attempts: number;
}

export class CodeRepository {
  constructor(private readonly db: Sql) {}

  /** Voids every earlier code for the address and purpose, then stores the new one. */
  async replace(
    purpose: CodePurpose,
    username: string,
    email: string,
    salt: string,
    hash: string,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    // Expired codes are of no use to anyone; a day's grace keeps them around for a look after trouble.
    await this.db.run('DELETE FROM verification_codes WHERE expires_at < ?', [now - 24 * 3600 * 1000]);
    await this.db.run('UPDATE verification_codes SET spent = 1 WHERE purpose = ? AND email = ?', [
      purpose,
      email,
    ]);
    await this.db.run(
      `INSERT INTO verification_codes (purpose, username, email, code_salt, code_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [purpose, username, email, salt, hash, now, expiresAt],
    );
  }

  findLive(purpose: CodePurpose, email: string): Promise<CodeRow | undefined> {
    return this.db.get<CodeRow>(
      `SELECT id, username, code_salt, code_hash, expires_at, failed_attempts FROM verification_codes
       WHERE purpose = ? AND email = ? AND spent = 0 ORDER BY id DESC LIMIT 1`,
      [purpose, email],
    );
  }

  async recordFailure(id: number, maxAttempts: number): Promise<void> {
    await this.db.run(
      `UPDATE verification_codes SET failed_attempts = failed_attempts + 1,
       spent = CASE WHEN failed_attempts + 1 >= ? THEN 1 ELSE spent END WHERE id = ?`,
      [maxAttempts, id],
    );
  }

  async spend(id: number): Promise<void> {
    await this.db.run('UPDATE verification_codes SET spent = 1 WHERE id = ?', [id]);
  }

  /** True when the code was still live. */
  async spendLive(id: number): Promise<boolean> {
    const result = await this.db.run('UPDATE verification_codes SET spent = 1 WHERE id = ? AND spent = 0', [
      id,
    ]);
    return result.changes === 1;
  }
}
