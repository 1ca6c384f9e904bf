/*
 * Binds the account endpoints to the account service: each handler takes a body its schema has
 * checked, passes the fields on and wraps the outcome in a `success` reply. No state is kept here.
 * Registration and password reset each take two requests, one that asks for a code and one that
 * brings it back with the same identifying fields. A rejected service call skips the success reply
 * and goes to Fastify's error handling.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountService } from '../../services/account_service.js';
import type { SessionService } from '../../services/session_service.js';
import type { ApiLimits } from '../rate_limits.js';
import { forgotBody, loginBody, logoutBody, registerBody, resetBody, sendCodeBody } from '../schemas.js';
import { sessionOf } from '../session_auth.js';

/**
 * These interfaces only type `req.body` at compile time; the schemas do the checking at run time,
 * so a field changed here must change there too.
 */
interface LoginBody {
  username: string;
  password: string;
}
interface SendCodeBody extends LoginBody {
  email: string;
}
interface RegisterBody extends SendCodeBody {
  verification_code: string;
}
interface ForgotBody {
  username: string;
  email: string;
}
interface ResetBody extends ForgotBody {
  code: string;
  new_password: string;
}

/** `clientOf` names who asks, as the per-client limits count them. */
export function accountRoutes(
  app: FastifyInstance,
  accounts: AccountService,
  sessions: SessionService,
  limits: ApiLimits,
  clientOf: (req: FastifyRequest) => string,
): void {
  // Spread into a route's options, this sets `config.rateLimit` for that route alone. A later
  // `config` key in the same options would replace it and drop the limit.
  const limit = (rateLimit: ApiLimits[keyof ApiLimits]) => ({ config: { rateLimit } });

  app.post<{ Body: LoginBody }>(
    '/api/login',
    { schema: { body: loginBody }, ...limit(limits.login) },
    async (req) => {
      const b = req.body;
      const { username, sessionToken } = await accounts.login(b.username, b.password, clientOf(req));
      return { success: true, username, session_token: sessionToken };
    },
  );

  // Succeeds for a session that already ended too: the app signs out either way.
  app.post<{ Body: { endpoint?: string } }>('/api/logout', { schema: { body: logoutBody } }, async (req) => {
    // The session is resolved first, so a rejection there means `logout` is not called. An omitted
    // `endpoint` becomes null.
    await accounts.logout(await sessionOf(req, sessions), req.body.endpoint ?? null);
    return { success: true };
  });

  app.post<{ Body: SendCodeBody }>(
    '/api/send_verification_code',
    { schema: { body: sendCodeBody }, ...limit(limits.codeMail) },
    async (req) => {
      const b = req.body;
      await accounts.sendRegistrationCode(b.username, b.password, b.email, clientOf(req));
      return { success: true, message: '验证码已发送到邮箱' };
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/api/register',
    { schema: { body: registerBody }, ...limit(limits.codeCheck) },
    async (req) => {
      const b = req.body;
      await accounts.register(b.username, b.password, b.email, b.verification_code, clientOf(req));
      return { success: true, message: '注册成功' };
    },
  );

  app.post<{ Body: ForgotBody }>(
    '/api/forgot_password',
    { schema: { body: forgotBody }, ...limit(limits.codeMail) },
    async (req) => {
      await accounts.forgotPassword(req.body.username, req.body.email, clientOf(req));
      // Worded conditionally, and nothing the service returns is passed on, so this reply does not
      // say whether the name and address matched.
      return { success: true, message: '如果用户名与邮箱匹配，验证码已发送到该邮箱' };
    },
  );

  app.post<{ Body: ResetBody }>(
    '/api/reset_password',
    { schema: { body: resetBody }, ...limit(limits.codeCheck) },
    async (req) => {
      const b = req.body;
      await accounts.resetPassword(b.username, b.email, b.code, b.new_password, clientOf(req));
      return { success: true, message: '密码重置成功' };
    },
  );
}
