import { chartMarksSchema, type StoredMark, SYMBOLS, TIMEFRAMES } from '@tarnwick/contract';
import type { FastifyInstance } from 'fastify';
import type { DrawingService } from '../../drawings/drawing_service.js';
import { MSG } from '../../services/messages.js';
import { ServiceError } from '../../services/service_error.js';
import type { SessionService } from '../../services/session_service.js';
import type { ApiLimits, RateLimitCounters } from '../rate_limits.js';
import { sessionBodyProperties, sessionUserOf } from '../session_auth.js';

const sessionBody = {
  type: 'object',
  properties: sessionBodyProperties,
  additionalProperties: false,
} as const;

const saveBody = {
  type: 'object',
  properties: {
    ...sessionBodyProperties,
    symbol: { type: 'string', enum: SYMBOLS.map((s) => s.code) },
    timeframe: { type: 'string', enum: TIMEFRAMES.map((t) => t.code) },
    // The client's clock when the marks were changed (ms): a late older write loses to a newer one.
    version: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    marks: chartMarksSchema,
  },
  required: ['symbol', 'timeframe', 'version', 'marks'],
  additionalProperties: false,
} as const;

/**
 * A full chart: 200 marks with long names and notes stay under this; the other routes keep the
 * server's smaller limit.
 */
export const DRAWINGS_BODY_LIMIT_BYTES = 96 * 1024;

type SaveBody = { symbol: string; timeframe: string; version: number; marks: StoredMark[] };

export interface DrawingRouteDeps {
  sessions: SessionService;
  drawings: DrawingService;
  limits: ApiLimits;
  counters: RateLimitCounters;
}

/**
 * The marks of the signed-in user: all charts at once, and one chart's document per save. Saves
 * count per account, beside the address limits every route has: a phone sends one a second at most.
 */
export function drawingRoutes(app: FastifyInstance, deps: DrawingRouteDeps): void {
  const saves = deps.counters.windows('drawing_saves', deps.limits.drawingSave);

  app.post('/api/drawings/get', { schema: { body: sessionBody } }, async (req) => {
    const userId = await sessionUserOf(req, deps.sessions);
    return { success: true, charts: await deps.drawings.all(userId) };
  });

  app.post<{ Body: SaveBody }>(
    '/api/drawings/save',
    { schema: { body: saveBody }, bodyLimit: DRAWINGS_BODY_LIMIT_BYTES },
    async (req) => {
      const userId = await sessionUserOf(req, deps.sessions);
      const retryAfter = await saves.hit(`user:${userId}`, Date.now());
      if (retryAfter > 0) throw new ServiceError(429, MSG.tooManyRequests, retryAfter);
      const { symbol, timeframe, marks, version } = req.body;
      return { success: true, ...(await deps.drawings.save(userId, symbol, timeframe, marks, version)) };
    },
  );
}
