import type { Db } from '../db/database.js';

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
  private readonly spendAllStmt;
  private readonly insertStmt;
  private readonly liveStmt;
  private readonly failStmt;
  private readonly spendStmt;
  private readonly spendLiveStmt;
  private readonly pruneStmt;

  constructor(db: Db) {
    this.spendAllStmt = db.prepare('UPDATE verification_codes SET spent = 1 WHERE purpose = ? AND email = ?');
    this.insertStmt = db.prepare(
      `INSERT INTO verification_codes (purpose, username, email, code_salt, code_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.liveStmt = db.prepare<[string, string], CodeRow>(
      `SELECT id, username, code_salt, code_hash, expires_at, failed_attempts FROM verification_codes
       WHERE purpose = ? AND email = ? AND spent = 0 ORDER BY id DESC LIMIT 1`,
    );
    this.failStmt = db.prepare(
      `UPDATE verification_codes SET failed_attempts = failed_attempts + 1,
       spent = CASE WHEN failed_attempts + 1 >= ? THEN 1 ELSE spent END WHERE id = ?`,
    );
    this.spendStmt = db.prepare('UPDATE verification_codes SET spent = 1 WHERE id = ?');
    this.spendLiveStmt = db.prepare('UPDATE verification_codes SET spent = 1 WHERE id = ? AND spent = 0');
    this.pruneStmt = db.prepare('DELETE FROM verification_codes WHERE expires_at < ?');
  }

  /** Voids every earlier code for the address and purpose, then stores the new one. */
  replace(
    purpose: CodePurpose,
    username: string,
    email: string,
    salt: string,
    hash: string,
    now: number,
    expiresAt: number,
  ): void {
    // Expired codes are of no use to anyone; a day's grace keeps them around for a look after trouble.
    this.pruneStmt.run(now - 24 * 3600 * 1000);
    this.spendAllStmt.run(purpose, email);
    this.insertStmt.run(purpose, username, email, salt, hash, now, expiresAt);
  }

  findLive(purpose: CodePurpose, email: string): CodeRow | undefined {
    return this.liveStmt.get(purpose, email);
  }

  recordFailure(id: number, maxAttempts: number): void {
    this.failStmt.run(maxAttempts, id);
  }

  spend(id: number): void {
    this.spendStmt.run(id);
  }

  /** True when the code was still live. */
  spendLive(id: number): boolean {
    return this.spendLiveStmt.run(id).changes === 1;
  }
}
