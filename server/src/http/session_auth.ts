import type { FastifyRequest } from 'fastify';
import { MSG } from '../services/messages.js';
import { ServiceError } from '../services/service_error.js';
import type { SessionService } from '../services/session_service.js';

/** Members a body may carry to name its session. */
export const sessionBodyProperties = {
  username: { type: 'string', maxLength: 256 },
  session_token: { type: 'string', maxLength: 256 },
} as const;

const BEARER = /^Bearer ([^\s]{1,256})$/;

/**
 * The user of the request's session: the body's "username" and "session_token", or a token alone in
 * an `Authorization: Bearer` header. Never a URL, where proxies and logs would keep it.
 */
export async function sessionUserOf(req: FastifyRequest, sessions: SessionService): Promise<number> {
  const header = req.headers.authorization;
  const body = (req.body ?? {}) as { username?: string; session_token?: string };
  let userId: number | null = null;
  if (header !== undefined) {
    const token = bearerTokenOf(req);
    if (token) userId = await sessions.userOf(body.username ?? null, token);
  } else if (body.username && body.session_token) {
    userId = await sessions.userOf(body.username, body.session_token);
  }
  if (userId === null) throw new ServiceError(401, MSG.sessionInvalid);
  return userId;
}

/** The token of an `Authorization: Bearer` header, or null. */
export function bearerTokenOf(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  return header === undefined ? null : (BEARER.exec(header)?.[1] ?? null);
}
