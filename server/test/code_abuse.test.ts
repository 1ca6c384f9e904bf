/*
 * Checks that mailed codes for registration and password reset can neither be guessed freely nor
 * be used to shut out their owner. Each test gets a new server with alice registered and an
 * emptied outbox, and plays the owner and strangers by sending requests from different client
 * addresses. Advancing the server's test clock lets the hourly mail caps and the daily count of
 * wrong tries run out without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_CODE_FAILURES_PER_DAY, CODE_MAX_ATTEMPTS } from '../src/services/code_service.js';
import { mailboxKey } from '../src/services/mailbox_key.js';
import { PasswordHasher } from '../src/services/password_hasher.js';
import {
  forgot,
  login,
  MINUTE,
  post,
  register,
  registerUser,
  reset,
  sendCode,
  startTestServer,
  type TestServer,
} from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
  await registerUser(server, 'alice', 'alice@example.com');
  // Registering alice sent a mail with a code; clearing it lets the tests count from zero.
  server.mailer.sent.length = 0;
});
afterEach(async () => {
  // Puts back the spied hash method, which sits on the shared prototype and would otherwise stay
  // spied in later tests.
  vi.restoreAllMocks();
  await server.close();
});

const HOUR = 60 * MINUTE;
const clients = (n: number) => Array.from({ length: n }, (_, i) => `203.0.113.${i + 1}`);

async function resetCode(): Promise<string> {
  await forgot(server, 'alice', 'alice@example.com');
  // The reset request may be answered before its mail has gone out, hence the wait. It is
  // satisfied by any mail in the outbox, so a caller has to empty that first or may be handed an
  // older code.
  await vi.waitFor(() => expect(server.mailer.sent.length).toBeGreaterThan(0));
  return server.mailer.lastCode();
}

/**
 * A six-digit guess that cannot be right by chance, which random digits could be.
 */
function wrongCode(right: string): string {
  return right === '000000' ? '111111' : '000000';
}

describe('mail caps', () => {
  it('count only mails sent: made-up names with the owner’s address leave the owner’s reset alone', async () => {
    // Moves past the hour in which the registration mail to the same inbox was sent.
    server.clock.advance(HOUR);
    for (const ip of clients(15))
      expect((await forgot(server, `nobody${ip}`, 'alice@example.com', ip)).status).toBe(200);
    // Fifteen requests would have passed the cap of ten had requests been counted. They were
    // answered with 200 all the same, so the answer does not tell whether the name exists.
    expect(server.mailer.sent).toHaveLength(0);
    expect((await forgot(server, 'alice', 'alice@example.com', '192.0.2.10')).status).toBe(200);
    await vi.waitFor(() => expect(server.mailer.sent).toHaveLength(1));
    // Nor the registration codes to that address.
    expect((await sendCode(server, 'alice2', 'alice@example.com')).status).toBe(200);
  });

  // Dots are dropped for Gmail only, since elsewhere they can tell two inboxes apart. A plus sign
  // at the very start is kept, because cutting there would leave no local part. Quotes and escapes
  // are resolved, and a Unicode domain is brought to its punycode form.
  it.each([
    ['case', 'Alice@Example.COM', 'alice@example.com'],
    ['a +tag', 'alice+trading@example.com', 'alice@example.com'],
    ['a trailing dot of the domain', 'alice@example.com.', 'alice@example.com'],
    ['all three', 'ALICE+x@Example.Com..', 'alice@example.com'],
    ['Gmail dots', 'a.l.ice@gmail.com', 'alice@gmail.com'],
    ['Gmail’s other domain', 'Alice+1@googlemail.com', 'alice@gmail.com'],
    ['dots elsewhere', 'a.lice@example.com', 'a.lice@example.com'],
    ['a + at the start', '+alice@example.com', '+alice@example.com'],
    ['a quoted local part', '"alice"@example.com', 'alice@example.com'],
    ['a quoted local part with a tag', '"Alice+x"@Example.com', 'alice@example.com'],
    ['a quoted escape', '"al\\ice"@example.com', 'alice@example.com'],
    ['a Unicode domain', 'alice@exämple.com', 'alice@xn--exmple-cua.com'],
    ['its punycode', 'alice@XN--EXMPLE-CUA.com', 'alice@xn--exmple-cua.com'],
  ])('treat %s as one inbox', (_case, spelled, inbox) => {
    expect(mailboxKey(spelled)).toBe(inbox);
  });

  it('count the spellings of one inbox together', async () => {
    server.clock.advance(HOUR);
    const spellings = ['bob@example.com', 'Bob@example.com', 'bob+1@example.com', 'bob@example.com.'];
    // From many clients, so that only the inbox's hourly cap applies.
    const codeTo = (email: string, i: number) =>
      post(
        server,
        '/api/send_verification_code',
        { username: `bob${i}`, password: 'secret1', email },
        `203.0.113.${i + 1}`,
      );
    // Ten mails over four spellings fill the inbox's hour. The eleventh, in a fifth spelling, is
    // refused, while carol's goes through, so the cap belongs to the inbox and not to the server.
    for (let i = 0; i < 10; i++) expect((await codeTo(spellings[i % spellings.length]!, i)).status).toBe(200);
    expect((await codeTo('BOB+other@example.com', 10)).status).toBe(429);
    expect((await codeTo('carol@example.com', 11)).status).toBe(200);
  });
});

describe('reset codes', () => {
  it('are not burnt by tries under another name', async () => {
    const code = await resetCode();
    // Two tries more than one code allows: if they counted against the address alone, the right
    // code would be dead afterwards.
    for (let i = 0; i < CODE_MAX_ATTEMPTS + 2; i++)
      expect((await reset(server, `mallory${i}`, 'alice@example.com', wrongCode(code))).status).toBe(400);
    expect((await reset(server, 'alice', 'alice@example.com', code)).status).toBe(200);
  });

  it('for a registration are not burnt by tries under another name', async () => {
    await sendCode(server, 'dave', 'dave@example.com');
    const code = server.mailer.lastCode();
    for (let i = 0; i < CODE_MAX_ATTEMPTS + 2; i++)
      expect((await register(server, `mallory${i}`, 'dave@example.com', wrongCode(code))).status).toBe(400);
    expect((await register(server, 'dave', 'dave@example.com', code)).status).toBe(200);
  });

  it('are guessed at most ten times a day per account, over new codes too', async () => {
    let tries = 0;
    // Each round asks for a new code and spends at most three wrong tries on it, so ten tries take
    // four codes, as 3, 3, 3 and 1. The 20 minutes between rounds spread the mails out, and all
    // rounds fit well within one day.
    while (tries < ACCOUNT_CODE_FAILURES_PER_DAY) {
      server.clock.advance(20 * MINUTE);
      server.mailer.sent.length = 0;
      const code = await resetCode();
      for (let i = 0; i < 3 && tries < ACCOUNT_CODE_FAILURES_PER_DAY; i++, tries++)
        expect((await reset(server, 'alice', 'alice@example.com', wrongCode(code))).status).toBe(400);
    }
    server.clock.advance(20 * MINUTE);
    server.mailer.sent.length = 0;
    const code = await resetCode();
    // The code is the right one, and it is refused even so: once the day's tries are spent, a
    // correct code no longer helps.
    const refused = await reset(server, 'alice', 'alice@example.com', code);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ success: false, message: '验证码错误次数过多，请稍后再试' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // A day after the first wrong try the account may try again.
    server.clock.advance(24 * HOUR);
    server.mailer.sent.length = 0;
    const next = await resetCode();
    expect((await reset(server, 'alice', 'alice@example.com', next)).status).toBe(200);
  });

  it.each([
    ['a reset', () => reset(server, 'alice', 'alice@example.com', '000000')],
    ['a registration', () => register(server, 'dave', 'dave@example.com', '000000')],
  ])('with a wrong code cost %s no password hash', async (_case, attempt) => {
    await sendCode(server, 'dave', 'dave@example.com');
    await forgot(server, 'alice', 'alice@example.com');
    // The spy is set after both codes have been requested, so it watches the attempt alone.
    // Password hashing is slow by design, and a wrong code must be turned down before that cost is
    // paid.
    const hash = vi.spyOn(PasswordHasher.prototype, 'hash');
    expect((await attempt()).status).toBe(400);
    expect(hash).not.toHaveBeenCalled();
  });
});

describe('strangers who know the name and the address', () => {
  const OWN_PHONE = '192.0.2.10';
  // Waits for exactly one mail more than before, so unlike resetCode it works on an outbox that
  // already holds mails. This lets a test collect two codes in a row.
  const forgotFrom = async (from: string) => {
    const before = server.mailer.sent.length;
    expect((await forgot(server, 'alice', 'alice@example.com', from)).status).toBe(200);
    await vi.waitFor(() => expect(server.mailer.sent.length).toBe(before + 1));
    return server.mailer.lastCode();
  };
  const resetFrom = (code: string, from: string) =>
    post(
      server,
      '/api/reset_password',
      { username: 'alice', email: 'alice@example.com', code, new_password: 'brand new pass' },
      from,
    );

  it('burn neither the owner’s code nor the owner’s tries of the day; their wrong tries count against their own address', async () => {
    const code = await forgotFrom(OWN_PHONE);
    // Each of the four strangers makes one try more than a code allows, and all of them get a
    // plain 400, not yet a 429.
    for (const ip of clients(4))
      for (let i = 0; i < CODE_MAX_ATTEMPTS + 1; i++)
        expect((await resetFrom(wrongCode(code), ip)).status).toBe(400);
    // One stranger's own tries of the day run out; the owner's have not been touched.
    const stranger = clients(1)[0]!;
    // Carries on the first stranger's count from the tries made above up to the daily limit, so
    // the next one is answered with 429.
    for (let i = CODE_MAX_ATTEMPTS + 1; i < ACCOUNT_CODE_FAILURES_PER_DAY; i++)
      expect((await resetFrom(wrongCode(code), stranger)).status).toBe(400);
    expect((await resetFrom(wrongCode(code), stranger)).status).toBe(429);
    expect((await resetFrom(code, OWN_PHONE)).status).toBe(200);
  });

  it('cannot void the owner’s code by asking for another: both stay live until one is used', async () => {
    const first = await forgotFrom(OWN_PHONE);
    // Two codes drawn separately may happen to be equal. In that case the last check is skipped,
    // as there is no second code left to test.
    const second = await forgotFrom('203.0.113.66');
    expect((await resetFrom(first, OWN_PHONE)).status).toBe(200);
    // Using one spends the other.
    if (second !== first) expect((await resetFrom(second, OWN_PHONE)).status).toBe(400);
  });

  it('cannot fill the inbox’s hour for the owner’s own phone with other spellings of the address', async () => {
    // This login is what makes the address known as alice's own phone; the last request of the
    // test depends on it.
    expect((await login(server, 'alice', undefined, OWN_PHONE)).status).toBe(200);
    server.clock.advance(HOUR);
    let n = 0;
    // Six clients with three requests each make 18, well over the inbox's ten mails an hour. The
    // statuses are not checked because the later requests are expected to be refused.
    for (const ip of clients(6))
      for (let i = 0; i < 3; i++, n++)
        await post(
          server,
          '/api/send_verification_code',
          { username: `squatter${n}`, password: 'secret1', email: `alice+${n}@example.com` },
          ip,
        );
    // The inbox has had its ten mails this hour: a stranger asking for alice's reset is refused ...
    expect((await forgot(server, 'alice', 'alice@example.com', '203.0.113.99')).status).toBe(429);
    // ... the owner, from the phone alice logs in with, is not.
    expect((await forgot(server, 'alice', 'alice@example.com', OWN_PHONE)).status).toBe(200);
  });
});
