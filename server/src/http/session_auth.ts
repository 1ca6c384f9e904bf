import type { FastifyRequest } from 'fastify';
import { MSG } from '../services/messages.js';
import { ServiceError } from '../services/service_error.js';
import type { SessionService } from '../services/session_service.js';
import { sha256Hex } from '../services/tokens.js';

/** Members a body may carry to name its session. */
export const sessionBodyProperties = {
  username: { type: 'string', maxLength: 256 },
  session_token: { type: 'string', maxLength: 256 },
} as const;

const BEARER = /^Bearer ([^\s]{1,256})$/;

/** The session a request names: its user and the SHA-256 of its token, as the sessions table keys it. */
export interface RequestSession {
  userId: number;
  tokenHash: string;
}

/**
 * The request's session: the body's "username" and "session_token", or a token alone in an
 * `Authorization: Bearer` header. Never a URL, where proxies and logs would keep it. Null when it is
 * not live.
 */
export async function sessionOf(
  req: FastifyRequest,
  sessions: SessionService,
): Promise<RequestSession | null> {
  const header = req.headers.authorization;
  const body = (req.body ?? {}) as { username?: string; session_token?: string };
  let name: string | null = null;
  let token: string | undefined;
  if (header !== undefined) {
    token = bearerTokenOf(req) ?? undefined;
    name = body.username ?? null;
  } else if (body.username && body.session_token) {
    token = body.session_token;
    name = body.username;
  }
  if (!token) return null;
  const userId = await sessions.userOf(name, token);
  return userId === null ? null : { userId, tokenHash: sha256Hex(token) };
}

/** The user of the request's session (see `sessionOf`); 401 when it is not live. */
export async function sessionUserOf(req: FastifyRequest, sessions: SessionService): Promise<number> {
  return (await requireSession(req, sessions)).userId;
}

export async function requireSession(req: FastifyRequest, sessions: SessionService): Promise<RequestSession> {
  const session = await sessionOf(req, sessions);
  if (session === null) throw new ServiceError(401, MSG.sessionInvalid);
  return session;
}

/** The token of an `Authorization: Bearer` header, or null. */
export function bearerTokenOf(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  return header === undefined ? null : (BEARER.exec(header)?.[1] ?? null);
}
