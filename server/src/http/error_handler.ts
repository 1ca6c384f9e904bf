import type { FastifyError, FastifyInstance } from 'fastify';
import { MSG } from '../services/messages.js';
import { ServiceError } from '../services/service_error.js';

function clientMessage(error: FastifyError): string {
  if (error.statusCode === 413) return MSG.bodyTooLarge;
  if (error.statusCode === 415) return MSG.unsupportedMedia;
  return MSG.badRequest;
}

/**
 * Every failure leaves as {"success": false, "message"}. Client mistakes (bad JSON, wrong types, too
 * large) keep their 4xx status; nothing else may surface as a raw error. Error texts are not logged:
 * a JSON parser's message can quote the body, passwords included.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof ServiceError) {
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      return reply.code(error.status).send({ success: false, message: error.message });
    }
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 400 && status < 500)
      return reply.code(status).send({ success: false, message: clientMessage(error) });
    req.log.error({ errorName: error.name, errorCode: error.code }, 'request failed');
    return reply.code(500).send({ success: false, message: MSG.internal });
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ success: false, message: MSG.notFound }));
}
