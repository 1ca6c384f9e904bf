/*
 * Checks, through the server's own API, which user names count as one account, which are refused
 * or accepted at sign-up, how mailed codes depend on the key, and what the log and headers show
 * for odd requests. Tests start their own server, since the options differ, and assign it to the
 * shared `server`; `afterEach` closes only the one held there at the end. A test that needs a
 * second server therefore has to close or restart the first before replacing it.
 */
import { statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_KEY_FILE } from '../src/services/code_key.js';
import {
  forgot,
  klinesUrl,
  login,
  PASSWORD,
  register,
  registerUser,
  reset,
  restartTestServer,
  sendCode,
  startTestServer,
  type TestServer,
} from './helpers.js';

let server: TestServer;
afterEach(async () => {
  await server.close();
});

describe('one identity per name', () => {
  // The pairs need different steps to meet. Full-width letters need compatibility normalisation,
  // and full case folding turns "ß" into "ss", so "Straße" and "STRASSE" both give "strasse",
  // where plain lower-casing would leave "straße" apart.
  it.each([
    ['composed and decomposed', 'jos\u00e9', 'jose\u0301'],
    ['upper and lower case beyond ASCII', 'ÄRGER', 'ärger'],
    ['full case folding', 'Straße', 'STRASSE'],
    ['the capital sharp s', 'straße', 'STRAẞE'],
    ['full-width letters', 'alice', 'ＡＬＩＣＥ'],
  ])('%s: %s and %s are one account', async (_case, first, second) => {
    server = await startTestServer();
    await registerUser(server, first, 'first@example.com');
    // The e-mail address differs from the first one, so the conflict can come only from the name.
    expect((await sendCode(server, second, 'second@example.com')).status).toBe(409);
    const other = await login(server, second);
    // The answer carries the name as it was registered, not as it was typed at login.
    expect(other.body).toMatchObject({ success: true, username: first });
    // The token belongs to the identity, whichever spelling asks.
    const token = String(other.body.session_token);
    expect((await server.app.inject({ url: klinesUrl(second, token) })).statusCode).toBe(200);
    expect((await server.app.inject({ url: klinesUrl('mallory', token) })).statusCode).toBe(401);
  });

  // The messages are compared too, so these rows also fix which rule answers. A Braille blank gets
  // two of them: a name of nothing else is blank, while one between letters counts as a special
  // space.
  it.each([
    ['a Cyrillic look-alike letter', '\u0430lice', '用户名不能混用形近的不同文字'],
    ['a Greek look-alike letter', 'b\u03bfb', '用户名不能混用形近的不同文字'],
    ['a Hangul filler', 'al\u3164ice', '用户名不能包含不可见字符'],
    ['a half-width Hangul filler', 'alice\uffa0', '用户名不能包含不可见字符'],
    ['a zero-width space', 'ali\u200bce', '用户名不能包含不可见字符'],
    ['a control character', 'b\u0000ob', '用户名不能包含控制字符'],
    ['only combining marks', '\u0301\u0302\u0303', '用户名不能为空白'],
    ['only Braille blanks', '\u2800\u2800\u2800', '用户名不能为空白'],
    ['two ideographic spaces', 'ali\u3000\u3000ce', '用户名不能包含连续或特殊空格'],
    ['a Braille blank between letters', 'al\u2800ice', '用户名不能包含连续或特殊空格'],
    ['a double space', 'ali  ce', '用户名不能包含连续或特殊空格'],
    ['a line separator', 'ali\u2028ce', '用户名不能包含连续或特殊空格'],
    ['a stroke overlay on a Latin letter', 'a\u0335lice', '用户名不能包含游离的组合符号'],
    ['a mark with nothing under it', '\u0301alice', '用户名不能包含游离的组合符号'],
    ['an Armenian look-alike letter', 'b\u0585b', '用户名不能混用形近的不同文字'],
    ['a Latin alpha', '\u0251lice', '用户名不能混用形近的不同文字'],
    ['a dental click for an l', 'a\u01c0ice', '用户名不能混用形近的不同文字'],
  ])('refuses a new name with %s', async (_case, name, message) => {
    server = await startTestServer();
    const res = await sendCode(server, name, 'x@example.com');
    expect(res).toMatchObject({ status: 400, body: { success: false, message } });
    // The refusal has to come before a code is mailed.
    expect(server.mailer.sent).toHaveLength(0);
  });

  // The counterpart of the refusals above: mixing scripts is not refused in itself, as "张三abc"
  // shows, and combining marks are fine on letters they belong to, as in "नमस्ते".
  it.each([
    '张三abc',
    'たなか太郎',
    '김민준kim',
    'Müller',
    'Иван',
    'Anna Lee',
    'josé',
    'Işık',
    'Kɔfi',
    'Ævar',
    'नमस्ते',
  ])('accepts %s', async (name) => {
    server = await startTestServer();
    expect((await sendCode(server, name, 'x@example.com')).status).toBe(200);
  });
});

describe('a name in look-alike letters', () => {
  // These copies are acceptable names by themselves, as the 200 further down shows; they are
  // refused only beside the name they resemble. For example, the three Cyrillic letters of the
  // first row look like "ape".
  it.each([
    ['all Cyrillic', 'ape', '\u0430\u0440\u0435'],
    ['the dotless i', 'ivan', '\u0131van'],
    ['clicks for ls', 'lll', '\u01c0\u01c0\u01c0'],
    // Folded first, these look like nothing: their skeletons as typed are those of the Latin names.
    ['Cyrillic capitals', 'tom', '\u0422\u041e\u041c'],
    ['Greek capitals', 'bob', '\u0392\u039f\u0392'],
    ['Greek capitals with a lunate sigma', 'ace', '\u0391\u03f9\u0395'],
  ])('%s is refused beside the name it copies', async (_case, taken, copy) => {
    server = await startTestServer();
    await registerUser(server, taken, 'first@example.com');
    const res = await sendCode(server, copy, 'second@example.com');
    expect(res).toMatchObject({ status: 409, body: { success: false, message: '用户名已被注册' } });
    // Registering with a code asked for before the look-alike existed is refused too.
    await server.close();
    // This server has a new data folder and database, so neither name is taken and the copy can
    // get its code first.
    server = await startTestServer();
    expect((await sendCode(server, copy, 'second@example.com')).status).toBe(200);
    // Has to be read before `registerUser`, which mails a code of its own that `lastCode` would
    // then return.
    const code = server.mailer.lastCode();
    await registerUser(server, taken, 'first@example.com');
    expect((await register(server, copy, 'second@example.com', code)).status).toBe(409);
  });
});

describe('e-mail addresses', () => {
  it.each([
    ['a NUL', 'alice\u0000@example.com'],
    ['a line break', 'alice@example.com\r\nBcc: all@example.com'],
    ['300 characters', `${'a'.repeat(288)}@example.com`],
    ['no @', 'alice.example.com'],
  ])('are refused with %s on forgot and reset', async (_case, email) => {
    server = await startTestServer();
    await registerUser(server);
    const forgotten = await forgot(server, 'alice', email);
    const wasReset = await reset(server, 'alice', email, '123456');
    // The message matters for the reset: it shows that the address was refused, not the made-up
    // code.
    for (const res of [forgotten, wasReset])
      expect(res).toMatchObject({ status: 400, body: { message: '邮箱格式不正确' } });
  });
});

describe('code hashes', () => {
  it('are keyed with a secret outside the database: another key accepts no stored code', async () => {
    server = await startTestServer();
    await sendCode(server, 'bob', 'bob@example.com');
    const code = server.mailer.lastCode();
    const keyFile = join(server.dataDir, CODE_KEY_FILE);
    // The mask drops the file-type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);

    // The same database under another key, changed as an operator changes it for every node: the
    // code is of no use.
    await server.context.db.run("DELETE FROM shared_settings WHERE name = 'CODE_SECRET'");
    server = await restartTestServer(server, { env: { CODE_SECRET: 'x'.repeat(40) } });
    // The code is the one that was mailed, but its hash under the new key no longer equals the
    // stored one.
    expect((await register(server, 'bob', 'bob@example.com', code)).status).toBe(400);
  });

  it('survive a restart with the key made on first start', async () => {
    server = await startTestServer();
    await sendCode(server, 'bob', 'bob@example.com');
    const code = server.mailer.lastCode();
    // No key is passed in the settings, so the second start must find the one the first left in
    // the data folder; a newly made key would turn the 200 below into a 400.
    server = await restartTestServer(server);
    expect((await register(server, 'bob', 'bob@example.com', code)).status).toBe(200);
  });
});

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

describe('the log', () => {
  // Runs at each level because what is written differs: a secret may show up only in verbose
  // entries, or only in a logged error.
  it.each(LEVELS)('holds no token, password or code at level %s', async (level) => {
    server = await startTestServer({ logLevel: level });
    await registerUser(server);
    const token = String((await login(server)).body.session_token);
    const code = server.mailer.lastCode();
    const send = (method: 'GET' | 'POST', url: string, payload?: string, type = 'application/json') =>
      server.app.inject({ method, url, payload, headers: payload ? { 'content-type': type } : {} });
    await send('GET', klinesUrl('alice', token));
    await send('GET', `/api/nothing?session_token=${token}`);
    // "%61" is an escaped "a", so this is /api/klines once decoded, although the raw URL does not
    // contain that text. Hiding the query by matching the raw path would miss it.
    await send('GET', `/%61pi/klines?username=alice&session_token=${token}&symbol=NOPE`);
    await send('POST', '/api/login', `{"username":"alice","password":"${PASSWORD}"`);
    await send('POST', '/api/login', `{"username":"alice","password":"${PASSWORD}"}`, 'text/plain');
    // The password has 15 characters, so 2000 copies make 30,000, over the body limit of 16 KiB.
    await send('POST', '/api/login', JSON.stringify({ username: 'alice', password: PASSWORD.repeat(2000) }));
    await send('POST', '/api/register', `{"verification_code":${code}, "password": "${PASSWORD}"}`);
    // Bytes the HTTP parser refuses, on a real socket.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    // A space is not allowed in a header name, so Node's parser rejects the request. The wait ends
    // on "close", which also follows an error; the empty "error" handler keeps a reset connection
    // from throwing, and the "data" handler keeps the stream flowing so that it can end.
    await new Promise<void>((done) => {
      const socket = connect(address.port, '127.0.0.1', () =>
        socket.write(
          `GET /api/klines?session_token=${token} HTTP/1.1\r\nHost: x\r\nBad Name: ${PASSWORD}\r\n\r\n`,
        ),
      );
      socket.on('data', () => {});
      socket.on('close', () => done());
      socket.on('error', () => {});
    });

    // Raw bytes logged as a Buffer are read as the text they were.
    const log = server.log.text.replace(/\{"type":"Buffer","data":\[([\d,]*)\]\}/g, (_all, bytes: string) =>
      Buffer.from(bytes.split(',').map(Number)).toString('latin1'),
    );
    // Without this entry, the absence of secrets at trace could just mean that the rejected bytes
    // were never logged.
    if (level === 'trace') expect(log).toContain('client error');
    for (const secret of [token, PASSWORD, code, 'session_token']) expect(log).not.toContain(secret);
  });
});

describe('headers by route', () => {
  // The escapes decode to "a" and "n", so the first three paths name API routes that the raw text
  // does not spell out. The headers must hold for those and for an unknown API path.
  it.each([
    ['GET', '/%61pi/klines?symbol=XAUUSD'],
    ['POST', '/%61pi/login'],
    ['POST', '/api/logi%6e'],
    ['GET', '/api/nothing'],
  ] as const)('%s %s keeps no-store and no-referrer', async (method, url) => {
    server = await startTestServer();
    const res = await server.app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('answers a text/plain body with 415', async () => {
    // The body is valid JSON with the expected members, so only its content type can cause the
    // refusal.
    server = await startTestServer();
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: JSON.stringify({ username: 'alice', password: PASSWORD }),
      headers: { 'content-type': 'text/plain' },
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ success: false, message: '请求内容类型必须为 JSON' });
  });
});
