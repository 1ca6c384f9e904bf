import type { Clock } from '../clock.js';
import type { CodePurpose, CodeRepository } from '../repositories/code_repository.js';
import type { ThrottleRepository } from '../repositories/throttle_repository.js';
import { nameKey } from '../user_name.js';
import { MSG } from './messages.js';
import { ServiceError } from './service_error.js';
import { hashCode, newSalt, newVerificationCode, sameHex } from './tokens.js';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;
export const SENDS_PER_WINDOW = 3;
export const SEND_WINDOW_MS = 15 * 60 * 1000;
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

  /** Counts one send for the address, or refuses with 429 when the window is full. */
  takeSendSlot(email: string): void {
    const key = emailKey(email);
    const now = this.clock();
    const windowStart = now - SEND_WINDOW_MS;
    if (this.throttle.countSends(key, windowStart) >= SENDS_PER_WINDOW) {
      const oldest = this.throttle.oldestSend(key, windowStart) ?? now;
      const retryAfter = Math.max(1, Math.ceil((oldest + SEND_WINDOW_MS - now) / 1000));
      throw new ServiceError(429, MSG.tooManySends, retryAfter);
    }
    this.throttle.recordSend(key, now, windowStart);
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
