import cors from '@fastify/cors';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { AppContext } from '../app_context.js';
import { MSG } from '../services/messages.js';
import { ServiceError } from '../services/service_error.js';
import { answerRouterError, installErrorHandling } from './error_handler.js';
import { metricsRoute } from './metrics.js';
import { prettyLogStream } from './pretty_log.js';
import { answerClientError, LOG_SERIALIZERS, pathOnly, QuietLogController } from './quiet_log.js';
import { SKIP_ON_COUNTER_ERROR, scaledLimits } from './rate_limits.js';
import { accountRoutes } from './routes/account_routes.js';
import { alertRoutes } from './routes/alert_routes.js';
import { drawingRoutes } from './routes/drawing_routes.js';
import { marketRoutes } from './routes/market_routes.js';
import { pushRoutes } from './routes/push_routes.js';
import { streamRoutes } from './routes/stream_routes.js';
import { API_HEADERS, EVERY_ANSWER_HEADERS } from './security_headers.js';

export const BODY_LIMIT_BYTES = 16 * 1024;
// Long enough for a phone's 5-second refresh to reuse its connection, short enough to free it soon.
const KEEP_ALIVE_MS = 10_000;
// A connection whose socket moves nothing this long (a client that stopped reading) is closed.
const IDLE_SOCKET_MS = 30_000;
// How often Node looks for requests past their time-out; its default, 30 s, would let one stall 40 s.
const TIMEOUT_CHECK_MS = 1000;

export interface AppOptions {
  context: AppContext;
  /** Where log lines go (JSON, one per line); defaults to standard output. */
  logStream?: NodeJS.WritableStream;
  logLevel?: string;
}

/** Every API answer, whichever way the route was spelled (`/%61pi/klines` is `/api/klines`). */
function apiHeaders(reply: FastifyReply): void {
  reply.headers(API_HEADERS);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { context } = options;
  const { settings } = context;
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    logger: {
      level: options.logLevel ?? settings.logLevel,
      ...(options.logStream
        ? { stream: options.logStream }
        : settings.logFormat === 'pretty'
          ? { stream: prettyLogStream(process.stdout) }
          : {}),
      serializers: LOG_SERIALIZERS,
    },
    // One line per answered request, written below; the built-in pair of lines would log the full URL.
    logController: new QuietLogController({ disableRequestLogging: true }),
    clientErrorHandler: answerClientError,
    frameworkErrors: answerRouterError,
    // Wrong types must be refused, not quietly converted ("123" for 123).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    trustProxy: settings.trustProxy,
    // A slow or stalled request (headers or body) is cut with 408; see TIMEOUT_CHECK_MS.
    requestTimeout: settings.requestTimeoutMs,
    http: { headersTimeout: settings.requestTimeoutMs, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
    keepAliveTimeout: KEEP_ALIVE_MS,
    // A request that comes while the node closes is served (and its connection then closed), not
    // refused with the framework's own 503 outside the envelope.
    return503OnClosing: false,
    connectionTimeout: IDLE_SOCKET_MS,
  });
  context.connections.attach(app.server);
  context.drain.attach(app.server);
  // The API speaks JSON only; a text body is 415, not a string handed to the routes.
  app.removeContentTypeParser('text/plain');

  await app.register(cors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Last-Event-ID'],
    maxAge: 600,
  });

  const { drain } = context;
  // Callback hooks: they run on every answer, and cost less than async ones.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.headers(EVERY_ANSWER_HEADERS);
    // Stopping: each kept-alive connection ends after its answer, between requests, so that none is
    // cut under one; the client's next request goes to a node that still listens.
    if (drain.closing) reply.header('connection', 'close');
    done(null, payload);
  });

  const { metrics } = context;
  app.addHook('onResponse', async (req, reply) => {
    metrics.observeRequest(
      req.method,
      req.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    req.log.info(
      {
        method: req.method,
        path: pathOnly(req.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });

  // Live streams never finish by themselves: a closing listener ends them, and their clients resume.
  app.addHook('preClose', (done) => {
    context.streams.close();
    done();
  });
  installErrorHandling(app, apiHeaders);
  // Liveness: the process runs and answers. Readiness: it should be sent requests.
  app.get('/health', async () => ({ status: 'ok' }));
  if (settings.metricsToken !== null) metricsRoute(app, metrics, settings.metricsToken);
  app.get('/ready', async (_req, reply) => {
    const { ready, failing } = await context.readiness.report();
    reply.headers(API_HEADERS);
    return reply.code(ready ? 200 : 503).send(ready ? { status: 'ready' } : { status: 'not ready', failing });
  });
  await app.register(async (api) => {
    // Hooks of this scope run for its routes as routed, not as the raw URL reads.
    api.addHook('onSend', (_req, reply, payload, done) => {
      apiHeaders(reply);
      done(null, payload);
    });
    const limits = scaledLimits(settings.rateLimitFactor);
    await api.register(rateLimit, {
      ...limits.default,
      store: context.rateLimits.storeClass(),
      skipOnError: SKIP_ON_COUNTER_ERROR,
      // Only Retry-After: counters in every answer would tell two answers meant to look alike apart
      // (a wrong password and an unknown user, a matching and a wrong address).
      addHeadersOnExceeding: {
        'x-ratelimit-limit': false,
        'x-ratelimit-remaining': false,
        'x-ratelimit-reset': false,
      },
      addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
      errorResponseBuilder: (_req, limit) =>
        new ServiceError(429, MSG.tooManyRequests, Math.max(1, Math.ceil(limit.ttl / 1000))),
    });
    accountRoutes(api, context.accounts, context.sessions, limits, (req) => normalizeIP(req.ip));
    marketRoutes(api, context.market, context.sessions, limits, context.rateLimits);
    pushRoutes(api, context.sessions, context.push, context.clock);
    streamRoutes(api, context.sessions, context.streams);
    drawingRoutes(api, {
      sessions: context.sessions,
      drawings: context.drawings,
      limits,
      counters: context.rateLimits,
    });
    alertRoutes(api, {
      sessions: context.sessions,
      settings: context.alerts.settings,
      alerts: context.alerts.repository,
      savesPerAccount: context.rateLimits.windows('alert_save', limits.alertSave),
      clock: context.clock,
    });
  });
  return app;
}

/**
 * The listener of METRICS_HOST:METRICS_PORT: /metrics alone, for a scraper on the operators' network
 * (still behind METRICS_TOKEN when one is set), apart from the ports the app and the balancer reach.
 */
export async function buildMetricsApp(context: AppContext): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, return503OnClosing: false });
  installErrorHandling(app, apiHeaders);
  metricsRoute(app, context.metrics, context.settings.metricsToken);
  return app;
}
