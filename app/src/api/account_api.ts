import { _answerMessage, _isJsonObject } from './answer_envelope';
import { _apiPost } from './api_client';
import { withTimeout } from './api_timeout_error';

/**
 * The account requests, each turned into a typed result. Whatever the HTTP status, the body is read
 * as JSON; only a "success" of the JSON value true is a success. A body that is not a JSON object, a
 * time-out or a network failure is thrown.
 */

/** Each request, fallback included, is cut off after this long. */
export const ACCOUNT_REQUEST_BOUND_MS = 15_000;
/** The app version the server is told at login and registration. */
export const APP_VERSION = 95;
const jsonHeaders: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json' });

export type AccountResult = { readonly ok: true } | { readonly ok: false; readonly message: string | null };

export type LoginResult =
  | {
      readonly ok: true;
      /** The name the server answered with, or null when it named none. */
      readonly username: string | null;
      /** "" when the answer carries none. */
      readonly sessionToken: string;
    }
  | { readonly ok: false; readonly message: string | null };

/** Thrown for an answer that is not a JSON object, which the callers treat as a network failure. */
export class UnreadableAnswerError extends Error {
  constructor() {
    super('the answer is not a JSON object');
    this.name = 'UnreadableAnswerError';
  }
}

type Answer = Readonly<Record<string, unknown>>;

async function postJson(path: string, body: Readonly<Record<string, unknown>>): Promise<Answer> {
  const read = _apiPost(path, JSON.stringify(body), jsonHeaders).then((response) => response.text());
  const text = await withTimeout(read, ACCOUNT_REQUEST_BOUND_MS, `POST ${path}`);
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new UnreadableAnswerError();
  }
  if (!_isJsonObject(decoded)) throw new UnreadableAnswerError();
  return decoded;
}

/** A member turned into text, or null when it is missing or null. */
function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

async function plain(path: string, body: Readonly<Record<string, unknown>>): Promise<AccountResult> {
  const answer = await postJson(path, body);
  return answer['success'] === true ? { ok: true } : { ok: false, message: _answerMessage(answer) };
}

export async function login(username: string, password: string): Promise<LoginResult> {
  const answer = await postJson('/api/login', {
    username,
    password,
    app_version: APP_VERSION,
    device_type: 'app',
  });
  if (answer['success'] !== true) return { ok: false, message: _answerMessage(answer) };
  return {
    ok: true,
    username: textOrNull(answer['username']),
    sessionToken: textOrNull(answer['session_token']) ?? '',
  };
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
