import { nameFault } from '../user_name.js';
import { MSG } from './messages.js';
import { MAX_PASSWORD_LENGTH } from './password_hasher.js';
import { ServiceError } from './service_error.js';

const MAX_USERNAME_LENGTH = 32;
const MAX_EMAIL_LENGTH = 254;
// An address never holds white space; a line break in one would be a mail header of its own.
const ADDRESS_BREAKERS = /[\s\p{Cc}\p{Cf}]/u;

function refuse(message: string): never {
  throw new ServiceError(400, message);
}

export function requireFilled(message: string, ...values: string[]): void {
  if (values.some((v) => v.length === 0)) refuse(message);
}

export function checkUsername(username: string): void {
  if (username.length < 3) refuse(MSG.usernameShort);
  if (username.length > MAX_USERNAME_LENGTH) refuse(MSG.usernameLong);
  const fault = nameFault(username);
  if (fault === 'control') refuse(MSG.usernameChars);
  if (fault === 'invisible') refuse(MSG.usernameInvisible);
  if (fault === 'blank') refuse(MSG.usernameBlank);
  if (fault === 'spacing') refuse(MSG.usernameSpacing);
  if (fault === 'loose_mark') refuse(MSG.usernameLooseMark);
  if (fault === 'mixed_scripts') refuse(MSG.usernameMixedScripts);
}

export function checkPassword(password: string, shortMessage: string = MSG.passwordShort): void {
  if (password.length < 6) refuse(shortMessage);
  checkPasswordCap(password);
}

/** Runs before any hashing: a huge password would only cost the server time. */
export function checkPasswordCap(password: string): void {
  if (password.length > MAX_PASSWORD_LENGTH) refuse(MSG.passwordLong);
}

export function checkEmail(email: string): void {
  if (!email.includes('@') || email.length > MAX_EMAIL_LENGTH || ADDRESS_BREAKERS.test(email))
    refuse(MSG.emailInvalid);
}
