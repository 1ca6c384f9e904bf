import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { DeliveryReport } from '../push/push_delivery.js';
import { MSG } from '../services/messages.js';
import { ServiceError } from '../services/service_error.js';
import type { SessionCache } from '../services/session_cache.js';

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export interface MetricSources {
  /** The PostgreSQL pool's connections; null on the embedded file. */
  pool: () => { size: number; inUse: number; waiting: number } | null;
  pushQueue: () => Promise<{ depth: number; oldestAt: number | null }>;
  redis: () => 'none' | 'up' | 'down';
  sessions: SessionCache;
  clock: () => number;
}

/**
 * What a node shows its operators in the Prometheus text format, in a registry of its own (the
 * process's default one would mix the nodes of a test run). The routes are labelled as routed, never
 * as the raw URL: one label per route, and no query (the kline query carries the session token).
 */
export class NodeMetrics {
  readonly registry = new Registry();
  /** Set by the node's work while it holds the evaluator lock. */
  evaluating = false;
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly pushes: Counter<'outcome'>;
  private readonly evaluation: Histogram;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Histogram({
      name: 'tarnwick_http_request_duration_seconds',
      help: 'Requests answered, by route and status, and how long they took',
      labelNames: ['method', 'route', 'status'],
      buckets: SECONDS,
      registers,
    });
    this.pushes = new Counter({
      name: 'tarnwick_pushes_total',
      help: 'Pushes handed to the push services, by what became of them',
      labelNames: ['outcome'],
      registers,
    });
    this.evaluation = new Histogram({
      name: 'tarnwick_alert_evaluation_seconds',
      help: 'Time of one alert evaluation (one market tick) on the node that evaluates',
      buckets: SECONDS,
      registers,
    });
    const node = this;
    new Gauge({
      name: 'tarnwick_alert_evaluator',
      help: '1 while this node holds the evaluator lock and evaluates the alerts',
      registers,
      collect() {
        this.set(node.evaluating ? 1 : 0);
      },
    });
    new Gauge({
      name: 'tarnwick_db_pool_connections',
      help: 'PostgreSQL connections of this node, by state (absent on the embedded file)',
      labelNames: ['state'],
      registers,
      collect() {
        const pool = sources.pool();
        if (!pool) return;
        this.set({ state: 'in_use' }, pool.inUse);
        this.set({ state: 'idle' }, pool.size - pool.inUse);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
    new Gauge({
      name: 'tarnwick_push_queue_depth',
      help: 'Pushes queued and not yet delivered, over every node',
      registers,
      async collect() {
        this.set((await pushQueue()).depth);
      },
    });
    new Gauge({
      name: 'tarnwick_push_queue_oldest_age_seconds',
      help: 'Age of the oldest queued push (0: none)',
      registers,
      async collect() {
        const { oldestAt } = await pushQueue();
        this.set(oldestAt === null ? 0 : Math.max(0, (sources.clock() - oldestAt) / 1000));
      },
    });
    new Gauge({
      name: 'tarnwick_redis_up',
      help: '1 while the shared counters in Redis answer, 0 while not (absent without REDIS_URL)',
      registers,
      collect() {
        const state = sources.redis();
        if (state !== 'none') this.set(state === 'up' ? 1 : 0);
      },
    });
    new Gauge({
      name: 'tarnwick_session_cache',
      help: 'The session cache: sessions held, lookups answered from it and lookups that missed',
      labelNames: ['measure'],
      registers,
      collect() {
        this.set({ measure: 'held' }, sources.sessions.size);
        this.set({ measure: 'hits' }, sources.sessions.hits);
        this.set({ measure: 'misses' }, sources.sessions.misses);
      },
    });
    // One query per scrape for both queue gauges; a database that is away shows as NaN, not a failure.
    let queued: Promise<{ depth: number; oldestAt: number | null }> | null = null;
    const pushQueue = () => {
      queued ??= sources
        .pushQueue()
        .catch(() => ({ depth: Number.NaN, oldestAt: null }))
        .finally(() => setImmediate(() => (queued = null)));
      return queued;
    };
  }

  observeRequest(method: string, route: string, status: number, seconds: number): void {
    this.requests.observe({ method, route, status: String(status) }, seconds);
  }

  countPushes(report: DeliveryReport): void {
    for (const [outcome, n] of Object.entries(report)) if (n > 0) this.pushes.inc({ outcome }, n);
  }

  /** Times `work` as one alert evaluation. */
  async timeEvaluation<T>(work: () => Promise<T>): Promise<T> {
    const end = this.evaluation.startTimer();
    try {
      return await work();
    } finally {
      end();
    }
  }
}

/**
 * GET /metrics. With a token, only a request that shows it (`Authorization: Bearer TOKEN`) is answered;
 * without one the route is left out here: a listener of its own serves it. Never with CORS headers, so
 * no page of the app's origin reads it.
 */
export function metricsRoute(app: FastifyInstance, metrics: NodeMetrics, token: string | null): void {
  const expected = token === null ? null : Buffer.from(`Bearer ${token}`);
  app.get('/metrics', { config: { rateLimit: false } }, async (req, reply) => {
    reply.removeHeader('access-control-allow-origin');
    reply.removeHeader('access-control-allow-credentials');
    reply.header('cache-control', 'no-store');
    if (expected !== null) {
      const shown = Buffer.from(req.headers.authorization ?? '');
      if (shown.length !== expected.length || !timingSafeEqual(shown, expected))
        throw new ServiceError(401, MSG.metricsRefused);
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
