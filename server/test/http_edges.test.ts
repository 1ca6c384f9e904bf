/*
 * Sends requests in process to a running server and checks what a client gets back at the edges:
 * bodies that do not parse or are too large, undecodable URLs, unknown paths, response headers and
 * cross-origin answers. The last test takes one account through registration, login and password
 * reset, then searches the log and the stored data for its secrets. A new server is started before
 * each test and closed after it, so accounts, mails and log text do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  login,
  PASSWORD,
  post,
  registerUser,
  startTestServer,
  storedText,
  type TestServer,
} from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  // The CORS tests below send this same origin, so a change here must be made there too.
  server = await startTestServer({ env: { CORS_ORIGINS: 'http://127.0.0.1:5173' } });
});
afterEach(async () => {
  await server.close();
});

/**
 * Sends the payload text untouched, where `post` takes a value and has it serialised; only this
 * way can broken JSON reach the parser. The content type is set by hand because `inject` adds the
 * JSON one only for object payloads.
 */
function raw(url: string, payload: string, contentType = 'application/json') {
  return server.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });
}

describe('malformed requests', () => {
  // Some of these fail in the parser and others parse but have the wrong shape, yet all get one
  // answer. The text "95" would pass as a number if types were converted, so that case holds only
  // while they are not.
  it.each([
    ['broken JSON', '{"username": "alice", "password":'],
    ['an empty body', ''],
    ['a JSON array', '["alice", "secret"]'],
    ['JSON null', 'null'],
    ['a number for a text', '{"username": 123, "password": "secret1"}'],
    ['a text for app_version', '{"username": "alice", "password": "secret1", "app_version": "95"}'],
    ['a missing member', '{"username": "alice"}'],
    ['a prototype key', '{"username": "alice", "password": "secret1", "__proto__": {"x": 1}}'],
  ])('answers %s with 400 and success false', async (_case, payload) => {
    const res = await raw('/api/login', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: '请求格式不正确' });
  });

  it('answers a body over 16 KiB with 413', async () => {
    // The password alone is 17 * 1024 = 17408 characters, already past 16 * 1024 = 16384 before
    // the JSON around it is counted.
    const res = await raw(
      '/api/login',
      JSON.stringify({ username: 'alice', password: 'x'.repeat(17 * 1024) }),
    );
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ success: false, message: '请求内容过大' });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers a body that is not JSON with 415', async () => {
    const res = await raw('/api/login', 'username=alice', 'application/x-www-form-urlencoded');
    expect(res.statusCode).toBe(415);
    expect(res.json().success).toBe(false);
  });

  // "%ZZ" and a lone "%" are not valid escapes, so these paths cannot be decoded. The second does
  // not even begin with /api, and the API headers are still expected on it.
  it.each([
    ['a bad %-escape in the path', '/api/klines%ZZ?symbol=XAUUSD&username=alice&session_token=SECRETTOKEN'],
    ['a bad %-escape before the API', '/%ZZapi/klines?session_token=SECRETTOKEN'],
    ['a lone % in a parameterless path', '/api/login%?session_token=SECRETTOKEN'],
  ])('answers %s with 400 in the envelope, the API headers and nothing of the URL', async (_case, url) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: '请求格式不正确' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
    // Fastify's own answer to a bad URL quotes the path, so pieces of the path are looked for here
    // as well as the token.
    expect(res.body).not.toMatch(/SECRETTOKEN|klines|login/);
    expect(server.log.text).not.toContain('SECRETTOKEN');
  });

  it('answers an unknown path with 404 in the envelope', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/nothing' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, message: '接口不存在' });
  });
});

describe('headers', () => {
  // The entries are functions, not answers, because the table is built while tests are collected,
  // before `beforeEach` has assigned `server`.
  it.each([
    ['a success', () => post(server, '/api/symbol', { symbol: 'XAUUSD' })],
    ['a refusal', () => post(server, '/api/symbol', { symbol: 'NOPE' })],
    ['a kline refusal', () => server.app.inject({ method: 'GET', url: '/api/klines?symbol=XAUUSD' })],
    ['a malformed body', () => raw('/api/login', '{')],
  ])('sends no-store, no-referrer and nosniff on %s', async (_case, send) => {
    const res = await send();
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['/health', '/health'],
    ['an unknown path', '/nothing'],
  ])('sends nosniff on %s', async (_case, url) => {
    const res = await server.app.inject({ url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('allows the configured origin only', async () => {
    // Imitates the OPTIONS request a browser makes before a cross-origin JSON POST. For an origin
    // that is not configured the header must be absent, which makes the browser block the call.
    const preflight = (origin: string) =>
      server.app.inject({
        method: 'OPTIONS',
        url: '/api/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    expect((await preflight('http://127.0.0.1:5173')).headers['access-control-allow-origin']).toBe(
      'http://127.0.0.1:5173',
    );
    expect((await preflight('http://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });

  // A browser hides an answer without the allow-origin header from the page, so refusals need it
  // too; otherwise the app would see a network failure instead of the status and message.
  it.each([
    ['a refused kline request', 'GET', '/api/klines?symbol=XAUUSD', undefined],
    [
      'an oversized body',
      'POST',
      '/api/login',
      JSON.stringify({ username: 'a', password: 'x'.repeat(20_000) }),
    ],
    ['broken JSON', 'POST', '/api/login', '{'],
  ] as const)('lets the app read %s across origins', async (_case, method, url, payload) => {
    const res = await server.app.inject({
      method,
      url,
      payload,
      headers: {
        origin: 'http://127.0.0.1:5173',
        ...(payload ? { 'content-type': 'application/json' } : {}),
      },
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
  });

  it('answers /health', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(200);
  });
});

describe('symbol notice', () => {
  // The last row shows that case counts: "XAUUSD" is accepted and "xauusd" is not.
  it.each([
    ['XAUUSD', 200],
    ['USOIL', 200],
    ['BTCUSD', 400],
    ['xauusd', 400],
  ])('%s -> %i', async (symbol, status) => {
    const res = await post(server, '/api/symbol', { symbol });
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(status === 200);
  });
});

describe('secrets', () => {
  it('keeps passwords, tokens and codes out of the log and the database file', async () => {
    await registerUser(server, 'alice', 'alice@example.com', PASSWORD);
    const registrationCode = server.mailer.lastCode();
    const token = String((await login(server)).body.session_token);
    await server.app.inject({
      method: 'GET',
      url: `/api/klines?symbol=XAUUSD&timeframe=M5&limit=2&username=alice&session_token=${token}&since=9999999999`,
    });
    // The closing brace is left off, so parsing fails on a body that holds the real password, and
    // the error must not take that text into the log.
    await server.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: `{"username":"alice","password":"${PASSWORD}"`,
      headers: { 'content-type': 'application/json' },
    });
    await post(server, '/api/forgot_password', { username: 'alice', email: 'alice@example.com' });
    // Gives work still pending after the answer a turn to run. If the reset mail had not arrived
    // yet, `lastCode` would return the registration code again.
    await new Promise((r) => setImmediate(r));
    const resetCode = server.mailer.lastCode();
    await post(server, '/api/reset_password', {
      username: 'alice',
      email: 'alice@example.com',
      code: resetCode,
      new_password: 'brand new pass',
    });

    const log = server.log.text;
    // Shows that requests are logged at all, since an empty log would pass the checks for absent
    // secrets. The e-mail address does the same for the database text.
    expect(log).toContain('/api/klines');
    const db = await storedText(server);
    expect(db).toContain('alice@example.com');
    for (const secret of [PASSWORD, 'brand new pass', token, registrationCode, resetCode, 'session_token=']) {
      expect(log).not.toContain(secret);
    }
    for (const secret of [PASSWORD, 'brand new pass', token]) expect(db).not.toContain(secret);
    // Six digits could turn up by chance in hashes; the codes must not be stored next to their text form.
    expect(db).not.toMatch(new RegExp(`[^0-9A-Za-z](${registrationCode}|${resetCode})[^0-9A-Za-z]`));
  });
});
