import type { Sql } from '../db/sql.js';

export type CodePurpose = 'register' | 'reset';

export interface CodeRow {
  id: number;
  username: string;
  code_salt: string;
  code_hash: string;
  expires_at: number;
  failed_attempts: number;
  /** The client that asked for the code to be mailed ('' for codes from before this was kept). */
  asked_by: string;
}

// Live codes looked at per address and purpose: the mail caps let no more be sent in a code's life.
const LIVE_CODES = 10;

export class CodeRepository {
  constructor(private readonly db: Sql) {}

  /** Stores a new code beside the address's other live ones, which stay live. */
  async add(
    purpose: CodePurpose,
    username: string,
    email: string,
    salt: string,
    hash: string,
    askedBy: string,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    // Expired codes are of no use to anyone; a day's grace keeps them around for a look after trouble.
    await this.db.run('DELETE FROM verification_codes WHERE expires_at < ?', [now - 24 * 3600 * 1000]);
    await this.db.run(
      `INSERT INTO verification_codes (purpose, username, email, code_salt, code_hash, asked_by, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [purpose, username, email, salt, hash, askedBy, now, expiresAt],
    );
  }

  /** The address's codes for the purpose that are neither used nor expired, newest first. */
  findLive(purpose: CodePurpose, email: string, now: number): Promise<CodeRow[]> {
    return this.db.all<CodeRow>(
      `SELECT id, username, code_salt, code_hash, expires_at, failed_attempts, asked_by FROM verification_codes
       WHERE purpose = ? AND email = ? AND spent = 0 AND expires_at > ? ORDER BY id DESC LIMIT ${LIVE_CODES}`,
      [purpose, email, now],
    );
  }

  /** Every live code of the address and purpose (one of them was used). */
  async spendAll(purpose: CodePurpose, email: string): Promise<void> {
    await this.db.run(
      'UPDATE verification_codes SET spent = 1 WHERE purpose = ? AND email = ? AND spent = 0',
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

  /** True when the code was still live. */
  async spendLive(id: number): Promise<boolean> {
    const result = await this.db.run('UPDATE verification_codes SET spent = 1 WHERE id = ? AND spent = 0', [
      id,
    ]);
    return result.changes === 1;
  }
}
