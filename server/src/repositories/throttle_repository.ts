/*
 * Keeps the counts behind rate limits in four tables: code mails sent, login failures, clients
 * that logged in to an account, and wrong code tries. Sends and code tries are one row per event,
 * counted over a time window, while login failures are a running total per name and client. The
 * class reads no clock and decides no limit; callers pass the cut-off times and judge the numbers.
 * Known clients also feed the send count, where they narrow it to an account's own clients.
 */
import type { Sql, SqlValue } from '../db/sql.js';

export interface LoginThrottleRow {
  failures: number;
  last_failure_at: number;
  locked_until: number;
}

/** The row of a name's count over all clients has this in place of a client. */
export const ANY_CLIENT = '';

/** Whose sends count: one client's, those of an account's own clients (since a time), or everyone's. */
export type SendClients = { client: string } | { ownerOf: number; since: number } | Record<string, never>;

export class ThrottleRepository {
  constructor(private readonly db: Sql) {}

  /** Sends to the inbox since `after` by the clients named, and when the oldest of them was. */
  async sends(
    email: string,
    clients: SendClients,
    after: number,
  ): Promise<{ count: number; oldest: number | null }> {
    // Only fixed text is joined into the condition; values travel in `params`, which must be
    // pushed in the order of their placeholders. An empty `clients` object adds nothing, so all
    // clients' sends count.
    let where = 'email = ? AND sent_at > ?';
    const params: SqlValue[] = [email, after];
    if ('client' in clients) {
      where += ' AND client = ?';
      params.push(clients.client);
    } else if ('ownerOf' in clients) {
      // `since` is compared with the client's last login, not with the time of the send, which
      // `after` already bounds.
      where += ' AND client IN (SELECT client FROM login_clients WHERE user_id = ? AND last_success_at > ?)';
      params.push(clients.ownerOf, clients.since);
    }
    // An aggregate without GROUP BY gives one row even when nothing matches: the count is then 0
    // and the minimum null.
    const row = await this.db.get<{ n: number; t: number | null }>(
      `SELECT COUNT(*) AS n, MIN(sent_at) AS t FROM code_sends WHERE ${where}`,
      params,
    );
    return { count: row?.n ?? 0, oldest: row?.t ?? null };
  }

  /**
   * The delete covers every inbox, so `pruneBefore` must not be later than the start of the
   * longest window still counted. Its `<=` complements the `>` in `sends`: with `now` 5,000,000
   * and an hour's window the cut-off is 1,400,000, and a send at exactly that time is neither
   * counted nor kept.
   */
  async recordSend(email: string, client: string, now: number, pruneBefore: number): Promise<void> {
    await this.db.run('DELETE FROM code_sends WHERE sent_at <= ?', [pruneBefore]);
    await this.db.run('INSERT INTO code_sends (email, client, sent_at) VALUES (?, ?, ?)', [
      email,
      client,
      now,
    ]);
  }

  loginThrottle(nameKey: string, client: string): Promise<LoginThrottleRow | undefined> {
    return this.db.get<LoginThrottleRow>(
      'SELECT failures, last_failure_at, locked_until FROM login_throttles WHERE name_key = ? AND client = ?',
      [nameKey, client],
    );
  }

  /**
   * Overwrites the stored totals instead of adding to them, so reading the row and saving the new
   * one belong in one transaction; otherwise two failures at once could count as one.
   */
  async saveLoginThrottle(nameKey: string, client: string, row: LoginThrottleRow): Promise<void> {
    await this.db.run(
      `INSERT INTO login_throttles (name_key, client, failures, last_failure_at, locked_until)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT(name_key, client) DO UPDATE SET failures = excluded.failures,
       last_failure_at = excluded.last_failure_at, locked_until = excluded.locked_until`,
      [nameKey, client, row.failures, row.last_failure_at, row.locked_until],
    );
  }

  async clearLoginThrottle(nameKey: string, client: string): Promise<void> {
    await this.db.run('DELETE FROM login_throttles WHERE name_key = ? AND client = ?', [nameKey, client]);
  }

  /** Every count of the name, over all clients and per client. */
  async clearLoginThrottles(nameKey: string): Promise<void> {
    await this.db.run('DELETE FROM login_throttles WHERE name_key = ?', [nameKey]);
  }

  /**
   * Both conditions must hold: a row whose lock is still running survives however old its last
   * failure is.
   */
  async pruneLoginThrottles(lastFailureBefore: number, now: number): Promise<void> {
    await this.db.run('DELETE FROM login_throttles WHERE last_failure_at < ? AND locked_until < ?', [
      lastFailureBefore,
      now,
    ]);
  }

  async isKnownClient(userId: number, client: string, successAfter: number): Promise<boolean> {
    const row = await this.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM login_clients WHERE user_id = ? AND client = ? AND last_success_at > ?',
      [userId, client, successAfter],
    );
    return (row?.n ?? 0) > 0;
  }

  async pruneClients(successBefore: number): Promise<void> {
    await this.db.run('DELETE FROM login_clients WHERE last_success_at < ?', [successBefore]);
  }

  /**
   * One row per user and client: a repeated login only moves the time forward, which keeps the
   * client known for longer.
   */
  async rememberClient(userId: number, client: string, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO login_clients (user_id, client, last_success_at) VALUES (?, ?, ?)
       ON CONFLICT(user_id, client) DO UPDATE SET last_success_at = excluded.last_success_at`,
      [userId, client, now],
    );
  }

  async forgetClients(userId: number): Promise<void> {
    await this.db.run('DELETE FROM login_clients WHERE user_id = ?', [userId]);
  }

  /** Wrong code tries for the account (purpose and name key) since `after`. */
  async countCodeFailures(account: string, after: number): Promise<number> {
    return (await this.codeFailures(account, after))?.n ?? 0;
  }

  async oldestCodeFailure(account: string, after: number): Promise<number | null> {
    return (await this.codeFailures(account, after))?.t ?? null;
  }

  /**
   * Prunes all accounts' tries, so the cut-off has to suit the longest window counted for any of
   * them.
   */
  async recordCodeFailure(account: string, now: number, pruneBefore: number): Promise<void> {
    await this.db.run('DELETE FROM code_failures WHERE failed_at <= ?', [pruneBefore]);
    await this.db.run('INSERT INTO code_failures (account_key, failed_at) VALUES (?, ?)', [account, now]);
  }

  /**
   * Count and oldest time come from one query, but the two public methods each run it anew; they
   * agree for certain only if no try is recorded in between.
   */
  private codeFailures(account: string, after: number) {
    return this.db.get<{ n: number; t: number | null }>(
      'SELECT COUNT(*) AS n, MIN(failed_at) AS t FROM code_failures WHERE account_key = ? AND failed_at > ?',
      [account, after],
    );
  }
}
