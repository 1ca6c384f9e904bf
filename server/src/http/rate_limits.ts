import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor, RateLimitOptions } from '@fastify/rate-limit';
import LocalStore from '@fastify/rate-limit/store/LocalStore.js';
import RedisStore from '@fastify/rate-limit/store/RedisStore.js';
import { Redis } from 'ioredis';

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
 * - alert settings saves, per account: the editor stores a change at a time, a few a minute; each
 *   save rebuilds the account's watches on every node.
 * - drawing saves, per account: the app sends a chart's marks at most once a second while a
 *   trader edits them, so two phones editing at once stay far below.
 */
export const API_LIMITS = {
  default: { max: 600, timeWindow: MINUTE },
  klines: { max: 600, timeWindow: MINUTE },
  klineAddressCeiling: { max: 12_000, timeWindow: MINUTE },
  login: { groupId: 'login', max: 20, timeWindow: MINUTE },
  codeMail: { groupId: 'code_mail', max: 20, timeWindow: 60 * MINUTE },
  codeCheck: { groupId: 'code_check', max: 20, timeWindow: MINUTE },
  alertSave: { max: 60, timeWindow: MINUTE },
  drawingSave: { max: 120, timeWindow: MINUTE },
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

/**
 * The plugin's skipOnError: while the shared counters cannot be reached, requests pass uncounted
 * (the kline route's own count does the same). Refusing them instead would turn an outage of a
 * store that holds nothing but counts into an outage of every chart, alert poll and login. What
 * guards the accounts lives in the database and still holds: the login throttle per account, the
 * tries per code and the mails per inbox; the connection caps still bound each client per node.
 */
export const SKIP_ON_COUNTER_ERROR = true;

// Distinct clients remembered per group by the local counters; the oldest are dropped past it.
const CLIENTS_PER_GROUP = 10_000;

// Keys of the shared counters: one prefix per group, beside whatever else the Redis holds.
const REDIS_PREFIX = 'tarnwick:rate:';

const REDIS_OPTIONS = {
  lazyConnect: true,
  // Fail at once while disconnected (the request then passes) rather than queue behind a reconnect.
  enableOfflineQueue: false,
  maxRetriesPerRequest: 0,
  // An answer takes well under a millisecond; a Redis that stalls must not stall the requests.
  commandTimeout: 500,
  // The plugin store's counts of one tick (many requests at once) leave in one write.
  enableAutoPipelining: true,
};

// How long a start waits for the shared counters to answer before serving without them.
const REDIS_START_WAIT_MS = 3000;

/** Counts per key in fixed windows, for a route that counts in its own hook. */
export interface FixedWindows {
  readonly max: number;
  /** Counts one more for `key`; the seconds until its window ends when that is past the maximum, else 0. */
  hit(key: string, now: number): Promise<number>;
  /** Takes back one count of `key` in its current window (a request another limit refused). */
  takeBack(key: string, now: number): Promise<void>;
}

/**
 * Counts a request against several limits in turn and stops at the first that refuses it: the seconds
 * to wait, or 0. A request refused by one limit counts toward no other, so one account that runs into
 * its own limit does not fill its address's ceiling for the accounts beside it, nor the other way.
 */
export async function hitInTurn(
  counts: readonly { windows: FixedWindows; key: string }[],
  now: number,
): Promise<number> {
  const shared = RedisWindows.chain(counts);
  if (shared) return shared;
  for (const [i, { windows, key }] of counts.entries()) {
    const wait = await windows.hit(key, now);
    if (wait === 0) continue;
    await Promise.all(counts.slice(0, i).map((earlier) => earlier.windows.takeBack(earlier.key, now)));
    return wait;
  }
  return 0;
}

/**
 * The per-client counters of a node. Its primary and backup listener are two Fastify apps over the
 * same state; handed the same counters, they count a client's requests together, so falling over to
 * the other port does not double anyone's allowance. With a Redis the counts live there, shared by
 * every node behind the balancer; without one they live in this process.
 */
export class RateLimitCounters {
  private readonly groups = new Map<string, FastifyRateLimitStore>();
  private readonly plain = new Map<string, FixedWindows>();
  private readonly redisCounts: RedisCounts | null;
  private closed = false;

  /**
   * `redis`: the shared counters (see `openRateLimitCounters`); null: this process's own. Outages
   * are logged once each, and never the URL: it may carry a password.
   */
  constructor(
    private readonly redis: Redis | null = null,
    log: (line: string) => void = (line) => console.error(line),
  ) {
    this.redisCounts = redis ? new RedisCounts(redis) : null;
    if (!redis) return;
    let down = false;
    const lost = (error?: unknown) => {
      if (down || this.closed) return;
      down = true;
      const code = (error as { code?: unknown } | undefined)?.code;
      const why = error instanceof Error ? ` (${typeof code === 'string' ? code : error.name})` : '';
      log(`[rate-limit] the shared counters cannot be reached${why}; requests pass uncounted meanwhile`);
    };
    redis.on('error', lost);
    redis.on('close', () => lost());
    redis.on('ready', () => {
      if (!down) return;
      down = false;
      log('[rate-limit] the shared counters answer again');
    });
  }

  /** A plain count per key in fixed windows, for a route that counts in its own hook. */
  windows(name: string, limit: RateLimitOptions & { max: number }): FixedWindows {
    let windows = this.plain.get(name);
    if (!windows) {
      const windowMs = Number(limit.timeWindow);
      windows = this.redis
        ? new RedisWindows(this.redisCounts!, `${REDIS_PREFIX}${name}:`, limit.max, windowMs)
        : new LocalWindows(limit.max, windowMs);
      this.plain.set(name, windows);
    }
    return windows;
  }

  private group(name: string): FastifyRateLimitStore {
    let store = this.groups.get(name);
    if (!store) {
      store = this.redis ? this.redisStore(name) : new LocalStore(false, false, CLIENTS_PER_GROUP);
      this.groups.set(name, store);
    }
    return store;
  }

  private redisStore(name: string): FastifyRateLimitStore {
    return new RedisStore(false, false, this.redis!, `${REDIS_PREFIX}${name}:`);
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

  /** True when the shared counters answer, or when this process counts its own. */
  async answers(): Promise<boolean> {
    if (!this.redis) return true;
    return this.redis.ping().then(
      (pong) => pong === 'PONG',
      () => false,
    );
  }

  /** "none" without a Redis; else whether it is connected. */
  state(): 'none' | 'up' | 'down' {
    if (!this.redis) return 'none';
    return this.redis.status === 'ready' ? 'up' : 'down';
  }

  /** Ends the connection to the shared counters. */
  async close(): Promise<void> {
    if (!this.redis || this.closed) return;
    this.closed = true;
    // quit waits for the answers under way; with the connection down there is nothing to wait for.
    if (this.redis.status === 'ready') await this.redis.quit().catch(() => {});
    this.redis.disconnect();
  }
}

/**
 * The counters in the Redis at `redisUrl`, shared by every node that names it, or this process's
 * own when it is null. A start waits a little for Redis to answer, then serves without it (see
 * SKIP_ON_COUNTER_ERROR) while the client keeps trying.
 */
export async function openRateLimitCounters(
  redisUrl: string | null,
  log?: (line: string) => void,
): Promise<RateLimitCounters> {
  if (!redisUrl) return new RateLimitCounters();
  const redis = new Redis(redisUrl, REDIS_OPTIONS);
  const counters = new RateLimitCounters(redis, log);
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, REDIS_START_WAIT_MS);
  });
  // A failed first connection is logged by the counters' listeners.
  await Promise.race([redis.connect().catch(() => {}), waited]);
  clearTimeout(timer);
  return counters;
}

/** Fixed windows in this process; forgets keys whose window has ended once many are held. */
class LocalWindows implements FixedWindows {
  private readonly counts = new Map<string, { start: number; count: number }>();

  constructor(
    readonly max: number,
    private readonly windowMs: number,
  ) {}

  async hit(key: string, now: number): Promise<number> {
    let entry = this.counts.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      if (!entry && this.counts.size >= CLIENTS_PER_GROUP) this.prune(now);
      entry = { start: now, count: 0 };
      this.counts.set(key, entry);
    }
    entry.count++;
    return entry.count > this.max ? Math.max(1, Math.ceil((entry.start + this.windowMs - now) / 1000)) : 0;
  }

  async takeBack(key: string, now: number): Promise<void> {
    const entry = this.counts.get(key);
    if (entry && now - entry.start < this.windowMs && entry.count > 0) entry.count--;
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

// Counts every key it is given by one, as the plugin's store counts one: a key's first count starts
// its window's expiry (as does any count of a key that somehow has none, which would otherwise
// never end); the answer is each key's count and the milliseconds its window has left.
const COUNT_SCRIPT = `
  local out = {}
  for i, key in ipairs(KEYS) do
    local current = redis.call('INCR', key)
    local ttl = redis.call('PTTL', key)
    if ttl < 0 then
      ttl = tonumber(ARGV[i])
      redis.call('PEXPIRE', key, ttl)
    end
    out[2 * i - 1] = current
    out[2 * i] = ttl
  end
  return out
`;

// Keys per script run: enough for a busy moment's requests, short enough to keep Redis responsive.
const KEYS_PER_COUNT = 256;

// Takes one count back, only from a window that still runs: a key that is gone stays gone, rather
// than coming back at -1 with no expiry.
const TAKE_BACK_SCRIPT = `
  if redis.call('PTTL', KEYS[1]) > 0 then
    return redis.call('DECR', KEYS[1])
  end
  return 0
`;

// Chains of keys, each counted in turn up to the first that is past its maximum; the counts of the
// chain's earlier keys are then taken back. ARGV: the number of chains, then per chain its length and
// per key its window and its maximum. The answer per chain: the milliseconds the refusing key's window
// has left, or 0 when no key refused.
const IN_TURN_SCRIPT = `
  local out = {}
  local k = 1
  local a = 2
  for c = 1, tonumber(ARGV[1]) do
    local n = tonumber(ARGV[a])
    a = a + 1
    local wait = 0
    for i = 0, n - 1 do
      if wait == 0 then
        local key = KEYS[k + i]
        local current = redis.call('INCR', key)
        local ttl = redis.call('PTTL', key)
        if ttl < 0 then
          ttl = tonumber(ARGV[a + 2 * i])
          redis.call('PEXPIRE', key, ttl)
        end
        if current > tonumber(ARGV[a + 2 * i + 1]) then
          wait = math.max(ttl, 1)
          for j = 0, i - 1 do redis.call('DECR', KEYS[k + j]) end
        end
      end
    end
    k = k + n
    a = a + 2 * n
    out[c] = wait
  end
  return out
`;

interface ChainLink {
  key: string;
  windowMs: number;
  max: number;
}

type CountingRedis = Redis & {
  tarnwickCount(...args: (string | number)[]): Promise<number[]>;
  tarnwickTakeBack(key: string): Promise<number>;
  tarnwickInTurn(...args: (string | number)[]): Promise<number[]>;
};

/**
 * The counts of one moment in one Redis round. The kline route counts twice per signed-in request
 * (account and address), and a busy node takes many requests per turn of its event loop: all the
 * counts asked for in one turn go to Redis as one script run, atomic as one count is.
 */
class RedisCounts {
  private waiting: { key: string; windowMs: number; done: (answer: [number, number] | null) => void }[] = [];
  private chains: { chain: ChainLink[]; done: (waitMs: number | null) => void }[] = [];

  constructor(private readonly redis: Redis) {
    redis.defineCommand('tarnwickCount', { lua: COUNT_SCRIPT });
    redis.defineCommand('tarnwickTakeBack', { lua: TAKE_BACK_SCRIPT, numberOfKeys: 1 });
    redis.defineCommand('tarnwickInTurn', { lua: IN_TURN_SCRIPT });
  }

  /**
   * Counts the chain's keys in turn, as `hitInTurn` does, with the chains of one event-loop turn in
   * one script run: the milliseconds the refusing window has left, 0 when none refused, null when
   * Redis did not answer.
   */
  countInTurn(chain: ChainLink[]): Promise<number | null> {
    return new Promise((done) => {
      if (this.chains.length === 0) setImmediate(() => this.sendChains());
      this.chains.push({ chain, done });
    });
  }

  private sendChains(): void {
    const batch = this.chains;
    this.chains = [];
    for (let start = 0; start < batch.length; ) {
      const part: typeof batch = [];
      let keys = 0;
      while (
        start < batch.length &&
        (part.length === 0 || keys + batch[start]!.chain.length <= KEYS_PER_COUNT)
      ) {
        keys += batch[start]!.chain.length;
        part.push(batch[start++]!);
      }
      const args: (string | number)[] = [keys];
      for (const { chain } of part) args.push(...chain.map((link) => link.key));
      args.push(part.length);
      for (const { chain } of part) {
        args.push(chain.length);
        for (const link of chain) args.push(link.windowMs, link.max);
      }
      (this.redis as CountingRedis).tarnwickInTurn(...args).then(
        (answer) => {
          for (const [n, c] of part.entries()) c.done(answer[n]!);
        },
        () => {
          for (const c of part) c.done(null);
        },
      );
    }
  }

  /** Takes back one count of `key`; a Redis that does not answer keeps it (the request was refused). */
  async takeBack(key: string): Promise<void> {
    await (this.redis as CountingRedis).tarnwickTakeBack(key).catch(() => {});
  }

  /** The key's count and the milliseconds its window has left; null when Redis did not answer. */
  count(key: string, windowMs: number): Promise<[number, number] | null> {
    return new Promise((done) => {
      if (this.waiting.length === 0) setImmediate(() => this.send());
      this.waiting.push({ key, windowMs, done });
    });
  }

  private send(): void {
    const batch = this.waiting;
    this.waiting = [];
    for (let start = 0; start < batch.length; start += KEYS_PER_COUNT) {
      const part = batch.slice(start, start + KEYS_PER_COUNT);
      (this.redis as CountingRedis)
        .tarnwickCount(part.length, ...part.map((c) => c.key), ...part.map((c) => c.windowMs))
        .then(
          (answer) => {
            for (const [n, c] of part.entries()) c.done([answer[2 * n]!, answer[2 * n + 1]!]);
          },
          () => {
            for (const c of part) c.done(null);
          },
        );
    }
  }
}

/** Fixed windows in Redis, shared by the nodes; Redis's clock runs the windows, so `now` is not needed. */
class RedisWindows implements FixedWindows {
  constructor(
    private readonly counts: RedisCounts,
    private readonly prefix: string,
    readonly max: number,
    private readonly windowMs: number,
  ) {}

  /**
   * `hitInTurn` in one Redis round, when every window lives in the same Redis: the script counts the
   * keys in turn and takes the earlier counts back itself, atomically. Null for other windows.
   */
  static chain(counts: readonly { windows: FixedWindows; key: string }[]): Promise<number> | null {
    const first = counts[0]?.windows;
    if (!(first instanceof RedisWindows)) return null;
    const links: ChainLink[] = [];
    for (const { windows, key } of counts) {
      if (!(windows instanceof RedisWindows) || windows.counts !== first.counts) return null;
      links.push({ key: windows.prefix + key, windowMs: windows.windowMs, max: windows.max });
    }
    // Unreachable: the request passes, as SKIP_ON_COUNTER_ERROR has the plugin's groups do.
    return first.counts
      .countInTurn(links)
      .then((waitMs) => (waitMs === null || waitMs === 0 ? 0 : Math.max(1, Math.ceil(waitMs / 1000))));
  }

  async hit(key: string): Promise<number> {
    const answer = await this.counts.count(this.prefix + key, this.windowMs);
    // Unreachable: the request passes, as SKIP_ON_COUNTER_ERROR has the plugin's groups do.
    if (!answer) return 0;
    const [current, ttl] = answer;
    return current > this.max ? Math.max(1, Math.ceil(ttl / 1000)) : 0;
  }

  async takeBack(key: string): Promise<void> {
    await this.counts.takeBack(this.prefix + key);
  }
}
