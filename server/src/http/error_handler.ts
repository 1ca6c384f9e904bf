import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { DatabaseBusyError } from '../db/sql.js';
import { isBusy } from '../db/sqlite_database.js';
import { isDatabaseUnavailable } from '../db/unavailable.js';
import { MSG } from '../services/messages.js';
import { ServiceError } from '../services/service_error.js';
import { QueueFullError } from '../services/work_queue.js';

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
