import type { Clock } from '../clock.js';
import type { CodePurpose, CodeRepository } from '../repositories/code_repository.js';
import type { ThrottleRepository } from '../repositories/throttle_repository.js';
import { nameKey } from '../user_name.js';
import { MSG } from './messages.js';
import { ServiceError } from './service_error.js';
import { hashCode, newSalt, newVerificationCode, sameHex } from './tokens.js';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;
/** Code mails per (address, client) and window. */
export const SENDS_PER_WINDOW = 3;
export const SEND_WINDOW_MS = 15 * 60 * 1000;
/** Code mails per address over all clients and hour: the mailbox is not flooded from many places. */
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
   * Counts one send for the address, or refuses with 429 when a window is full. Counted per
   * (address, client): somebody else asking for codes with the user's address does not stop the
   * user's own mails; the hourly count over all clients only caps a flood of the mailbox.
   */
  takeSendSlot(email: string, client: string): void {
    const key = emailKey(email);
    const now = this.clock();
    const windows = [
      { client, start: now - SEND_WINDOW_MS, length: SEND_WINDOW_MS, max: SENDS_PER_WINDOW },
      { client: null, start: now - HOUR_MS, length: HOUR_MS, max: SENDS_PER_HOUR },
    ];
    for (const w of windows) {
      if (this.throttle.countSends(key, w.client, w.start) < w.max) continue;
      const oldest = this.throttle.oldestSend(key, w.client, w.start) ?? now;
      const retryAfter = Math.max(1, Math.ceil((oldest + w.length - now) / 1000));
      throw new ServiceError(429, MSG.tooManySends, retryAfter);
    }
    this.throttle.recordSend(key, client, now, now - HOUR_MS);
  }

  /** Makes a new code for the address and purpose; any earlier one stops working. */
  issue(purpose: CodePurpose, username: string, email: string): string {
    const code = newVerificationCode();
    const salt = newSalt();
    const now = this.clock();
    this.codes.replace(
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
   * Spends the code when it matches; otherwise counts a wrong try against the live code. Call it inside
   * the caller's write transaction and do not throw after a miss, or the count is rolled back.
   */
  redeem(purpose: CodePurpose, username: string, email: string, code: string): boolean {
    const row = this.codes.findLive(purpose, emailKey(email));
    if (!row) return false;
    if (row.expires_at <= this.clock()) {
      this.codes.spend(row.id);
      return false;
    }
    const matches =
      CODE_PATTERN.test(code) &&
      sameHex(hashCode(this.hashKey, row.code_salt, code), row.code_hash) &&
      nameKey(row.username) === nameKey(username);
    if (!matches) {
      this.codes.recordFailure(row.id, CODE_MAX_ATTEMPTS);
      return false;
    }
    this.codes.spend(row.id);
    return true;
  }
}
