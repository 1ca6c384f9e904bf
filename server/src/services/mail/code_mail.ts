/*
 * Builds the registration and password-reset mails without sending them; the ten minutes and
 * single use are fixed wording, not parameters.
 */
import type { Mail } from './mailer.js';

export function registrationCodeMail(to: string, code: string): Mail {
  return {
    to,
    subject: 'tarnwick 注册验证码',
    text: `您的注册验证码是 ${code}，10 分钟内有效，仅可使用一次。如非本人操作，请忽略本邮件。`,
  };
}

export function resetCodeMail(to: string, code: string): Mail {
  return {
    to,
    subject: 'tarnwick 重置密码验证码',
    text: `您的重置密码验证码是 ${code}，10 分钟内有效，仅可使用一次。如非本人操作，请忽略本邮件。`,
  };
}
