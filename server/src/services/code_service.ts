import type { Clock } from '../clock.js';
import type { CodePurpose, CodeRepository } from '../repositories/code_repository.js';
import type { ThrottleRepository } from '../repositories/throttle_repository.js';
import { nameKey } from '../user_name.js';
import { mailboxKey } from './mailbox_key.js';
import { MSG } from './messages.js';
import { ServiceError } from './service_error.js';
import { hashCode, newSalt, newVerificationCode, sameHex } from './tokens.js';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;
/**
 * Wrong tries per account and day over all its codes: a new code every ten minutes would otherwise
 * give another five guesses each time.
 */
export const ACCOUNT_CODE_FAILURES_PER_DAY = 10;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Code mails per (address, client) and window. */
export const SENDS_PER_WINDOW = 3;
export const SEND_WINDOW_MS = 15 * 60 * 1000;
/** Code mails per inbox over all clients and hour: the mailbox is not flooded from many places. */
export const SENDS_PER_HOUR = 10;
const HOUR_MS = 60 * 60 * 1000;
const CODE_PATTERN = /^\d{6}$/;

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export class CodeService {
  constructor(
    private readonly codes: CodeRepository,
    private readonly throttle: ThrottleRepository,
    private readonly clock: Clock,
    private readonly hashKey: Buffer,
  ) {}

  /**
   * Refuses with 429 when a window of mails to the address is full. Only mails sent count (see
   * `recordSend`): requests that send nothing, such as a reset asked for with a made-up name, cannot
   * fill the owner's windows. Counted per (inbox, client), so somebody else asking for codes to the
   * user's address does not stop the user's own mails; the hourly count over all clients only caps a
   * flood of the mailbox.
   */
  async assertSendRoom(email: string, client: string): Promise<void> {
    const key = mailboxKey(email);
    const now = this.clock();
    const windows = [
      { client, start: now - SEND_WINDOW_MS, length: SEND_WINDOW_MS, max: SENDS_PER_WINDOW },
      { client: null, start: now - HOUR_MS, length: HOUR_MS, max: SENDS_PER_HOUR },
    ];
    for (const w of windows) {
      if ((await this.throttle.countSends(key, w.client, w.start)) < w.max) continue;
      const oldest = (await this.throttle.oldestSend(key, w.client, w.start)) ?? now;
      const retryAfter = Math.max(1, Math.ceil((oldest + w.length - now) / 1000));
      throw new ServiceError(429, MSG.tooManySends, retryAfter);
    }
  }

  /** Counts a code mail that is being sent to the address. */
  recordSend(email: string, client: string): Promise<void> {
    const now = this.clock();
    return this.throttle.recordSend(mailboxKey(email), client, now, now - HOUR_MS);
  }

  /**
   * Makes a new code for the address and purpose; any earlier one stops working. Run again with its
   * transaction, it makes another code: only the one of the run that commits is returned.
   */
  async issue(purpose: CodePurpose, username: string, email: string): Promise<string> {
    const code = newVerificationCode();
    const salt = newSalt();
    const now = this.clock();
    await this.codes.replace(
      purpose,
      username,
      emailKey(email),
      salt,
      hashCode(this.hashKey, salt, code),
      now,
      now + CODE_LIFETIME_MS,
    );
    return code;
  }

  /**
   * The id of the live code when `code` is it and was issued to this name and address, else null.
   * A wrong code counts against the live code and against the account, but only when the name is the
   * one the code was issued to: a stranger's tries with another name neither burn the owner's code nor
   * use up the owner's tries. Refuses with 429 once the account has had its wrong tries for the day.
   * Call it inside the caller's write transaction and do not throw after a miss, or the count is
   * rolled back. The code stays live until `spend`.
   */
  async check(purpose: CodePurpose, username: string, email: string, code: string): Promise<number | null> {
    const now = this.clock();
    const account = accountKey(purpose, username);
    await this.assertTriesLeft(account, now);
    const row = await this.codes.findLive(purpose, emailKey(email));
    if (!row) return null;
    if (row.expires_at <= now) {
      await this.codes.spend(row.id);
      return null;
    }
    if (nameKey(row.username) !== nameKey(username)) return null;
    if (CODE_PATTERN.test(code) && sameHex(hashCode(this.hashKey, row.code_salt, code), row.code_hash))
      return row.id;
    await this.codes.recordFailure(row.id, CODE_MAX_ATTEMPTS);
    await this.throttle.recordCodeFailure(account, now, now - DAY_MS);
    return null;
  }

  /** Uses up a code `check` accepted; false when it has been used or voided since. */
  spend(id: number): Promise<boolean> {
    return this.codes.spendLive(id);
  }

  private async assertTriesLeft(account: string, now: number): Promise<void> {
    const since = now - DAY_MS;
    if ((await this.throttle.countCodeFailures(account, since)) < ACCOUNT_CODE_FAILURES_PER_DAY) return;
    const oldest = (await this.throttle.oldestCodeFailure(account, since)) ?? now;
    const retryAfter = Math.max(1, Math.ceil((oldest + DAY_MS - now) / 1000));
    throw new ServiceError(429, MSG.tooManyCodeTries, retryAfter);
  }
}

function accountKey(purpose: CodePurpose, username: string): string {
  return `${purpose}:${nameKey(username)}`;
}
