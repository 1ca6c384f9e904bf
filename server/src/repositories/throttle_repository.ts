import type { Db } from '../db/database.js';

export interface LoginThrottleRow {
  failures: number;
  last_failure_at: number;
  locked_until: number;
}

interface SendQuery {
  email: string;
  client: string | null;
  after: number;
}

/** The row of a name's count over all clients has this in place of a client. */
export const ANY_CLIENT = '';

export class ThrottleRepository {
  private readonly sendsSinceStmt;
  private readonly oldestSendSinceStmt;
  private readonly insertSendStmt;
  private readonly pruneSendsStmt;
  private readonly throttleStmt;
  private readonly saveThrottleStmt;
  private readonly clearThrottleStmt;
  private readonly clearNameStmt;
  private readonly pruneThrottlesStmt;
  private readonly knownClientStmt;
  private readonly rememberClientStmt;
  private readonly forgetClientsStmt;
  private readonly pruneClientsStmt;
  private readonly codeFailuresStmt;
  private readonly insertCodeFailureStmt;
  private readonly pruneCodeFailuresStmt;

  constructor(db: Db) {
    // A null client matches every client.
    const sendsOf =
      'FROM code_sends WHERE email = @email AND (@client IS NULL OR client = @client) AND sent_at > @after';
    this.sendsSinceStmt = db.prepare<[SendQuery], { n: number }>(`SELECT COUNT(*) AS n ${sendsOf}`);
    this.oldestSendSinceStmt = db.prepare<[SendQuery], { t: number | null }>(
      `SELECT MIN(sent_at) AS t ${sendsOf}`,
    );
    this.insertSendStmt = db.prepare('INSERT INTO code_sends (email, client, sent_at) VALUES (?, ?, ?)');
    this.pruneSendsStmt = db.prepare('DELETE FROM code_sends WHERE sent_at <= ?');
    this.throttleStmt = db.prepare<[string, string], LoginThrottleRow>(
      'SELECT failures, last_failure_at, locked_until FROM login_throttles WHERE name_key = ? AND client = ?',
    );
    this.saveThrottleStmt = db.prepare(
      `INSERT INTO login_throttles (name_key, client, failures, last_failure_at, locked_until)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT(name_key, client) DO UPDATE SET failures = excluded.failures,
       last_failure_at = excluded.last_failure_at, locked_until = excluded.locked_until`,
    );
    this.clearThrottleStmt = db.prepare('DELETE FROM login_throttles WHERE name_key = ? AND client = ?');
    this.clearNameStmt = db.prepare('DELETE FROM login_throttles WHERE name_key = ?');
    this.pruneThrottlesStmt = db.prepare(
      'DELETE FROM login_throttles WHERE last_failure_at < ? AND locked_until < ?',
    );
    this.knownClientStmt = db.prepare<[number, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM login_clients WHERE user_id = ? AND client = ? AND last_success_at > ?',
    );
    this.rememberClientStmt = db.prepare(
      `INSERT INTO login_clients (user_id, client, last_success_at) VALUES (?, ?, ?)
       ON CONFLICT(user_id, client) DO UPDATE SET last_success_at = excluded.last_success_at`,
    );
    this.forgetClientsStmt = db.prepare('DELETE FROM login_clients WHERE user_id = ?');
    this.pruneClientsStmt = db.prepare('DELETE FROM login_clients WHERE last_success_at < ?');
    this.codeFailuresStmt = db.prepare<[string, number], { n: number; t: number | null }>(
      'SELECT COUNT(*) AS n, MIN(failed_at) AS t FROM code_failures WHERE account_key = ? AND failed_at > ?',
    );
    this.insertCodeFailureStmt = db.prepare(
      'INSERT INTO code_failures (account_key, failed_at) VALUES (?, ?)',
    );
    this.pruneCodeFailuresStmt = db.prepare('DELETE FROM code_failures WHERE failed_at <= ?');
  }

  /** Sends to the address since `after`, from `client` or (null) from anyone. */
  countSends(email: string, client: string | null, after: number): number {
    return this.sendsSinceStmt.get({ email, client, after })?.n ?? 0;
  }

  oldestSend(email: string, client: string | null, after: number): number | null {
    return this.oldestSendSinceStmt.get({ email, client, after })?.t ?? null;
  }

  recordSend(email: string, client: string, now: number, pruneBefore: number): void {
    this.pruneSendsStmt.run(pruneBefore);
    this.insertSendStmt.run(email, client, now);
  }

  loginThrottle(nameKey: string, client: string): LoginThrottleRow | undefined {
    return this.throttleStmt.get(nameKey, client);
  }

  saveLoginThrottle(nameKey: string, client: string, row: LoginThrottleRow): void {
    this.saveThrottleStmt.run(nameKey, client, row.failures, row.last_failure_at, row.locked_until);
  }

  clearLoginThrottle(nameKey: string, client: string): void {
    this.clearThrottleStmt.run(nameKey, client);
  }

  /** Every count of the name, over all clients and per client. */
  clearLoginThrottles(nameKey: string): void {
    this.clearNameStmt.run(nameKey);
  }

  pruneLoginThrottles(lastFailureBefore: number, now: number): void {
    this.pruneThrottlesStmt.run(lastFailureBefore, now);
  }

  isKnownClient(userId: number, client: string, successAfter: number): boolean {
    return (this.knownClientStmt.get(userId, client, successAfter)?.n ?? 0) > 0;
  }

  rememberClient(userId: number, client: string, now: number, pruneBefore: number): void {
    this.pruneClientsStmt.run(pruneBefore);
    this.rememberClientStmt.run(userId, client, now);
  }

  forgetClients(userId: number): void {
    this.forgetClientsStmt.run(userId);
  }

  /** Wrong code tries for the account (purpose and name key) since `after`. */
  countCodeFailures(account: string, after: number): number {
    return this.codeFailuresStmt.get(account, after)?.n ?? 0;
  }

  oldestCodeFailure(account: string, after: number): number | null {
    return this.codeFailuresStmt.get(account, after)?.t ?? null;
  }

  recordCodeFailure(account: string, now: number, pruneBefore: number): void {
    this.pruneCodeFailuresStmt.run(pruneBefore);
    this.insertCodeFailureStmt.run(account, now);
  }
}
