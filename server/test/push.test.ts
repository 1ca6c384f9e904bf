/*
 * Takes alert firings from the evaluator through the push queue to a push service on loopback, and
 * checks the rules around that path. An evaluation queues a push for each subscription; `drain()`
 * sends those that are due and settles them as delivered, gone, retried or dropped. The first
 * group shares one loopback service but starts a server per test, so later tests count received
 * pushes from a remembered length. The other groups check renewal, the key pair that signs pushes,
 * the accepted endpoints and the back-off, the last with a scripted send function and a clock
 * moved by hand.
 */
import { createECDH } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { isAllowedEndpoint } from '../src/push/endpoint_policy.js';
import { topicOf } from '../src/push/push_context.js';
import { PushDelivery, verdictOf } from '../src/push/push_delivery.js';
import type { PushOutcome, PushRequest } from '../src/push/push_transport.js';
import { VAPID_KEY_FILE } from '../src/push/vapid_keys.js';
import { login, post, registerUser, restartTestServer, startTestServer, type TestServer } from './helpers.js';
import { PushStandIn } from './support/push_stand_in.js';

/**
 * The symbol, timeframe and line named here come back as the tag of the push,
 * `XAUUSD|H1|wave|fast_ema`.
 */
const GOLD_H1_FAST =
  '{"version":2,"symbol_configs":{"XAUUSD":{"tolerance_pips":5.0,"subs":{"wave":{"fast_ema":["H1"]}}}}}';

describe('pushes of server firings, through web-push to a push service on loopback', () => {
  let server: TestServer;
  let standIn: PushStandIn;
  let printed: string[];
  let session: { username: string; session_token: string };
  // A function, because the service's host is known only once `beforeAll` has started it.
  const env = () => ({ LINE_MEETS_PRICE: 'XAUUSD:fast_ema', PUSH_EXTRA_HOSTS: standIn.host });

  beforeAll(async () => {
    // Asks for the key at the time of use: `server` is set later and replaced for each test.
    standIn = new PushStandIn(() => server.context.push.vapid.publicKey);
    await standIn.start();
  });
  afterAll(async () => {
    await standIn.stop();
  });
  afterEach(async () => {
    await server.close();
  });

  // Must run first in a test: it sets `printed`, `server` and `session` anew, and logs in before
  // saving because the save is sent under that session.
  async function signedIn(): Promise<void> {
    printed = [];
    server = await startTestServer({ env: env(), print: (line) => printed.push(line) });
    await registerUser(server, 'alice');
    session = { username: 'alice', session_token: String((await login(server, 'alice')).body.session_token) };
    await post(server, '/api/alert_settings/save', {
      ...session,
      version: 1,
      settings: { alert_subscription: GOLD_H1_FAST },
    });
  }

  it('delivers one push per firing that the phone decrypts to the alert, and a restart loses no queued push', async () => {
    await signedIn();
    const phone = standIn.subscribe();
    expect((await post(server, '/api/push/subscribe', { ...session, subscription: phone })).status).toBe(200);
    // This test calls no `drain()` before the restart, so the push has to come through it in the
    // stored queue.
    const [firing] = await server.context.alerts.evaluator.evaluate(server.clock.ms);

    server = await restartTestServer(server, { env: env() });
    await server.context.push.delivery.drain();
    // The received pushes run on from test to test, so `waitFor(1)` gives this test's push only
    // while no earlier test has sent one.
    const [push] = await standIn.waitFor(1);
    expect(JSON.parse(push!.payload)).toEqual({
      title: '黄金 H1 提醒 · 浪线',
      body: firing!.message,
      tag: 'XAUUSD|H1|wave|fast_ema',
      channelId: 'brisvane_alerts_sound',
      record: { ...firing!.record, id: firing!.historyId },
    });
    expect(push).toMatchObject({ urgency: 'high', topic: topicOf('XAUUSD|H1|wave|fast_ema') });
    // The push lives 120 seconds from its firing, and the header carries what is left of them when
    // it is sent.
    expect(Number(push!.ttl)).toBeGreaterThan(100);
    expect(Number(push!.ttl)).toBeLessThanOrEqual(120);
    expect(await server.context.push.repository.pendingCount()).toBe(0);
    expect(standIn.refusals).toEqual([]);

    // Nothing the push service or the phone holds shows up in a log line.
    const logs = server.log.text + printed.join('\n');
    for (const secret of [phone.endpoint, phone.keys.p256dh, phone.keys.auth, firing!.message])
      expect(logs).not.toContain(secret);
  });

  it('removes a subscription the push service calls gone, and pushes nothing after unsubscribing', async () => {
    await signedIn();
    const [gone, kept] = [standIn.subscribe(), standIn.subscribe()];
    for (const subscription of [gone, kept])
      await post(server, '/api/push/subscribe', { ...session, subscription });
    standIn.script(gone, [410]);
    const before = standIn.received.length;
    await server.context.alerts.evaluator.evaluate(server.clock.ms);
    await server.context.push.delivery.drain();
    expect((await server.context.push.repository.subscriptionsOf(1)).map((s) => s.endpoint)).toEqual([
      kept.endpoint,
    ]);
    // Two pushes went out, but the one answered 410 is not counted as received.
    expect(standIn.received.length).toBe(before + 1);

    const removed = await post(server, '/api/push/unsubscribe', { ...session, endpoint: kept.endpoint });
    expect(removed.body).toEqual({ success: true, removed: true });
    server.clock.advance(300_000);
    // The alert does fire again, so the unchanged count after the drain comes from the missing
    // subscription and not from a quiet evaluator.
    expect(await server.context.alerts.evaluator.evaluate(server.clock.ms)).toHaveLength(1);
    await server.context.push.delivery.drain();
    expect(standIn.received.length).toBe(before + 1);
  });

  it('takes at most ten subscriptions per user (the oldest goes) and refuses keys that are not keys', async () => {
    await signedIn();
    const subscriptions = Array.from({ length: 11 }, () => standIn.subscribe());
    for (const subscription of subscriptions) {
      // Sets the subscriptions a second apart, so which of the eleven is oldest does not depend on
      // how fast they arrive.
      server.clock.advance(1000);
      await post(server, '/api/push/subscribe', { ...session, subscription });
    }
    const kept = (await server.context.push.repository.subscriptionsOf(1)).map((s) => s.endpoint);
    expect(kept.sort()).toEqual(
      subscriptions
        .slice(1)
        .map((s) => s.endpoint)
        .sort(),
    );
    // Four base64 characters carry three bytes, while an uncompressed P-256 public key takes 65
    // and an auth secret 16.
    const bad = { ...subscriptions[0]!, keys: { p256dh: 'AAAA', auth: 'AAAA' } };
    expect((await post(server, '/api/push/subscribe', { ...session, subscription: bad })).body).toEqual({
      success: false,
      message: '推送订阅的密钥不正确',
    });
    expect((await post(server, '/api/push/subscribe', { subscription: subscriptions[0] })).status).toBe(401);
  });
});

describe('a subscription the push service renewed', () => {
  it('moves to the new endpoint for the same user when the old auth secret proves it, and not otherwise', async () => {
    // Nothing is pushed in this test, so the host only has to be allowed; no service is started
    // behind it.
    const server = await startTestServer({ env: { PUSH_EXTRA_HOSTS: '127.0.0.1:9' } });
    try {
      await registerUser(server, 'alice');
      const key = () => {
        const ecdh = createECDH('prime256v1');
        ecdh.generateKeys();
        return ecdh.getPublicKey('base64url');
      };
      const auth = Buffer.alloc(16, 7).toString('base64url');
      const old = { endpoint: 'http://127.0.0.1:9/push/old', p256dh: key(), auth };
      await server.context.push.repository.subscribe(1, old, 0);
      const next = { endpoint: 'http://127.0.0.1:9/push/new', keys: { p256dh: key(), auth } };
      // Same length as the right secret, so the refusal turns on its value. The renewal carries no
      // session: the old secret is what proves whose subscription it is.
      const wrong = { endpoint: old.endpoint, auth: Buffer.alloc(16, 8).toString('base64url') };
      expect((await post(server, '/api/push/renew', { old: wrong, subscription: next })).status).toBe(401);
      const renewed = await post(server, '/api/push/renew', {
        old: { endpoint: old.endpoint, auth },
        subscription: next,
      });
      expect(renewed.status).toBe(200);
      expect((await server.context.push.repository.subscriptionsOf(1)).map((s) => s.endpoint)).toEqual([
        next.endpoint,
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('the VAPID key pair', () => {
  it('is made once, in a file only the server user reads, or taken from the settings; a stranger’s signature is refused', async () => {
    let server = await startTestServer();
    const made = server.context.push.vapid.publicKey;
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for others.
    expect(statSync(join(server.dataDir, VAPID_KEY_FILE)).mode & 0o777).toBe(0o600);
    server = await restartTestServer(server);
    expect(server.context.push.vapid.publicKey).toBe(made);
    await server.close();

    const configured = generateVAPIDKeys();
    // Expects the earlier server's key while the new server signs with `configured`, so a push
    // from it comes with the wrong sender key.
    const expectsOther = new PushStandIn(() => made);
    await expectsOther.start();
    server = await startTestServer({
      env: {
        VAPID_PUBLIC_KEY: configured.publicKey,
        VAPID_PRIVATE_KEY: configured.privateKey,
        PUSH_EXTRA_HOSTS: expectsOther.host,
      },
    });
    try {
      expect(server.context.push.vapid.publicKey).toBe(configured.publicKey);
      await registerUser(server, 'alice');
      const phone = expectsOther.subscribe();
      await server.context.push.repository.subscribe(1, { endpoint: phone.endpoint, ...phone.keys }, 0);
      await server.context.push.repository.enqueueForUser(
        1,
        '{}',
        'topic',
        server.clock.ms,
        server.clock.ms + 120_000,
      );
      // A refused signature is final: the push is dropped, not put back for another try.
      expect(await server.context.push.delivery.drain()).toMatchObject({ delivered: 0, dropped: 1 });
      expect(expectsOther.refusals).toEqual(['unknown sender key']);
    } finally {
      await server.close();
      await expectsOther.stop();
    }
  });
});

describe('which endpoints the server posts to', () => {
  // Known push hosts pass over https on the default port, including a subdomain such as
  // db5p.notify.windows.com; a host that merely begins with a known name does not. An extra entry
  // with a port matches that port only and lets http through on loopback, while the extra name
  // push.example.com still needs https.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', [], true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', [], true],
    ['https://web.push.apple.com/QGx', [], true],
    ['https://db5p.notify.windows.com/w/?token=x', [], true],
    ['http://fcm.googleapis.com/fcm/send/abc', [], false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', [], false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', [], false],
    ['https://fcm.googleapis.com.evil.example/x', [], false],
    ['https://169.254.169.254/latest/meta-data', [], false],
    ['http://127.0.0.1:9999/push/1', [], false],
    ['http://127.0.0.1:9999/push/1', ['127.0.0.1:9999'], true],
    ['http://127.0.0.1:9998/push/1', ['127.0.0.1:9999'], false],
    ['http://push.example.com/x', ['push.example.com'], false],
    ['https://push.example.com/x', ['push.example.com'], true],
    ['file:///etc/passwd', [], false],
    ['not a url', [], false],
  ])('%s with extra hosts %j: %s', (endpoint, extra, allowed) => {
    expect(isAllowedEndpoint(endpoint, extra)).toBe(allowed);
  });
});

describe('the delivery rules', () => {
  const fresh = { attempts: 0, expires_at: 120_000 };
  // The wait doubles from one second: 1000 x 2^3 = 8000 after three attempts, while ten attempts
  // would give 1,024,000 and are held to 30,000. A Retry-After of 20 seconds replaces the shorter
  // back-off; one of 300 would pass the expiry at 120,000, so the push is dropped at once. Status
  // 0 is retried like 429 and 503.
  it.each([
    [{ status: 201, retryAfterSeconds: null }, fresh, { kind: 'delivered' }],
    [{ status: 404, retryAfterSeconds: null }, fresh, { kind: 'gone' }],
    [{ status: 410, retryAfterSeconds: null }, fresh, { kind: 'gone' }],
    [{ status: 429, retryAfterSeconds: null }, fresh, { kind: 'retry', at: 1000 }],
    [{ status: 429, retryAfterSeconds: 20 }, fresh, { kind: 'retry', at: 20_000 }],
    [
      { status: 503, retryAfterSeconds: null },
      { attempts: 3, expires_at: 120_000 },
      { kind: 'retry', at: 8000 },
    ],
    [
      { status: 0, retryAfterSeconds: null },
      { attempts: 10, expires_at: 120_000 },
      { kind: 'retry', at: 30_000 },
    ],
    [{ status: 500, retryAfterSeconds: 300 }, fresh, { kind: 'dropped', reason: 'expired' }],
    [{ status: 400, retryAfterSeconds: null }, fresh, { kind: 'dropped', reason: 'refused' }],
    [{ status: 413, retryAfterSeconds: null }, fresh, { kind: 'dropped', reason: 'refused' }],
  ] as const)('%j after %j at 0: %j', (outcome, push, verdict) => {
    expect(verdictOf(outcome, push, 0)).toEqual(verdict);
  });

  it('retries with back-off until delivered, and drops a push that went stale meanwhile', async () => {
    const server = await startTestServer();
    try {
      await registerUser(server, 'alice');
      // One status per send; once they run out, further sends get 503.
      const answers: number[] = [503, 429, 201];
      const sent: PushRequest[] = [];
      const send = async (request: PushRequest): Promise<PushOutcome> => {
        sent.push(request);
        return { status: answers.shift() ?? 503, retryAfterSeconds: null };
      };
      const { repository } = server.context.push;
      // A delivery of its own over the server's queue: the answers are scripted, and time comes
      // from the clock that the test advances.
      const delivery = new PushDelivery(repository, send, server.clock.now);
      const keys = { p256dh: 'BAAA', auth: 'AAAA' };
      await repository.subscribe(1, { endpoint: 'https://fcm.googleapis.com/fcm/send/a', ...keys }, 0);
      const t0 = server.clock.ms;
      await repository.enqueueForUser(1, '{"title":"t"}', 'topic', t0, t0 + 120_000);

      expect((await delivery.drain()).retried).toBe(1);
      expect((await delivery.drain()).retried).toBe(0); // not due before its back-off
      server.clock.advance(1000);
      // The second failure doubles the wait: the push is due again 2000 ms later, at t0 + 3000.
      expect((await delivery.drain()).retried).toBe(1);
      server.clock.advance(1999);
      expect(sent).toHaveLength(2);
      server.clock.advance(1);
      expect((await delivery.drain()).delivered).toBe(1);
      // The seconds left of 120 at each send: at t0, t0 + 1000 and t0 + 3000.
      expect(sent.map((s) => s.ttlSeconds)).toEqual([120, 119, 117]);

      await repository.enqueueForUser(
        1,
        '{"title":"t"}',
        'topic',
        server.clock.ms,
        server.clock.ms + 120_000,
      );
      // Steps of 30 seconds are as long as the longest back-off, so the push is due at each drain
      // until it expires at 120 seconds. Ten more sends would bring `sent` to 13; the expiry keeps
      // it under 10.
      for (let i = 0; i < 10; i++) {
        await delivery.drain();
        server.clock.advance(30_000);
      }
      expect(await repository.pendingCount()).toBe(0);
      expect(sent.length).toBeLessThan(10);
    } finally {
      await server.close();
    }
  });
});
