import type { Clock } from '../clock.js';
import {
  ANY_CLIENT,
  type LoginThrottleRow,
  type ThrottleRepository,
} from '../repositories/throttle_repository.js';
import { MSG } from './messages.js';
import { ServiceError } from './service_error.js';

/** Wrong passwords a client may try for one name before the back-off starts. */
export const CLIENT_FREE_FAILURES = 5;
/** Wrong passwords all unknown clients together may try for one name before it starts for them. */
export const ACCOUNT_FREE_FAILURES = 20;
/** Free failures older than this are forgotten. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Once the back-off has started it is forgotten only after this long without a failure. */
export const BACKOFF_MEMORY_MS = 24 * 3600 * 1000;
/** A client that logged in to an account within this time is that account's own client. */
export const KNOWN_CLIENT_MS = 30 * 24 * 3600 * 1000;
const FIRST_LOCK_MS = 30 * 1000;
const LONGEST_LOCK_MS = 15 * 60 * 1000;

export interface LoginAttempt {
  nameKey: string;
  client: string;
  /**
   * Whether the attempt was counted against the name over all clients as well: false for one of the
   * account's own clients (it logged in to the account lately).
   */
  countedForName: boolean;
}

function lockFor(failures: number, free: number): number {
  return failures < free ? 0 : Math.min(FIRST_LOCK_MS * 2 ** (failures - free), LONGEST_LOCK_MS);
}

/** The row as it stands now: forgotten when its free failures aged out or its back-off went quiet. */
function current(row: LoginThrottleRow | undefined, free: number, now: number): LoginThrottleRow | null {
  if (!row) return null;
  const memory = row.failures >= free ? BACKOFF_MEMORY_MS : FAILURE_WINDOW_MS;
  return now - row.last_failure_at > memory && row.locked_until <= now ? null : row;
}

/**
 * Slows down password guessing. Each attempt is counted as a failure before its password is hashed,
 * in the same write transaction as the check, so parallel guesses cannot pass the check together; a
 * right password takes its count back. Two counts apply: per (name, client), 5 free failures, then a
 * lock of 30 s that doubles with each further failure up to 15 min; and per name over all clients
 * that have not logged in to the account lately, 20 free failures with the same back-off. The name's
 * own clients meet only their own count, so nobody else can lock a user out of the right password.
 * Unknown names are counted the same way, so a lock tells nothing about who exists.
 */
export class LoginThrottle {
  constructor(
    private readonly throttle: ThrottleRepository,
    private readonly clock: Clock,
  ) {}

  /** Refuses with 429 while a lock applies; otherwise counts the attempt. Call inside a write transaction. */
  async admit(nameKey: string, client: string, userId: number | undefined): Promise<LoginAttempt> {
    const now = this.clock();
    const known =
      userId !== undefined && (await this.throttle.isKnownClient(userId, client, now - KNOWN_CLIENT_MS));
    const counts = [{ client, free: CLIENT_FREE_FAILURES }];
    if (!known) counts.push({ client: ANY_CLIENT, free: ACCOUNT_FREE_FAILURES });
    const rows: (LoginThrottleRow | null)[] = [];
    for (const c of counts)
      rows.push(current(await this.throttle.loginThrottle(nameKey, c.client), c.free, now));
    const lockedUntil = Math.max(0, ...rows.map((row) => row?.locked_until ?? 0));
    if (lockedUntil > now) {
      throw new ServiceError(429, MSG.tooManyLogins, Math.ceil((lockedUntil - now) / 1000));
    }
    for (const [i, c] of counts.entries()) {
      const failures = (rows[i]?.failures ?? 0) + 1;
      const lockMs = lockFor(failures, c.free);
      await this.throttle.saveLoginThrottle(nameKey, c.client, {
        failures,
        last_failure_at: now,
        locked_until: lockMs > 0 ? now + lockMs : 0,
      });
    }
    return { nameKey, client, countedForName: !known };
  }

  /**
   * The password was right: the client's count is cleared and the client becomes one of the account's
   * own; the count over all clients only takes this attempt back, since others may be guessing.
   */
  async succeeded(attempt: LoginAttempt, userId: number): Promise<void> {
    const now = this.clock();
    await this.throttle.clearLoginThrottle(attempt.nameKey, attempt.client);
    await this.throttle.rememberClient(userId, attempt.client, now);
    if (!attempt.countedForName) return;
    const row = await this.throttle.loginThrottle(attempt.nameKey, ANY_CLIENT);
    if (!row) return;
    const failures = row.failures - 1;
    if (failures <= 0) await this.throttle.clearLoginThrottle(attempt.nameKey, ANY_CLIENT);
    else
      await this.throttle.saveLoginThrottle(attempt.nameKey, ANY_CLIENT, {
        ...row,
        failures,
        locked_until: failures < ACCOUNT_FREE_FAILURES ? 0 : row.locked_until,
      });
  }

  /**
   * Drops counts and clients that no longer matter. Not part of a login's transaction: a sweep over
   * the whole table would make every login that runs beside it conflict with it on PostgreSQL.
   */
  async forgetOld(): Promise<void> {
    const now = this.clock();
    await this.throttle.pruneLoginThrottles(now - BACKOFF_MEMORY_MS, now);
    await this.throttle.pruneClients(now - KNOWN_CLIENT_MS);
  }

  /** After a password reset: the mailbox's owner has proven who they are; clients start afresh. */
  async reset(nameKey: string, userId: number): Promise<void> {
    await this.throttle.clearLoginThrottles(nameKey);
    await this.throttle.forgetClients(userId);
  }
}
