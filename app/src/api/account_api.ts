import { _answerMessage } from './answer_envelope';
import { _apiPost } from './api_client';
import { withTimeout } from './api_timeout_error';

/**
 * The account requests, each turned into a typed result. Whatever the HTTP status, the body is read
 * as JSON; only a "success" of the JSON value true is a success. A body that is not a JSON object
 * (`ApiAnswerError`, once both endpoints gave one), a time-out or a network failure is thrown.
 */

/**
 * Each endpoint's share of an account request. A slow server still completes a login or a
 * registration after ten seconds or more; giving up on it sooner leaves a session made on the
 * server that the app never learns of, and the user told the network failed.
 */
export const ACCOUNT_ATTEMPT_MS = 20_000;
/** Each request, fallback included, is cut off after this long: both endpoints get their turn. */
export const ACCOUNT_REQUEST_BOUND_MS = 2 * ACCOUNT_ATTEMPT_MS + 1_000;
/** The app version the server is told at login and registration. */
export const APP_VERSION = 95;
const jsonHeaders: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json' });

export type AccountResult = { readonly ok: true } | { readonly ok: false; readonly message: string | null };

export type LoginResult =
  | {
      readonly ok: true;
      /** The name the server answered with, or null when it named none. */
      readonly username: string | null;
      /** Never empty. */
      readonly sessionToken: string;
    }
  | { readonly ok: false; readonly message: string | null };

type Answer = Readonly<Record<string, unknown>>;

/** The client hands on only answers whose body is a JSON object; anything else it has thrown. */
async function postJson(path: string, body: Readonly<Record<string, unknown>>): Promise<Answer> {
  const read = _apiPost(path, JSON.stringify(body), jsonHeaders, { timeout: ACCOUNT_ATTEMPT_MS }).then(
    (response) => response.json(),
  );
  return (await withTimeout(read, ACCOUNT_REQUEST_BOUND_MS, `POST ${path}`)) as Answer;
}

/** A member turned into text, or null when it is missing or null. */
function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

async function plain(path: string, body: Readonly<Record<string, unknown>>): Promise<AccountResult> {
  const answer = await postJson(path, body);
  return answer['success'] === true ? { ok: true } : { ok: false, message: _answerMessage(answer) };
}

/**
 * A success that carries no session token is a failed login: the app could sign in no one with
 * it, and every kline request would be refused.
 */
export async function login(username: string, password: string): Promise<LoginResult> {
  const answer = await postJson('/api/login', {
    username,
    password,
    app_version: APP_VERSION,
    device_type: 'app',
  });
  const sessionToken = textOrNull(answer['session_token']) ?? '';
  if (answer['success'] !== true || sessionToken.trim() === '') {
    return { ok: false, message: _answerMessage(answer) };
  }
  return { ok: true, username: textOrNull(answer['username']), sessionToken };
}

export function sendRegistrationCode(
  username: string,
  password: string,
  email: string,
): Promise<AccountResult> {
  return plain('/api/send_verification_code', { username, password, email, app_version: APP_VERSION });
}

export function register(
  username: string,
  password: string,
  email: string,
  code: string,
): Promise<AccountResult> {
  return plain('/api/register', {
    username,
    password,
    email,
    verification_code: code,
    app_version: APP_VERSION,
  });
}

export function sendPasswordResetCode(username: string, email: string): Promise<AccountResult> {
  return plain('/api/forgot_password', { username, email });
}

export function resetPassword(
  username: string,
  email: string,
  code: string,
  newPassword: string,
): Promise<AccountResult> {
  return plain('/api/reset_password', { username, email, code, new_password: newPassword });
}
