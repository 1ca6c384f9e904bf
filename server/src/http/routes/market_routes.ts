import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findInstrument } from '../../market/instruments.js';
import type { MarketService } from '../../market/market_service.js';
import { isTimeframe } from '../../market/timeframes.js';
import { MSG } from '../../services/messages.js';
import { ServiceError } from '../../services/service_error.js';
import type { SessionService } from '../../services/session_service.js';
import { type ApiLimits, hitInTurn, type RateLimitCounters } from '../rate_limits.js';
import { klineQuery, klineResponses, symbolBody, symbolResponses } from '../schemas.js';

interface KlineQuery {
  symbol?: string;
  timeframe?: string;
  limit?: string;
  username?: string;
  session_token?: string;
  since?: string;
}

const DIGITS = /^\d{1,15}$/;

function parseLimit(raw: string | undefined, max: number): number {
  if (raw === undefined || !DIGITS.test(raw)) throw new ServiceError(400, MSG.badLimit);
  const limit = Number(raw);
  if (limit < 1) throw new ServiceError(400, MSG.badLimit);
  return Math.min(limit, max);
}

function parseSince(raw: string | undefined): number | null {
  if (raw === undefined || raw === '') return null;
  if (!DIGITS.test(raw)) throw new ServiceError(400, MSG.badSince);
  return Number(raw);
}

export function marketRoutes(
  app: FastifyInstance,
  market: MarketService,
  sessions: SessionService,
  limits: ApiLimits,
  counters: RateLimitCounters,
): void {
  // The session is checked once per request: by the limits, which count per account, and the route.
  const owners = new WeakMap<FastifyRequest, Promise<string | null>>();
  const accountOf = (req: FastifyRequest): Promise<string | null> => {
    let owner = owners.get(req);
    if (owner === undefined) {
      const q = req.query as KlineQuery;
      owner = sessions.ownerKey(q.username ?? '', q.session_token ?? '');
      owners.set(req, owner);
    }
    return owner;
  };
  const perClient = counters.windows('klines', limits.klines);
  const perAddress = counters.windows('kline_address', limits.klineAddressCeiling);

  app.get<{ Querystring: KlineQuery }>(
    '/api/klines',
    {
      schema: { querystring: klineQuery, response: klineResponses },
      // Counted here rather than by the plugin: this route takes most of the traffic, and a plain
      // count in the route's own hook costs a fraction of the plugin's round.
      config: { rateLimit: false },
      // Signed-in requests count per account, and their address meets a ceiling of its own; others
      // count per address.
      onRequest: async (req) => {
        const account = await accountOf(req);
        const address = normalizeIP(req.ip);
        const now = Date.now();
        const retryAfter =
          account === null
            ? await perClient.hit(address, now)
            : await hitInTurn(
                [
                  { windows: perClient, key: `account:${account}` },
                  { windows: perAddress, key: address },
                ],
                now,
              );
        if (retryAfter > 0) throw new ServiceError(429, MSG.tooManyRequests, retryAfter);
      },
    },
    async (req, reply) => {
      const q = req.query;
      if ((await accountOf(req)) === null) throw new ServiceError(401, MSG.sessionInvalid);
      const symbol = q.symbol ?? '';
      if (!findInstrument(symbol)) throw new ServiceError(400, MSG.unknownSymbol);
      const timeframe = q.timeframe ?? '';
      if (!isTimeframe(timeframe)) throw new ServiceError(400, MSG.unknownTimeframe);
      const limit = parseLimit(q.limit, market.maxLimit);
      const since = parseSince(q.since);
      const building = market.ready(symbol);
      if (building) await building;
      return reply
        .type('application/json; charset=utf-8')
        .send(market.klines(symbol, timeframe, limit, since));
    },
  );

  // The app tells which symbol is on screen; this server has no use for it beyond checking the code.
  app.post<{ Body: { symbol: string } }>(
    '/api/symbol',
    { schema: { body: symbolBody, response: symbolResponses } },
    async (req) => {
      if (!findInstrument(req.body.symbol)) throw new ServiceError(400, MSG.unknownSymbol);
      return { success: true };
    },
  );
}
