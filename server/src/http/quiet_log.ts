import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { type FastifyInstance, type FastifyLoggerOptions, LogController } from 'fastify';
import { MSG } from '../services/messages.js';
import { API_HEADERS, EVERY_ANSWER_HEADERS } from './security_headers.js';

const REFUSAL_HEADERS = Object.entries({ ...EVERY_ANSWER_HEADERS, ...API_HEADERS })
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

/** Only the path: the kline query carries the session token. */
export function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * What the log may say of a request, a reply and an error, at any level. An error's message is left
 * out: a JSON parser's message quotes the body it choked on, passwords included.
 */
export const LOG_SERIALIZERS = {
  req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOnly(req.url) }),
  res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
  err: (error: { name?: string; code?: unknown }) => ({ type: error.name, code: error.code }),
} as unknown as FastifyLoggerOptions['serializers'];

/** The framework's own lines, less the ones that write a full URL (query and token included). */
export class QuietLogController extends LogController {
  override headersAlreadySent(...[, request, reply]: Parameters<LogController['headersAlreadySent']>): void {
    reply.log.warn({ req: request }, 'reply was already sent');
  }

  override routeNotFound(...[request]: Parameters<LogController['routeNotFound']>): void {
    request.log.info({ req: request }, 'route not found');
  }
}

const CLIENT_ERRORS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
};

/**
 * Answers a request the HTTP parser gave up on (malformed, too slow, headers too large) in the API's
 * own envelope. The framework's handler would log the raw bytes received, tokens and all; this logs
 * only the error's code.
 */
export function answerClientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Duplex,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = CLIENT_ERRORS[error.code ?? ''] ?? 400;
  this.log.debug({ code: error.code, status }, 'client error');
  const body = JSON.stringify({
    success: false,
    message: status === 408 ? MSG.requestTimeout : MSG.badRequest,
  });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n${REFUSAL_HEADERS}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
