/*
 * Checks that request limits stop floods without touching normal use. Requests are injected with a
 * chosen client address, so one test can play many phones or move a phone to another address. Most
 * tests use up a budget taken from API_LIMITS and then send one request more, which keeps them
 * right when the limits are retuned. Signed-in chart requests count per account under a wider
 * ceiling per address, and requests without a session count per address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.js';
import { API_LIMITS } from '../src/http/rate_limits.js';
import { UserRepository } from '../src/repositories/user_repository.js';
import { klinesUrl, login, post, registerUser, startTestServer, type TestServer } from './helpers.js';

/**
 * Each test assigns its own server, so counts from one test never weigh on the next.
 */
let server: TestServer;
afterEach(async () => {
  await server.close();
});

/**
 * Lies in a range reserved for documentation, so it belongs to no real client.
 */
const PHONE = '198.51.100.20';

async function signedIn(): Promise<string> {
  await registerUser(server);
  return String((await login(server)).body.session_token);
}

/**
 * The account is fixed to alice, so the token has to be hers. Address and app can be swapped to
 * test moving between networks or listeners.
 */
function klines(token: string, from = PHONE, app = server.app) {
  return app.inject({ url: klinesUrl('alice', token), remoteAddress: from });
}

describe('per-client limits', () => {
  it('never meet the app’s own traffic: a minute of chart refreshes and alert polls', async () => {
    server = await startTestServer();
    // That makes 24 + 96 chart requests and 6 symbol notices, 126 in all. They are kept as
    // functions so that none starts before the whole minute is assembled.
    const token = await signedIn();
    // Two charts every 5 s, two alert polls of 48 requests each, and a symbol notice per switch.
    const minute = [
      ...Array.from({ length: 24 }, () => () => klines(token)),
      ...Array.from({ length: 96 }, () => () => klines(token)),
      ...Array.from({ length: 6 }, () => () => post(server, '/api/symbol', { symbol: 'XAUUSD' }, PHONE)),
    ];
    const answers = await Promise.all(minute.map((send) => send()));
    // An injected response calls its status `statusCode` while the `post` helper calls it
    // `status`, and the list mixes both.
    expect(answers.map((a) => ('statusCode' in a ? a.statusCode : a.status)).every((s) => s === 200)).toBe(
      true,
    );
  });

  it('answer a flood with 429 and Retry-After in the envelope, for that account only', async () => {
    server = await startTestServer();
    const token = await signedIn();
    // Spends the account's whole budget from the first address, so the very next request is the
    // first one over.
    for (let i = 0; i < API_LIMITS.klines.max; i++) await klines(token);
    // From another address too: a signed-in request counts against its account.
    const refused = await klines(token, '198.51.100.21');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toEqual({ success: false, message: '请求过于频繁，请稍后再试' });
    expect(refused.headers['cache-control']).toBe('no-store');
    await registerUser(server, 'bob', 'bob@example.com');
    const bob = String((await login(server, 'bob')).body.session_token);
    // Bob comes from the address alice flooded from and still gets through, so her refusal was
    // tied to the account and not to the address.
    expect((await server.app.inject({ url: klinesUrl('bob', bob), remoteAddress: PHONE })).statusCode).toBe(
      200,
    );
    expect((await server.app.inject({ url: '/health', remoteAddress: PHONE })).statusCode).toBe(200);
  });

  it('count requests without a session per address', async () => {
    server = await startTestServer();
    // The token matches no session, which leaves the address as the one thing to count by.
    const anonymous = (from: string) =>
      server.app.inject({ url: klinesUrl('alice', 'x'), remoteAddress: from });
    // Requests refused with 401 use up the budget too. Otherwise guessing tokens would cost a
    // client nothing.
    for (let i = 0; i < API_LIMITS.klines.max; i++) expect((await anonymous(PHONE)).statusCode).toBe(401);
    expect((await anonymous(PHONE)).statusCode).toBe(429);
    expect((await anonymous('198.51.100.21')).statusCode).toBe(401);
  });

  it('serve eight phones behind one carrier address, each polling its alerts', async () => {
    server = await startTestServer();
    const tokens: string[] = [];
    for (let phone = 0; phone < 8; phone++) {
      await registerUser(server, `phone${phone}`, `phone${phone}@example.com`);
      tokens.push(String((await login(server, `phone${phone}`)).body.session_token));
    }
    // Three polls of 48 alert checks each from every phone, all within the minute.
    const requests = tokens.flatMap((token, phone) =>
      Array.from({ length: 144 }, () =>
        server.app.inject({ url: klinesUrl(`phone${phone}`, token), remoteAddress: PHONE }),
      ),
    );
    // Eight phones with 144 requests each put 1152 on one address, so the ceiling per address
    // can't be set below that without failing here.
    const statuses = (await Promise.all(requests)).map((r) => r.statusCode);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
  });

  it('hold signed-in requests from one address to a ceiling over all its accounts', async () => {
    server = await startTestServer();
    const perAccount = API_LIMITS.klines.max;
    // How many full account budgets fit under the ceiling. It must come out whole: with a
    // fraction, the branch for the extra account below would never run.
    const accounts = API_LIMITS.klineAddressCeiling.max / perAccount;
    const users = new UserRepository(server.context.db);
    // Runs one account beyond that number. The earlier ones fill the ceiling exactly, and the
    // extra one sends a single request that goes over it.
    for (let n = 0; n <= accounts; n++) {
      // Straight into the tables: the sign-up route's own limits would stop twenty sign-ups first.
      const id = await users.insert(`user${n}`, `user${n}@example.com`, 'unused', 0);
      const token = await server.context.sessions.open(id, 0);
      const url = klinesUrl(`user${n}`, token);
      const times = n < accounts ? perAccount : 1;
      for (let i = 0; i < times; i++) {
        const status = (await server.app.inject({ url, remoteAddress: PHONE })).statusCode;
        expect(status).toBe(n < accounts ? 200 : 429);
      }
      // The extra account has hardly touched its own budget, so its 429 came from the address. The
      // same session passing from another address confirms it.
      if (n === accounts)
        expect((await server.app.inject({ url, remoteAddress: '198.51.100.21' })).statusCode).toBe(200);
    }
  });

  it('count a client’s requests to the primary and the backup listener together', async () => {
    server = await startTestServer();
    const token = await signedIn();
    // A second app over the same context, as the backup listener is. Counts kept per app would let
    // a client double its budget by alternating between the two.
    const backup = await buildApp({ context: server.context, logLevel: 'silent' });
    // The two halves add up to the full budget only if the limit is an even number.
    const half = API_LIMITS.klines.max / 2;
    for (let i = 0; i < half; i++) await klines(token);
    for (let i = 0; i < half; i++) await klines(token, PHONE, backup);
    expect((await klines(token, PHONE, backup)).statusCode).toBe(429);
    await backup.close();
  });

  // Each row gives a limit and a sender that uses a new name or mail address per call. The client
  // address is thus the one thing the requests share, and a limit per account would never trigger.
  it.each([
    [
      'logins across many accounts',
      API_LIMITS.login.max,
      (i: number) => login(server, `name${i}`, 'guess-guess', PHONE),
    ],
    [
      'code mails to many addresses',
      API_LIMITS.codeMail.max,
      (i: number) =>
        post(
          server,
          '/api/send_verification_code',
          { username: `user${i}`, password: 'secret1', email: `u${i}@example.com` },
          PHONE,
        ),
    ],
  ])('stop %s from one client', async (_case, max, send) => {
    server = await startTestServer();
    // Checks merely that the limit stays out of the way, since the two routes answer with
    // different statuses. Calls 0 to max - 1 fill the budget and call max is refused.
    for (let i = 0; i < max; i++) expect((await send(i)).status).not.toBe(429);
    const refused = await send(max);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('grow by RATE_LIMIT_FACTOR, for many people behind one address', async () => {
    server = await startTestServer({ env: { RATE_LIMIT_FACTOR: '2' } });
    // A factor of 2 doubles the budget. The unknown names get 401 up to the last permitted login,
    // and the next one gets 429.
    const max = API_LIMITS.login.max * 2;
    for (let i = 0; i < max; i++)
      expect((await login(server, `name${i}`, 'guess-guess', PHONE)).status).toBe(401);
    expect((await login(server, `name${max}`, 'guess-guess', PHONE)).status).toBe(429);
  });
});
