/*
 * Checks what the account requests put on the wire and how their answers are read, with a stubbed
 * fetch in place of the network. A test first calls answer() to fix the reply, then sends a
 * request; the stub notes its path, body and headers in the shared calls list. That list is
 * emptied before each test, and the stub is taken away after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  login,
  register,
  resetPassword,
  sendPasswordResetCode,
  sendRegistrationCode,
  UnreadableAnswerError,
} from './account_api';

type Call = { path: string; body: string; headers: unknown };
let calls: Call[];

function answer(body: string, status = 200) {
  vi.stubGlobal('fetch', (input: URL, init: RequestInit) => {
    // The origin is dropped, so the expectations hold whichever endpoint the client asks first.
    calls.push({ path: new URL(String(input)).pathname, body: String(init.body), headers: init.headers });
    // A Response body can be read only once, so each request gets a new one.
    return Promise.resolve(new Response(body, { status }));
  });
}

beforeEach(() => {
  calls = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the requests', () => {
  // Bodies are compared as text, so the order of the members counts as well as their values. The
  // spaces in ' pw ' show that a password is sent untrimmed.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'login',
      () => login('bob', ' pw '),
      '/api/login',
      '{"username":"bob","password":" pw ","app_version":95,"device_type":"app"}',
    ],
    [
      'sendRegistrationCode',
      () => sendRegistrationCode('bob', 'pw', 'b@x'),
      '/api/send_verification_code',
      '{"username":"bob","password":"pw","email":"b@x","app_version":95}',
    ],
    [
      'register',
      () => register('bob', 'pw', 'b@x', '123'),
      '/api/register',
      '{"username":"bob","password":"pw","email":"b@x","verification_code":"123","app_version":95}',
    ],
    [
      'sendPasswordResetCode',
      () => sendPasswordResetCode('bob', 'b@x'),
      '/api/forgot_password',
      '{"username":"bob","email":"b@x"}',
    ],
    [
      'resetPassword',
      () => resetPassword('bob', 'b@x', '123', 'new pw'),
      '/api/reset_password',
      '{"username":"bob","email":"b@x","code":"123","new_password":"new pw"}',
    ],
  ])('%s posts its members in order, as JSON', async (_name, send, path, body) => {
    answer('{"success":true}');
    await expect(send()).resolves.toMatchObject({ ok: true });
    expect(calls).toEqual([{ path, body, headers: { 'Content-Type': 'application/json' } }]);
  });
});

describe('reading answers', () => {
  // The status has no say here: a true success with 409 is ok, the text 'true' with 200 is not. A
  // message of 42 becomes '42', but null stays null instead of turning into the text 'null'.
  it.each<[string, unknown, number, unknown]>([
    ['a success', { success: true }, 200, { ok: true }],
    ['a success with a 4xx status', { success: true }, 409, { ok: true }],
    [
      'a refusal with a message',
      { success: false, message: '邮箱已被使用' },
      409,
      { ok: false, message: '邮箱已被使用' },
    ],
    ['a message that is a number', { success: false, message: 42 }, 200, { ok: false, message: '42' }],
    ['a null message', { success: false, message: null }, 200, { ok: false, message: null }],
    ['a success given as text', { success: 'true' }, 200, { ok: false, message: null }],
    ['no success member', {}, 200, { ok: false, message: null }],
  ])('%s', async (_case, body, status, expected) => {
    // One request is enough for these cases, as the four that return an AccountResult share the
    // same reading code; login reads its answer separately.
    answer(JSON.stringify(body), status);
    await expect(sendPasswordResetCode('bob', 'b@x')).resolves.toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    [
      'name and token',
      { success: true, username: 'Bob', session_token: 't1' },
      { username: 'Bob', sessionToken: 't1' },
    ],
    ['no name', { success: true, session_token: 't1' }, { username: null, sessionToken: 't1' }],
    [
      'a name that is a number',
      { success: true, username: 7, session_token: 5 },
      { username: '7', sessionToken: '5' },
    ],
    ['no token', { success: true, username: null }, { username: null, sessionToken: '' }],
  ])('a login answer with %s', async (_case, body, expected) => {
    answer(JSON.stringify(body));
    await expect(login('bob', 'pw')).resolves.toEqual({ ok: true, ...(expected as object) });
  });

  it.each(['<!doctype html>', '', '[{"success":true}]', '"success"', 'null'])(
    'throws for a body that is not a JSON object: %j',
    async (body) => {
      answer(body, 502);
      await expect(login('bob', 'pw')).rejects.toThrow(UnreadableAnswerError);
    },
  );
});
