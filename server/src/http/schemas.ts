import { failureAnswerSchema, klineAnswerSchema } from '@tarnwick/contract';

// Types are checked at the edge; the business rules (lengths, "@") and their Chinese texts live in the
// services. Generous length caps only keep absurd inputs out.
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const NAME = text(256);
const SECRET = text(1024);
const EMAIL = text(512);
const CODE = text(64);
const APP_VERSION = { type: 'number' } as const;

function body(properties: Record<string, object>, required: string[]) {
  return { type: 'object', properties, required } as const;
}

export const loginBody = body(
  { username: NAME, password: SECRET, app_version: APP_VERSION, device_type: text(64) },
  ['username', 'password'],
);

export const sendCodeBody = body(
  { username: NAME, password: SECRET, email: EMAIL, app_version: APP_VERSION },
  ['username', 'password', 'email'],
);

export const registerBody = body(
  { username: NAME, password: SECRET, email: EMAIL, verification_code: CODE, app_version: APP_VERSION },
  ['username', 'password', 'email', 'verification_code'],
);

export const forgotBody = body({ username: NAME, email: EMAIL }, ['username', 'email']);

export const resetBody = body({ username: NAME, email: EMAIL, code: CODE, new_password: SECRET }, [
  'username',
  'email',
  'code',
  'new_password',
]);

/** The session to end, and this device's push endpoint when it has one. */
export const logoutBody = body({ username: NAME, session_token: text(256), endpoint: text(2048) }, []);

export const symbolBody = body({ symbol: text(32) }, ['symbol']);

export const klineQuery = {
  type: 'object',
  properties: {
    symbol: text(32),
    timeframe: text(16),
    limit: text(16),
    username: NAME,
    session_token: text(256),
    since: text(20),
  },
} as const;

/**
 * Failures keep any member a handler adds beside "success" and "message": a response schema would
 * otherwise drop it without a word.
 */
const failureAnswer = { ...failureAnswerSchema, additionalProperties: true } as const;

/**
 * The kline route's answers. A successful answer leaves as text already written (and cached) from the
 * same contract, so its schema documents it and is checked in tests; failures are serialised by it.
 */
export const klineResponses = { 200: klineAnswerSchema, '4xx': failureAnswer, '5xx': failureAnswer } as const;

export const symbolResponses = {
  200: { type: 'object', properties: { success: { type: 'boolean' } }, required: ['success'] },
  '4xx': failureAnswer,
  '5xx': failureAnswer,
} as const;
