import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor, RateLimitOptions } from '@fastify/rate-limit';
import LocalStore from '@fastify/rate-limit/store/LocalStore.js';

const MINUTE = 60_000;

/**
 * Requests per client and window, sized so that the app's own traffic never meets them. A client is
 * its address (IPv6: its /64), except for kline requests that carry a valid session: mobile carriers
 * put thousands of phones behind one address, so those count per account, and the address only meets
 * a ceiling far above what one account may send.
 * - klines: a chart refreshes every 5 s (12 a minute, two charts 24) and the alert poll sends up to
 *   48 kline requests at once every 30 s (96 a minute); about 130 a minute per phone, so 600 is four
 *   or five phones on one account; 12,000 from one address is about ninety phones.
 * - the symbol notice and everything else (it carries no session, so it counts per address): one
 *   per chart refresh.
 * - login: a person at the login sheet tries a few times a minute.
 * - code mails: one registration or reset takes one or two; the per-inbox caps (3 in 15 min per
 *   client, 10 an hour) protect each mailbox, this one keeps a single client from mailing hundreds of
 *   addresses.
 * - code checks (register, reset): a code is burnt after five wrong tries anyway.
 */
export const API_LIMITS = {
  default: { max: 600, timeWindow: MINUTE },
  klines: { max: 600, timeWindow: MINUTE },
  klineAddressCeiling: { max: 12_000, timeWindow: MINUTE },
  login: { groupId: 'login', max: 20, timeWindow: MINUTE },
  codeMail: { groupId: 'code_mail', max: 20, timeWindow: 60 * MINUTE },
  codeCheck: { groupId: 'code_check', max: 20, timeWindow: MINUTE },
} as const satisfies Record<string, RateLimitOptions>;

export type ApiLimits = { [K in keyof typeof API_LIMITS]: RateLimitOptions & { max: number } };

/**
 * The limits with every allowance multiplied by `factor` (RATE_LIMIT_FACTOR): for a deployment
 * where many people share one address, or a load test from one machine.
 */
export function scaledLimits(factor: number): ApiLimits {
  const entries = Object.entries(API_LIMITS).map(([name, limit]) => [
    name,
    { ...limit, max: limit.max * factor },
  ]);
  return Object.fromEntries(entries) as ApiLimits;
}

// Distinct clients remembered per group; the oldest are dropped past it.
const CLIENTS_PER_GROUP = 10_000;

/**
 * The counters of one process. The primary and the backup listener are two Fastify apps over the
 * same state; handed the same counters, they count a client's requests together, so falling over to
 * the other port does not double anyone's allowance.
 */
export class RateLimitCounters {
  private readonly groups = new Map<string, FastifyRateLimitStore>();
  private readonly plain = new Map<string, FixedWindows>();

  /** A plain count per key in fixed windows, for a route that counts in its own hook. */
  windows(name: string, limit: RateLimitOptions & { max: number }): FixedWindows {
    let windows = this.plain.get(name);
    if (!windows) {
      windows = new FixedWindows(limit.max, Number(limit.timeWindow));
      this.plain.set(name, windows);
    }
    return windows;
  }

  private group(name: string): FastifyRateLimitStore {
    let store = this.groups.get(name);
    if (!store) {
      store = new LocalStore(false, false, CLIENTS_PER_GROUP);
      this.groups.set(name, store);
    }
    return store;
  }

  /** For the plugin's `store` option. */
  storeClass(): FastifyRateLimitStoreCtor {
    const counters = this;
    return class SharedStore implements FastifyRateLimitStore {
      incr(...args: Parameters<FastifyRateLimitStore['incr']>): void {
        counters.group('default').incr(...args);
      }
      child(route: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
        // The plugin hands over the route's merged limit options, the route itself under routeInfo.
        const merged = route as { groupId?: string; routeInfo?: { method?: unknown; url?: string } };
        return counters.group(
          merged.groupId ?? `${String(merged.routeInfo?.method)} ${merged.routeInfo?.url}`,
        );
      }
    };
  }
}

/** Counts per key in fixed windows; forgets keys whose window has ended once many are held. */
export class FixedWindows {
  private readonly counts = new Map<string, { start: number; count: number }>();

  constructor(
    readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one more for `key`; the seconds until its window ends when that is past the maximum, else 0. */
  hit(key: string, now: number): number {
    let entry = this.counts.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      if (!entry && this.counts.size >= CLIENTS_PER_GROUP) this.prune(now);
      entry = { start: now, count: 0 };
      this.counts.set(key, entry);
    }
    entry.count++;
    return entry.count > this.max ? Math.max(1, Math.ceil((entry.start + this.windowMs - now) / 1000)) : 0;
  }

  private prune(now: number): void {
    for (const [key, entry] of this.counts) if (now - entry.start >= this.windowMs) this.counts.delete(key);
    // Still full of live windows: the oldest give way, as the plugin's own store does.
    for (const key of this.counts.keys()) {
      if (this.counts.size < CLIENTS_PER_GROUP) break;
      this.counts.delete(key);
    }
  }
}
