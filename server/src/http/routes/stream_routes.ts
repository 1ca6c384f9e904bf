import { PassThrough } from 'node:stream';
import {
  parseChartsQuery,
  parseWatchQuery,
  STREAM_MAX_CHARTS,
  STREAM_MAX_WATCHES,
  STREAM_PATH,
} from '@tarnwick/contract';
import type { FastifyInstance } from 'fastify';
import { MSG } from '../../services/messages.js';
import { ServiceError } from '../../services/service_error.js';
import type { SessionService } from '../../services/session_service.js';
import type { StreamHub } from '../../stream/stream_hub.js';
import { bearerTokenOf, sessionUserOf } from '../session_auth.js';

interface StreamQuery {
  charts?: string;
  watch?: string;
}

// What a client may leave unread before it is let go: a few minutes of events for a full stream.
const MAX_UNREAD_BYTES = 256 * 1024;
const EVENT_ID = /^\d{1,15}$/;

const streamQuery = {
  type: 'object',
  properties: { charts: { type: 'string', maxLength: 256 }, watch: { type: 'string', maxLength: 4096 } },
} as const;

/**
 * The live stream as Server-Sent Events over this same HTTP: it passes wherever the API's requests
 * pass (proxies, the CORS rules, the connection caps and request limits), and the session comes in an
 * `Authorization: Bearer` header, never in the URL. Its answer holds one connection of the client.
 */
export function streamRoutes(app: FastifyInstance, sessions: SessionService, hub: StreamHub): void {
  app.get<{ Querystring: StreamQuery }>(
    STREAM_PATH,
    { schema: { querystring: streamQuery } },
    async (req, reply) => {
      const token = bearerTokenOf(req);
      if (token === null) throw new ServiceError(401, MSG.sessionInvalid);
      const userId = await sessionUserOf(req, sessions);
      const charts = parseChartsQuery(req.query.charts ?? '');
      const watches = parseWatchQuery(req.query.watch ?? '');
      if (
        charts === null ||
        watches === null ||
        charts.length + watches.length === 0 ||
        charts.length > STREAM_MAX_CHARTS ||
        watches.length > STREAM_MAX_WATCHES
      ) {
        throw new ServiceError(400, MSG.badStreamQuery);
      }
      const rawId = req.headers['last-event-id'];
      const lastEventId = typeof rawId === 'string' && EVENT_ID.test(rawId) ? Number(rawId) : null;
      const body = new PassThrough();
      const release = hub.open({
        charts,
        watches,
        token,
        userId,
        lastEventId,
        write: (text) => {
          if (body.destroyed || body.writableEnded) return false;
          body.write(text);
          return body.writableLength + reply.raw.writableLength <= MAX_UNREAD_BYTES;
        },
        close: () => body.end(),
      });
      reply.raw.once('close', () => {
        release();
        body.destroy();
      });
      return (
        reply
          .header('content-type', 'text/event-stream; charset=utf-8')
          // A proxy that buffers answers would hold the events back.
          .header('x-accel-buffering', 'no')
          .send(body)
      );
    },
  );
}
