/*
 * Exercises login, mailed registration codes, account creation and password reset from the
 * outside, by sending requests to a test server and comparing statuses, bodies and headers. Mailed
 * codes are read back from the server's mailer and handed to the next request, so a send has to
 * come before the register or reset that uses its code. Lock, rate and expiry rules are tested by
 * moving the server's clock forward instead of waiting. Many cases also pin down that two answers
 * look alike, so that a reply does not tell whether an account exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PasswordHasher } from '../src/services/password_hasher.js';
import {
  answerShape,
  forgot,
  login,
  MINUTE,
  PASSWORD,
  post,
  register,
  registerUser,
  reset,
  sendCode,
  startTestServer,
  type TestServer,
} from './helpers.js';

let server: TestServer;
// A new server for each test matters because the tests count mails and failed logins from zero; a
// shared one would let one test's lock or send limit refuse another's requests.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // The spies below sit on PasswordHasher.prototype, which outlives the server, so without this
  // their call counts would carry over into later tests.
  vi.restoreAllMocks();
  await server.close();
});

describe('login', () => {
  it('answers with the stored user name and a fresh token at each login', async () => {
    await registerUser(server, 'Alice');
    const first = await login(server, 'alice');
    const second = await login(server, 'Alice');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ success: true, username: 'Alice' });
    // 43 characters of this URL-safe alphabet is what 32 bytes take in unpadded base64: 256 bits
    // at 6 per character, rounded up.
    expect(first.body.session_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.body.session_token).not.toBe(first.body.session_token);
  });

  it('gives the same refusal for a wrong password and an unknown user', async () => {
    await registerUser(server);
    const wrong = await login(server, 'alice', 'not the password');
    const unknown = await login(server, 'nobody', 'not the password');
    expect(wrong.status).toBe(401);
    // Everything but the clock's date header, which may tick between the two answers.
    const withoutDate = ({ headers: { date: _date, ...headers }, ...rest }: typeof wrong) => ({
      ...rest,
      headers,
    });
    // Headers are compared along with status and body, since a differing length or extra header
    // would tell the two cases apart as surely as the text.
    expect(withoutDate(unknown)).toEqual(withoutDate(wrong));
    expect(wrong.body).toEqual({ success: false, message: '用户名或密码错误' });
  });

  it('checks an unknown user against a dummy hash, so it costs the same time', async () => {
    // spyOn without a replacement still runs the real method, so the request does its full work
    // while the call is counted.
    const burn = vi.spyOn(PasswordHasher.prototype, 'burn');
    await login(server, 'nobody', 'whatever1');
    expect(burn).toHaveBeenCalledTimes(1);
  });

  // A name of spaces alone counts as missing, and 129 characters is the first length over the
  // limit of 128.
  it.each([
    [{ username: '  ', password: 'secret1' }, 400, '请输入用户名和密码'],
    [{ username: 'alice', password: '' }, 400, '请输入用户名和密码'],
    [{ username: 'alice', password: 'x'.repeat(129) }, 400, '密码最多 128 位'],
  ])('refuses %j', async (body, status, message) => {
    const res = await post(server, '/api/login', { ...body, app_version: 95, device_type: 'app' });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, message });
  });

  it('refuses an over-long password before any hashing', async () => {
    await registerUser(server);
    // Both paths are watched because a missing account goes through burn instead of a check of its
    // own hash. The spies are set after registration, so only the two logins are counted.
    const verify = vi.spyOn(PasswordHasher.prototype, 'verify');
    const burn = vi.spyOn(PasswordHasher.prototype, 'burn');
    await login(server, 'alice', 'y'.repeat(129));
    await login(server, 'nobody', 'y'.repeat(10_000));
    expect(verify).not.toHaveBeenCalled();
    expect(burn).not.toHaveBeenCalled();
  });

  it('slows down guessing per account, known or not, with 429 and Retry-After', async () => {
    await registerUser(server);
    // The five failures are still answered 401; the lock shows from the sixth attempt on. "ghost"
    // is never registered, yet must be counted like "alice", or the 429 would reveal which names
    // exist.
    for (const name of ['alice', 'ghost']) {
      for (let i = 0; i < 5; i++) expect((await login(server, name, 'guess-guess')).status).toBe(401);
    }
    // This is the right password: while the lock lasts, even a correct login is refused.
    const locked = await login(server, 'alice');
    expect(locked.status).toBe(429);
    expect(locked.headers['retry-after']).toBe('30');
    expect(locked.body).toEqual({ success: false, message: '登录失败次数过多，请稍后再试' });
    expect((await login(server, 'ghost', 'guess-guess')).status).toBe(429);

    // One second past the 30-second lock, so both names may try again.
    server.clock.advance(31_000);
    // A failure right after a lock doubles the next one.
    expect((await login(server, 'ghost', 'guess-guess')).status).toBe(401);
    // The failure just before was answered 401 but set a new lock of 2 × 30 = 60 seconds, which
    // this next attempt runs into.
    expect((await login(server, 'ghost', 'guess-guess')).headers['retry-after']).toBe('60');
    expect((await login(server, 'alice')).status).toBe(200);
  });

  it('does not lock other accounts', async () => {
    await registerUser(server);
    // Five failures lock the name and the sixth meets the lock, so the login below happens while
    // another account is locked.
    for (let i = 0; i < 6; i++) await login(server, 'mallory', 'guess-guess');
    expect((await login(server, 'alice')).status).toBe(200);
  });
});

describe('registration code', () => {
  it('mails a six-digit code to the address', async () => {
    const res = await sendCode(server, 'bob', 'bob@example.com');
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    expect(server.mailer.sent).toHaveLength(1);
    expect(server.mailer.sent[0]!.to).toBe('bob@example.com');
    expect(server.mailer.lastCode()).toMatch(/^\d{6}$/);
  });

  // Each row breaks one rule at its edge: 2 characters against a minimum of 3, 5 against 6, 33
  // against 32, 129 against 128. The address with a line break could otherwise add a header line
  // of its own to the mail.
  it.each([
    [['', PASSWORD, 'b@x.io'], '请先填写用户名、密码和邮箱'],
    [['bo', 'short', 'b@x.io'], '用户名至少 3 位'],
    [['bob', '12345', 'b@x.io'], '密码至少 6 位'],
    [['bob', PASSWORD, 'bob.example.com'], '邮箱格式不正确'],
    [['bob', PASSWORD, 'bob@x.io\r\nBcc: all@x.io'], '邮箱格式不正确'],
    [['b\u0007ob', PASSWORD, 'b@x.io'], '用户名不能包含控制字符'],
    [['b'.repeat(33), PASSWORD, 'b@x.io'], '用户名最多 32 位'],
    [['bob', 'p'.repeat(129), 'b@x.io'], '密码最多 128 位'],
  ])('refuses %j', async ([username, password, email], message) => {
    const res = await sendCode(server, username!, email!, password!);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message });
    expect(server.mailer.sent).toHaveLength(0);
  });

  it('refuses a taken user name', async () => {
    await registerUser(server, 'alice');
    // The address is new, so only the name can cause the refusal; nameKey turns both spellings
    // into "alice".
    const res = await sendCode(server, 'ALICE', 'other@example.com');
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ success: false, message: '用户名已被注册' });
  });

  it('allows three sends per address in 15 minutes, then 429 with Retry-After', async () => {
    for (const name of ['bob', 'bobby', 'bobo'])
      expect((await sendCode(server, name, 'Bob@Example.com')).status).toBe(200);
    server.clock.advance(5 * MINUTE);
    const refused = await sendCode(server, 'bobbie', 'bob@example.com');
    expect(refused.status).toBe(429);
    // The window is 15 minutes and 5 have passed, which leaves 10 minutes, or 600 seconds.
    expect(refused.headers['retry-after']).toBe(String(10 * 60));
    expect((await sendCode(server, 'bobbie', 'carol@example.com')).status).toBe(200);
    // 5 minutes plus 10 minutes and a second puts the first three sends outside the window.
    server.clock.advance(10 * MINUTE + 1000);
    expect((await sendCode(server, 'bobbie', 'bob@example.com')).status).toBe(200);
  });
});

describe('register', () => {
  it('creates an account that can log in', async () => {
    await sendCode(server, 'bob', 'bob@example.com');
    // The code was sent for "bob", so the spaces around the name must be dropped before the two
    // are matched.
    const res = await register(server, ' bob ', 'bob@example.com', server.mailer.lastCode());
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    expect((await login(server, 'bob')).status).toBe(200);
  });

  it('re-checks the rules the app checks', async () => {
    // No code was ever sent here, yet the answer names the short user name: the field rules are
    // reported ahead of the code.
    const res = await register(server, 'bo', 'bob@example.com', '123456');
    expect(res.body).toEqual({ success: false, message: '用户名至少 3 位' });
  });

  it('takes a code only once', async () => {
    await sendCode(server, 'bob', 'bob@example.com');
    const code = server.mailer.lastCode();
    expect((await register(server, 'bob', 'bob@example.com', code)).status).toBe(200);
    // The name is taken by now as well, but the answer is the code's 400 and not the 409 of a
    // taken name.
    const again = await register(server, 'bob', 'bob@example.com', code);
    expect(again.status).toBe(400);
    expect(again.body).toEqual({ success: false, message: '验证码错误或已过期' });
  });

  it('refuses a code after 10 minutes', async () => {
    await sendCode(server, 'bob', 'bob@example.com');
    // Exactly 10 minutes is already too late; the next test shows that one second less still
    // works.
    server.clock.advance(10 * MINUTE);
    expect((await register(server, 'bob', 'bob@example.com', server.mailer.lastCode())).status).toBe(400);
  });

  it('accepts a code just before it expires', async () => {
    await sendCode(server, 'bob', 'bob@example.com');
    server.clock.advance(10 * MINUTE - 1000);
    expect((await register(server, 'bob', 'bob@example.com', server.mailer.lastCode())).status).toBe(200);
  });

  it('burns a code after five wrong tries', async () => {
    await sendCode(server, 'bob', 'bob@example.com');
    const code = server.mailer.lastCode();
    // Picks a code sure to differ from the mailed one, which might by chance be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++)
      expect((await register(server, 'bob', 'bob@example.com', wrong)).status).toBe(400);
    expect((await register(server, 'bob', 'bob@example.com', code)).status).toBe(400);
  });

  it('keeps the earlier code valid when a new one is sent, and spends both with one', async () => {
    await sendCode(server, 'bob', 'bob@example.com');
    const first = server.mailer.lastCode();
    await sendCode(server, 'bob', 'bob@example.com');
    const second = server.mailer.lastCode();
    expect((await register(server, 'bob', 'bob@example.com', first)).status).toBe(200);
    // Two random codes can coincide, and then there is no separate second code to test.
    if (first !== second) expect((await register(server, 'bob', 'bob@example.com', second)).status).toBe(400);
  });

  // Each row changes just one of the two, so a code is tied to both the name and the address.
  it.each([
    ['another user name', 'carol', 'bob@example.com'],
    ['another address', 'bob', 'other@example.com'],
  ])('refuses the code with %s', async (_case, username, email) => {
    await sendCode(server, 'bob', 'bob@example.com');
    expect((await register(server, username, email, server.mailer.lastCode())).status).toBe(400);
  });

  it('refuses a reset code', async () => {
    await registerUser(server, 'alice', 'alice@example.com');
    await forgot(server, 'alice', 'alice@example.com');
    const res = await register(server, 'alice2', 'alice@example.com', server.mailer.lastCode());
    expect(res.status).toBe(400);
  });
});

describe('forgot and reset password', () => {
  beforeEach(async () => {
    await registerUser(server, 'alice', 'alice@example.com');
    // Runs after the outer beforeEach and empties the mailer's own array in place, so mail from
    // the registration is not counted below.
    server.mailer.sent.length = 0;
  });

  it('answers the same whether or not user and address match, and mails only a match', async () => {
    const match = await forgot(server, 'alice', 'Alice@Example.com');
    const wrongMail = await forgot(server, 'alice', 'mallory@example.com');
    const unknown = await forgot(server, 'nobody', 'alice@example.com');
    expect(match.status).toBe(200);
    expect(match.body.success).toBe(true);
    expect(answerShape(wrongMail)).toEqual(answerShape(match));
    expect(answerShape(unknown)).toEqual(answerShape(match));
    // The mail may leave after the answer does; this lets pending work run before the outbox is
    // read.
    await new Promise((r) => setImmediate(r));
    // The mail goes to the address as typed in the request, though the account was registered in
    // lower case.
    expect(server.mailer.sent.map((m) => m.to)).toEqual(['Alice@Example.com']);
  });

  it('answers a full window alike whether or not user and address match', async () => {
    for (let i = 0; i < 3; i++) await forgot(server, 'alice', 'alice@example.com');
    const a = await forgot(server, 'nobody', 'alice@example.com');
    const b = await forgot(server, 'alice', 'alice@example.com');
    expect(a.status).toBe(429);
    expect(answerShape(b)).toEqual(answerShape(a));
    // The two answers are made one after the other, so their remaining seconds may differ by one.
    expect(Math.abs(Number(b.headers['retry-after']) - Number(a.headers['retry-after']))).toBeLessThanOrEqual(
      1,
    );
  });

  it('sets the new password, ends every session and lifts a login lock', async () => {
    const session = await login(server, 'alice');
    // Locks the account. The session is taken beforehand, since a login after this would be
    // refused until the reset lifts the lock.
    for (let i = 0; i < 5; i++) await login(server, 'alice', 'guess-guess');
    await forgot(server, 'alice', 'alice@example.com');
    await new Promise((r) => setImmediate(r));
    const res = await reset(server, 'alice', 'alice@example.com', server.mailer.lastCode(), 'brand new pass');
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    expect(await server.context.sessions.isValid('alice', String(session.body.session_token))).toBe(false);
    // 401 instead of 429 shows two things at once: the old password is gone and so is the lock.
    expect((await login(server, 'alice', PASSWORD)).status).toBe(401);
    expect((await login(server, 'alice', 'brand new pass')).status).toBe(200);
  });

  it.each([
    ['a wrong code', 'alice', 'alice@example.com', 'wrong'],
    ['another address', 'alice', 'other@example.com', 'right'],
    ['another user', 'bob', 'alice@example.com', 'right'],
  ])('refuses %s', async (_case, username, email, which) => {
    await forgot(server, 'alice', 'alice@example.com');
    await new Promise((r) => setImmediate(r));
    const right = server.mailer.lastCode();
    const code = which === 'right' ? right : right === '000000' ? '111111' : '000000';
    const res = await reset(server, username, email, code);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message: '验证码错误或已过期' });
    // The old password still works, so a refused reset has changed nothing.
    expect((await login(server, 'alice')).status).toBe(200);
  });

  it('refuses a registration code for a reset', async () => {
    await sendCode(server, 'alice2', 'alice@example.com');
    expect((await reset(server, 'alice', 'alice@example.com', server.mailer.lastCode())).status).toBe(400);
  });

  it('refuses a short new password', async () => {
    // The code was never sent, but the 5-character password is what gets reported.
    const res = await reset(server, 'alice', 'alice@example.com', '123456', '12345');
    expect(res.body).toEqual({ success: false, message: '新密码至少 6 位' });
  });

  it('takes a reset code only once', async () => {
    await forgot(server, 'alice', 'alice@example.com');
    await new Promise((r) => setImmediate(r));
    const code = server.mailer.lastCode();
    expect((await reset(server, 'alice', 'alice@example.com', code, 'first new pass')).status).toBe(200);
    // A different password is used the second time, so the refusal comes from the spent code and
    // not from repeating a password.
    expect((await reset(server, 'alice', 'alice@example.com', code, 'second new pass')).status).toBe(400);
  });
});
