/*
 * Exercises login, password reset and the hashing queue under parallel load, where the outcome
 * depends on what happens between two awaits. Each test starts a fresh server and steers time
 * through its clock. Two tests go further and replace methods on the prototypes of PasswordHasher
 * and BoundedQueue with wrappers that hold the work at a chosen point, so that an interleaving is
 * forced and not left to luck. The statuses are then counted, because the order in which parallel
 * requests win is not fixed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HASHES_RUNNING, HASHES_WAITING, PasswordHasher } from '../src/services/password_hasher.js';
import { BoundedQueue } from '../src/services/work_queue.js';
import {
  forgot,
  klinesUrl,
  login,
  MINUTE,
  PASSWORD,
  registerUser,
  reset,
  startTestServer,
  type TestServer,
} from './helpers.js';

let server: TestServer;
// The spies sit on prototypes, which all servers in this process share, so one left behind would
// reach into the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
});

/**
 * Answers of 401, 401 and 503 become { 401: 2, 503: 1 }. A status that never came has no key,
 * hence the ?? 0 where one may be missing.
 */
function statuses(answers: { status: number }[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
}
const clients = (n: number) => Array.from({ length: n }, (_, i) => `203.0.113.${i + 1}`);

/**
 * These spies still run the real methods; they merely count the calls. The order of the array
 * matters, as the caller takes verify by position.
 */
function hashChecks() {
  return [vi.spyOn(PasswordHasher.prototype, 'verify'), vi.spyOn(PasswordHasher.prototype, 'burn')];
}

describe('parallel wrong passwords', () => {
  // One client gets 5 checks, so 14 of its 19 guesses are refused; sixty clients together get 20,
  // so 40 are refused. Nineteen stays below the client's login limit of 20 a minute, which would
  // otherwise refuse some as well.
  it.each([
    ['from one client', () => Array<string>(19).fill('198.51.100.7'), 5],
    ['from many clients', () => clients(60), 20],
  ])('%s: only the allowed number are checked, the rest refused', async (_case, from, allowed) => {
    server = await startTestServer();
    await registerUser(server);
    const [verify] = hashChecks();
    // All logins start before any has been answered. If a failure were counted only once its hash
    // is done, more guesses than allowed would slip past the count.
    const answers = await Promise.all(from().map((ip) => login(server, 'alice', 'guess-guess', ip)));
    expect(verify!).toHaveBeenCalledTimes(allowed);
    const counts = statuses(answers);
    expect(counts[401]).toBe(allowed);
    // Locked (429), or refused by the full hashing queue before being counted (503).
    expect((counts[429] ?? 0) + (counts[503] ?? 0)).toBe(from().length - allowed);
    expect(answers.filter((a) => a.status !== 401).every((a) => Number(a.headers['retry-after']) > 0)).toBe(
      true,
    );
  });

  it('keeps the back-off after a lock runs out: the next failure locks for twice as long', async () => {
    server = await startTestServer();
    await registerUser(server);
    for (let i = 0; i < 5; i++) await login(server, 'alice', 'guess-guess');
    // After each lock one guess, and the lock doubles, up to 15 minutes; it never starts again at 5 free.
    // (Nineteen logins in all: the client's login limit is 20 a minute.)
    for (const lockSeconds of [30, 60, 120, 240, 480, 900]) {
      // The try during the lock reads its length and must not extend it. One millisecond past the
      // end the next guess is checked again, and its failure sets the following lock. The logins
      // add up as 5, then 6 times 2, then the 2 at the end.
      const locked = await login(server, 'alice', 'guess-guess');
      expect(locked.headers['retry-after']).toBe(String(lockSeconds));
      server.clock.advance(lockSeconds * 1000 + 1);
      expect((await login(server, 'alice', 'guess-guess')).status).toBe(401);
    }
    // Three quiet hours do not clear the record: a single failure brings back the full 900
    // seconds, not a new row of free guesses.
    server.clock.advance(3 * 3600 * 1000);
    expect((await login(server, 'alice', 'guess-guess')).status).toBe(401);
    expect((await login(server, 'alice', 'guess-guess')).headers['retry-after']).toBe('900');
  });
});

describe('a third party', () => {
  it('cannot lock the user out of the right password from the user’s own client', async () => {
    server = await startTestServer();
    await registerUser(server);
    const home = '192.0.2.10';
    // This success is what makes the client known to the account. Without it the last two logins
    // would meet the lock like any stranger's.
    expect((await login(server, 'alice', PASSWORD, home)).status).toBe(200);
    // Forty guesses exceed the 20 that many clients share, and the five from one client use up its
    // own allowance, so both kinds of lock are tried.
    for (const ip of clients(40)) await login(server, 'alice', 'guess-guess', ip);
    for (let i = 0; i < 5; i++) await login(server, 'alice', 'guess-guess', '198.51.100.9');

    // Everyone else meets the lock; the user's client, which logged in before, does not.
    expect((await login(server, 'alice', PASSWORD, '198.51.100.200')).status).toBe(429);
    expect((await login(server, 'alice', PASSWORD, home)).status).toBe(200);
    server.clock.advance(15 * MINUTE);
    expect((await login(server, 'alice', PASSWORD, home)).status).toBe(200);
  });

  it('cannot stop the user’s reset mails by asking for codes with the user’s address', async () => {
    server = await startTestServer();
    await registerUser(server, 'alice', 'alice@example.com');
    // Registration sends a mail too. Emptying the array here lets the final count of 4 stand for
    // three mails asked for by the stranger and one by the user.
    server.mailer.sent.length = 0;
    const forgotFrom = (from: string) => forgot(server, 'alice', 'alice@example.com', from);
    for (let i = 0; i < 3; i++) expect((await forgotFrom('198.51.100.9')).status).toBe(200);
    expect((await forgotFrom('198.51.100.9')).status).toBe(429);

    expect((await forgotFrom('192.0.2.10')).status).toBe(200);
    // The test polls because a mail may reach the mailer after the request has been answered.
    await vi.waitFor(() => expect(server.mailer.sent).toHaveLength(4));
  });

  it('still cannot flood one mailbox from many clients', async () => {
    server = await startTestServer();
    await registerUser(server, 'victor', 'v@example.com');
    server.clock.advance(60 * MINUTE);
    const answers = [];
    for (const ip of clients(12)) answers.push(await forgot(server, 'victor', 'v@example.com', ip));
    // Each client asks once, so no limit per client is reached: the mailbox itself stops at ten.
    expect(answers.map((a) => a.status)).toEqual([...Array<number>(10).fill(200), 429, 429]);
  });
});

describe('a password reset during a login', () => {
  it('leaves no session of the old password alive, however the two interleave', async () => {
    server = await startTestServer();
    await registerUser(server, 'alice', 'alice@example.com');
    // Every check of the old password finishes its hash only after the reset is saved.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const resetSaved = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The real method is kept before the spy takes its place; calling this.verify inside the
    // wrapper would call the wrapper again.
    const verify = PasswordHasher.prototype.verify;
    const spy = vi.spyOn(PasswordHasher.prototype, 'verify').mockImplementation(async function (
      this: PasswordHasher,
      password,
      stored,
    ) {
      // The verdict is reached against the old hash and then held back. When it is released it
      // still says yes, though the password has changed meanwhile.
      const ok = await verify.call(this, password, stored);
      await resetSaved;
      return ok;
    });
    const racing = clients(10).map((ip) => login(server, 'alice', PASSWORD, ip));
    // The reset must not begin until all ten logins are inside verify with the old hash in hand. A
    // login that came later would simply read the new hash and prove nothing.
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(10));

    await forgot(server, 'alice', 'alice@example.com');
    // The first mail is from registration. Without waiting for the second, lastCode() could return
    // the old code.
    await vi.waitFor(() => expect(server.mailer.sent).toHaveLength(2));
    const wasReset = await reset(server, 'alice', 'alice@example.com', server.mailer.lastCode());
    expect(wasReset.status).toBe(200);
    release();

    const answers = await Promise.all(racing);
    expect(statuses(answers)).toEqual({ 401: 10 });
    // Counting the rows also catches a session that was stored although its login was answered
    // with 401.
    const sessions = await server.context.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions');
    expect(sessions?.n).toBe(0);
    spy.mockRestore();
    const fresh = await login(server, 'alice', 'brand new pass');
    expect(fresh.status).toBe(200);
    const klines = await server.app.inject({ url: klinesUrl('alice', String(fresh.body.session_token)) });
    expect(klines.statusCode).toBe(200);
  });
});

describe('the hashing queue', () => {
  it('answers a flood past it with 503 and Retry-After, and serves the next login', async () => {
    server = await startTestServer();
    await registerUser(server);
    // Made now, the throw-away hash of unknown names is not part of the flood.
    await login(server, 'nobody', 'guess-guess', '192.0.2.1');
    // The hashes wait until the whole flood has reached the queue or been turned away, however long
    // the database took for each: so the queue is full when the last request arrives.
    const flood = clients(HASHES_RUNNING + HASHES_WAITING + 20);
    let arrived = 0;
    let openGate!: () => void;
    const gate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    // Each request of the flood has to be counted exactly once, either on entering run or on being
    // refused by assertRoom. If one were missed the gate would stay shut and the test would hang.
    const arrive = () => {
      if (++arrived === flood.length) openGate();
    };
    const run = BoundedQueue.prototype.run;
    vi.spyOn(BoundedQueue.prototype, 'run').mockImplementation(function <T>(
      this: BoundedQueue,
      task: () => Promise<T>,
    ) {
      arrive();
      // The wait is inside the task, so a held hash keeps its place in the queue. Waiting before
      // run would leave the queue empty and nothing would be refused.
      return run.call(this, async () => {
        await gate;
        return task();
      }) as Promise<T>;
    });
    const assertRoom = PasswordHasher.prototype.assertRoom;
    vi.spyOn(PasswordHasher.prototype, 'assertRoom').mockImplementation(function (this: PasswordHasher) {
      try {
        assertRoom.call(this);
      } catch (error) {
        // The refusal counts as an arrival and is thrown on, so that the server still turns it
        // into a 503.
        arrive();
        throw error;
      }
    });
    // Each request has its own name and its own client, which keeps the limits on failed logins
    // out of the result.
    const answers = await Promise.all(flood.map((ip, i) => login(server, `nobody${i}`, 'guess-guess', ip)));
    expect(statuses(answers)).toEqual({ 401: HASHES_RUNNING + HASHES_WAITING, 503: 20 });
    const busy = answers.find((a) => a.status === 503)!;
    expect(busy.headers['retry-after']).toBe('2');
    expect(busy.body).toEqual({ success: false, message: '服务器繁忙，请稍后再试' });
    expect((await login(server, 'alice', PASSWORD, '192.0.2.99')).status).toBe(200);
  });
});
