import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { AppContext } from '../app_context.js';
import { installErrorHandling } from './error_handler.js';
import { accountRoutes } from './routes/account_routes.js';
import { marketRoutes } from './routes/market_routes.js';

export const BODY_LIMIT_BYTES = 16 * 1024;

export interface AppOptions {
  context: AppContext;
  /** Where log lines go (JSON, one per line); defaults to standard output. */
  logStream?: NodeJS.WritableStream;
  logLevel?: string;
}

function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { context } = options;
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    logger: {
      level: options.logLevel ?? context.settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Whatever else logs a request logs it without its query.
      serializers: { req: (req) => ({ method: req.method, path: pathOnly(req.url) }) },
    },
    // One line per answered request, written below; the built-in pair of lines would log the full URL.
    logController: new LogController({ disableRequestLogging: true }),
    // Wrong types must be refused, not quietly converted ("123" for 123).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });

  await app.register(cors, {
    origin: context.settings.corsOrigins.length > 0 ? context.settings.corsOrigins : false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/api')) {
      reply.header('cache-control', 'no-store');
      reply.header('referrer-policy', 'no-referrer');
    }
    return payload;
  });

  // The kline query carries the session token: requests are logged by path only, bodies never.
  app.addHook('onResponse', async (req, reply) => {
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

  installErrorHandling(app);
  app.get('/health', async () => ({ status: 'ok' }));
  accountRoutes(app, context.accounts);
  marketRoutes(app, context.market, context.sessions);
  return app;
}
