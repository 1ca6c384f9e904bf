import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../../services/account_service.js';
import { forgotBody, loginBody, registerBody, resetBody, sendCodeBody } from '../schemas.js';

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

export function accountRoutes(app: FastifyInstance, accounts: AccountService): void {
  app.post<{ Body: LoginBody }>('/api/login', { schema: { body: loginBody } }, async (req) => {
    const { username, sessionToken } = await accounts.login(req.body.username, req.body.password);
    return { success: true, username, session_token: sessionToken };
  });

  app.post<{ Body: SendCodeBody }>(
    '/api/send_verification_code',
    { schema: { body: sendCodeBody } },
    async (req) => {
      const b = req.body;
      await accounts.sendRegistrationCode(b.username, b.password, b.email);
      return { success: true, message: '验证码已发送到邮箱' };
    },
  );

  app.post<{ Body: RegisterBody }>('/api/register', { schema: { body: registerBody } }, async (req) => {
    const b = req.body;
    await accounts.register(b.username, b.password, b.email, b.verification_code);
    return { success: true, message: '注册成功' };
  });

  app.post<{ Body: ForgotBody }>('/api/forgot_password', { schema: { body: forgotBody } }, async (req) => {
    await accounts.forgotPassword(req.body.username, req.body.email);
    return { success: true, message: '如果用户名与邮箱匹配，验证码已发送到该邮箱' };
  });

  app.post<{ Body: ResetBody }>('/api/reset_password', { schema: { body: resetBody } }, async (req) => {
    const b = req.body;
    await accounts.resetPassword(b.username, b.email, b.code, b.new_password);
    return { success: true, message: '密码重置成功' };
  });
}
