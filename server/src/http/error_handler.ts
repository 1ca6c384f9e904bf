import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseBusyError } from '../db/sql.js';
import { isBusy } from '../db/sqlite_database.js';
import { isDatabaseUnavailable } from '../db/unavailable.js';
import { MSG } from '../services/messages.js';
import { ServiceError } from '../services/service_error.js';
import { QueueFullError } from '../services/work_queue.js';
import { API_HEADERS, EVERY_ANSWER_HEADERS } from './security_headers.js';

// A locked database or a full hashing queue clears within seconds.
const BUSY_RETRY_AFTER_SECONDS = 2;
// A database that went away (a restart, a fail-over) takes a few more.
export const UNAVAILABLE_RETRY_AFTER_SECONDS = 5;

function clientMessage(error: FastifyError): string {
  if (error.statusCode === 413) return MSG.bodyTooLarge;
  if (error.statusCode === 415) return MSG.unsupportedMedia;
  return MSG.badRequest;
}

/**
 * Every failure leaves as {"success": false, "message"}. Client mistakes (bad JSON, wrong types, too
 * large) keep their 4xx status; being busy is 503 with Retry-After; nothing else may surface as a raw
 * error. Error texts are not logged: a JSON parser's message can quote the body, passwords included.
 * `notFoundHeaders` go on every 404, since no route tells what the path was meant to be.
 */
export function installErrorHandling(
  app: FastifyInstance,
  notFoundHeaders: (reply: FastifyReply) => void,
): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof ServiceError) {
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      return reply.code(error.status).send({ success: false, message: error.message });
    }
    if (error instanceof DatabaseBusyError || error instanceof QueueFullError || isBusy(error)) {
      req.log.warn({ err: error }, 'busy');
      reply.header('retry-after', String(BUSY_RETRY_AFTER_SECONDS));
      return reply.code(503).send({ success: false, message: MSG.serverBusy });
    }
    if (isDatabaseUnavailable(error)) {
      req.log.warn({ err: error }, 'database unavailable');
      reply.header('retry-after', String(UNAVAILABLE_RETRY_AFTER_SECONDS));
      return reply.code(503).send({ success: false, message: MSG.serverBusy });
    }
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 400 && status < 500)
      return reply.code(status).send({ success: false, message: clientMessage(error) });
    req.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ success: false, message: MSG.internal });
  });

  app.setNotFoundHandler((_req, reply) => {
    notFoundHeaders(reply);
    return reply.code(404).send({ success: false, message: MSG.notFound });
  });
}

/**
 * The router's own refusals (a bad %-escape, a parameter too long), which reach no route and none of
 * its hooks: the envelope and the headers of every API answer, and never the URL, whose query may
 * carry a session token. The framework's answer would quote the whole URL back.
 */
export function answerRouterError(error: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 400;
  reply
    .headers({ ...EVERY_ANSWER_HEADERS, ...API_HEADERS })
    .code(status)
    .send({ success: false, message: status >= 500 ? MSG.internal : MSG.badRequest });
}
