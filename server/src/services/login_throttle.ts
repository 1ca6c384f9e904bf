import type { Clock } from '../clock.js';
import type { ThrottleRepository } from '../repositories/throttle_repository.js';
import { MSG } from './messages.js';
import { ServiceError } from './service_error.js';

export const FREE_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const FIRST_LOCK_MS = 30 * 1000;
const LONGEST_LOCK_MS = 15 * 60 * 1000;

/**
 * Slows down password guessing per account: after five failures within 15 minutes each further failure
 * locks the account name for twice as long as the last one (30 s up to 15 min). Unknown names are counted
 * the same way, so the lock tells nothing about who exists.
 */
export class LoginThrottle {
  constructor(
    private readonly throttle: ThrottleRepository,
    private readonly clock: Clock,
  ) {}

  assertAllowed(username: string): void {
    const row = this.throttle.loginFailures(keyOf(username));
    const now = this.clock();
    if (row && row.locked_until > now) {
      throw new ServiceError(429, MSG.tooManyLogins, Math.ceil((row.locked_until - now) / 1000));
    }
  }

  recordFailure(username: string): void {
    const key = keyOf(username);
    const now = this.clock();
    this.throttle.pruneLoginFailures(now, now - FAILURE_WINDOW_MS);
    const row = this.throttle.loginFailures(key);
    const fresh = !row || now - row.first_failure_at > FAILURE_WINDOW_MS;
    const failures = fresh ? 1 : row.failures + 1;
    const firstFailureAt = fresh ? now : row.first_failure_at;
    const extra = failures - FREE_FAILURES;
    const lockMs = extra < 0 ? 0 : Math.min(FIRST_LOCK_MS * 2 ** extra, LONGEST_LOCK_MS);
    this.throttle.saveLoginFailures(key, {
      failures,
      // A lock keeps the window open, so the next failure after it doubles the lock again.
      first_failure_at: lockMs > 0 ? now : firstFailureAt,
      locked_until: lockMs > 0 ? now + lockMs : 0,
    });
  }

  clear(username: string): void {
    this.throttle.clearLoginFailures(keyOf(username));
  }
}

function keyOf(username: string): string {
  return username.trim().toLowerCase();
}
