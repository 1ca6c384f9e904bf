import type { Db } from '../db/database.js';

export interface LoginFailureRow {
  failures: number;
  first_failure_at: number;
  locked_until: number;
}

export class ThrottleRepository {
  private readonly sendsSinceStmt;
  private readonly oldestSendSinceStmt;
  private readonly insertSendStmt;
  private readonly pruneSendsStmt;
  private readonly failureStmt;
  private readonly upsertFailureStmt;
  private readonly clearFailureStmt;
  private readonly pruneFailuresStmt;

  constructor(db: Db) {
    this.sendsSinceStmt = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM code_sends WHERE email = ? AND sent_at > ?',
    );
    this.oldestSendSinceStmt = db.prepare<[string, number], { t: number | null }>(
      'SELECT MIN(sent_at) AS t FROM code_sends WHERE email = ? AND sent_at > ?',
    );
    this.insertSendStmt = db.prepare('INSERT INTO code_sends (email, sent_at) VALUES (?, ?)');
    this.pruneSendsStmt = db.prepare('DELETE FROM code_sends WHERE sent_at <= ?');
    this.failureStmt = db.prepare<[string], LoginFailureRow>(
      'SELECT failures, first_failure_at, locked_until FROM login_failures WHERE username_key = ?',
    );
    this.upsertFailureStmt = db.prepare(
      `INSERT INTO login_failures (username_key, failures, first_failure_at, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT(username_key) DO UPDATE SET failures = excluded.failures,
       first_failure_at = excluded.first_failure_at, locked_until = excluded.locked_until`,
    );
    this.clearFailureStmt = db.prepare('DELETE FROM login_failures WHERE username_key = ?');
    this.pruneFailuresStmt = db.prepare(
      'DELETE FROM login_failures WHERE locked_until < ? AND first_failure_at < ?',
    );
  }

  countSends(email: string, after: number): number {
    return this.sendsSinceStmt.get(email, after)?.n ?? 0;
  }

  oldestSend(email: string, after: number): number | null {
    return this.oldestSendSinceStmt.get(email, after)?.t ?? null;
  }

  recordSend(email: string, now: number, pruneBefore: number): void {
    this.pruneSendsStmt.run(pruneBefore);
    this.insertSendStmt.run(email, now);
  }

  loginFailures(key: string): LoginFailureRow | undefined {
    return this.failureStmt.get(key);
  }

  /** Forgets counts whose window and lock have both run out. */
  pruneLoginFailures(now: number, windowStart: number): void {
    this.pruneFailuresStmt.run(now, windowStart);
  }

  saveLoginFailures(key: string, row: LoginFailureRow): void {
    this.upsertFailureStmt.run(key, row.failures, row.first_failure_at, row.locked_until);
  }

  clearLoginFailures(key: string): void {
    this.clearFailureStmt.run(key);
  }
}
