/*
 * Follows who gets a push as logins, logouts, password resets and renewals change an account's
 * sessions and subscriptions. Firing and sending are separate steps: an evaluation queues a push
 * for each subscription, or keeps the firing waiting when there is none, and `drain()` sends what
 * is queued. A firing needs a live session, not a subscription, so tests move the clock on to tell
 * an ended session from an alert that has just fired. The second group brings in unusable keys and
 * a send that throws, and checks that the other pushes are still settled.
 */
import { createECDH } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_TTL_SECONDS, PushDelivery } from '../src/push/push_delivery.js';
import type { PushOutcome, PushRequest } from '../src/push/push_transport.js';
import { forgot, login, post, registerUser, reset, startTestServer, type TestServer } from './helpers.js';
import { PushStandIn, type StandInSubscription } from './support/push_stand_in.js';

const GOLD_H1_FAST =
  '{"version":2,"symbol_configs":{"XAUUSD":{"tolerance_pips":5.0,"subs":{"wave":{"fast_ema":["H1"]}}}}}';

/** 65 bytes that start as a P-256 public key does, and a point that is not on the curve. */
function offCurveKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const key = ecdh.getPublicKey();
  // Byte 64 is the last of Y, and this flips its lowest bit. Length and leading byte stay right,
  // so only a test against the curve itself can tell that the key is bad.
  key[64]! ^= 1;
  return key.toString('base64url');
}

type Session = { username: string; session_token: string };

describe('who hears of a firing, as sessions begin and end', () => {
  let server: TestServer;
  let standIn: PushStandIn;
  const env = () => ({ LINE_MEETS_PRICE: 'XAUUSD:fast_ema', PUSH_EXTRA_HOSTS: standIn.host });

  beforeAll(async () => {
    // Reads the key through `server` when asked, as each test starts another one.
    standIn = new PushStandIn(() => server.context.push.vapid.publicKey);
    await standIn.start();
  });
  afterAll(async () => {
    await standIn.stop();
  });
  afterEach(async () => {
    await server.close();
  });

  // Each call logs in anew, so two calls give two sessions of the same account.
  async function sessionOf(): Promise<Session> {
    return { username: 'alice', session_token: String((await login(server, 'alice')).body.session_token) };
  }

  /** Alice signed in twice (a phone and a tablet), each subscribed, watching a line at the price. */
  async function twoDevices(): Promise<{
    phone: [Session, StandInSubscription];
    tablet: [Session, StandInSubscription];
  }> {
    server = await startTestServer({ env: env() });
    await registerUser(server, 'alice');
    const devices = [] as [Session, StandInSubscription][];
    for (let i = 0; i < 2; i++) {
      const session = await sessionOf();
      const subscription = standIn.subscribe();
      expect((await post(server, '/api/push/subscribe', { ...session, subscription })).status).toBe(200);
      devices.push([session, subscription]);
    }
    // Saved under the phone's session, but the settings belong to the account, so the firings
    // reach the tablet too.
    await post(server, '/api/alert_settings/save', {
      ...devices[0]![0],
      version: 1,
      settings: { alert_subscription: GOLD_H1_FAST },
    });
    return { phone: devices[0]!, tablet: devices[1]! };
  }

  // User 1 is alice, the only account these tests register; sorted, so that the stored order does
  // not matter to the comparisons.
  const endpoints = async () =>
    (await server.context.push.repository.subscriptionsOf(1)).map((s) => s.endpoint).sort();
  const idsOf = (answer: { body: Record<string, unknown> }) =>
    (answer.body.records as { id: number }[]).map((r) => r.id);
  // Evaluates at the server's clock; the tests call `drain()` afterwards to have the pushes sent.
  const fire = () => server.context.alerts.evaluator.evaluate(server.clock.ms);

  it('ends a session at logout with its device’s subscription, and stops evaluating with the last one', async () => {
    const { phone, tablet } = await twoDevices();
    const out = await post(server, '/api/logout', { ...phone[0], endpoint: phone[1].endpoint });
    expect(out.body).toEqual({ success: true });
    expect(await endpoints()).toEqual([tablet[1].endpoint]);
    expect((await post(server, '/api/alert_history', phone[0])).status).toBe(401);
    // The tablet is still signed in: its firings go on, and reach only it.
    const before = standIn.received.length;
    expect(await fire()).toHaveLength(1);
    await server.context.push.delivery.drain();
    await standIn.waitFor(before + 1);
    // The service's id for a subscription is the last part of its endpoint path.
    expect(standIn.received.slice(before).map((p) => p.subscriptionId)).toEqual([
      tablet[1].endpoint.split('/').pop(),
    ]);

    // The last logout names no endpoint: the subscription made under its session goes all the same.
    expect((await post(server, '/api/logout', tablet[0])).body).toEqual({ success: true });
    expect(await endpoints()).toEqual([]);
    // Ten minutes on, the alert could fire again, so silence means that nobody is signed in. The
    // login below makes it fire at the same clock time, which rules out a cooldown as the cause.
    server.clock.advance(600_000);
    expect(await fire()).toEqual([]);
    // A logout of a session that already ended answers alike and changes nothing.
    expect((await post(server, '/api/logout', tablet[0])).body).toEqual({ success: true });

    // Signed in again, the server watches again.
    await sessionOf();
    // No subscription is left by now: a session alone is enough for the alerts to be watched.
    expect(await fire()).toHaveLength(1);
  });

  it('removes every subscription of the account at a password reset, and a renewal cannot bring one back', async () => {
    const { phone } = await twoDevices();
    await forgot(server, 'alice', 'alice@example.com');
    expect((await reset(server, 'alice', 'alice@example.com', server.mailer.lastCode())).status).toBe(200);
    expect(await endpoints()).toEqual([]);
    const renewed = standIn.subscribe();
    // The secret is right, but the subscription it belonged to went with the reset, so it proves
    // nothing any more.
    const renew = await post(server, '/api/push/renew', {
      old: { endpoint: phone[1].endpoint, auth: phone[1].keys.auth },
      subscription: renewed,
    });
    expect(renew.status).toBe(401);
    expect(await endpoints()).toEqual([]);
    server.clock.advance(600_000);
    expect(await fire()).toEqual([]);
  });

  it('refuses a renewal of a subscription made before the password changed, even if it survived', async () => {
    server = await startTestServer({ env: env() });
    await registerUser(server, 'alice');
    const old = standIn.subscribe();
    // Written straight to the repository, and the version raised by SQL alone, so the subscription
    // stays in place where a reset would have removed it. The changed credential version is then
    // what refuses the renewal.
    await server.context.push.repository.subscribe(1, { endpoint: old.endpoint, ...old.keys }, 0);
    await server.context.db.run('UPDATE users SET credential_version = credential_version + 1 WHERE id = 1');
    const renew = await post(server, '/api/push/renew', {
      old: { endpoint: old.endpoint, auth: old.keys.auth },
      subscription: standIn.subscribe(),
    });
    expect(renew.status).toBe(401);
  });

  it('keeps a firing that finds no subscription until its TTL, for the first subscription that arrives', async () => {
    server = await startTestServer({ env: env() });
    await registerUser(server, 'alice');
    const session = await sessionOf();
    await post(server, '/api/alert_settings/save', {
      ...session,
      version: 1,
      settings: { alert_subscription: GOLD_H1_FAST },
    });
    const [firing] = await fire();
    // Nobody is subscribed, so the firing is kept as waiting instead of being queued for a device.
    expect(await server.context.push.repository.waitingCount()).toBe(1);
    // Leaves 5 seconds of the TTL. Subscribing then turns the waiting firing into a push for the
    // new device, with at most those 5 seconds as its own TTL.
    server.clock.advance(PUSH_TTL_SECONDS * 1000 - 5000);
    const phone = standIn.subscribe();
    const before = standIn.received.length;
    await post(server, '/api/push/subscribe', { ...session, subscription: phone });
    await server.context.push.delivery.drain();
    const [push] = (await standIn.waitFor(before + 1)).slice(before);
    expect(JSON.parse(push!.payload).record.id).toBe(firing!.historyId);
    expect(Number(push!.ttl)).toBeLessThanOrEqual(5);
    expect(await server.context.push.repository.waitingCount()).toBe(0);

    // One that waited past its TTL is never sent.
    await post(server, '/api/push/unsubscribe', { ...session, endpoint: phone.endpoint });
    // Far enough past the first firing for the alert to fire again, this time with the phone
    // unsubscribed.
    server.clock.advance(600_000);
    expect(await fire()).toHaveLength(1);
    server.clock.advance(PUSH_TTL_SECONDS * 1000);
    await post(server, '/api/push/subscribe', { ...session, subscription: standIn.subscribe() });
    expect(await server.context.push.repository.pendingCount()).toBe(0);
  });

  it('lists only the records newer than `since`', async () => {
    const { phone } = await twoDevices();
    const [first] = await fire();
    server.clock.advance(600_000);
    const [second] = await fire();
    const all = await post(server, '/api/alert_history', phone[0]);
    // Newest first. `since` takes a record id and leaves that record out: the first id returns
    // just the second record, and the second id returns an empty list, still a success.
    expect(idsOf(all)).toEqual([second!.historyId, first!.historyId]);
    const newer = await post(server, '/api/alert_history', { ...phone[0], since: first!.historyId });
    expect(idsOf(newer)).toEqual([second!.historyId]);
    const none = await post(server, '/api/alert_history', { ...phone[0], since: second!.historyId });
    expect(none.body).toEqual({ success: true, records: [] });
    expect((await post(server, '/api/alert_history', { ...phone[0], since: -1 })).status).toBe(400);
  });
});

describe('a key that is not on the curve', () => {
  it('is refused at subscribe and at renewal', async () => {
    const server = await startTestServer({ env: { PUSH_EXTRA_HOSTS: '127.0.0.1:9' } });
    try {
      await registerUser(server, 'alice');
      const session = { username: 'alice', session_token: String((await login(server)).body.session_token) };
      const auth = Buffer.alloc(16, 7).toString('base64url');
      const bad = { endpoint: 'http://127.0.0.1:9/push/bad', keys: { p256dh: offCurveKey(), auth } };
      expect((await post(server, '/api/push/subscribe', { ...session, subscription: bad })).body).toEqual({
        success: false,
        message: '推送订阅的密钥不正确',
      });
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const good = {
        endpoint: 'http://127.0.0.1:9/push/good',
        keys: { p256dh: ecdh.getPublicKey('base64url'), auth },
      };
      expect((await post(server, '/api/push/subscribe', { ...session, subscription: good })).status).toBe(
        200,
      );
      // The old endpoint and secret are right here, so the 400 is for the new key; a failed proof
      // gives 401 in the tests above.
      const renew = await post(server, '/api/push/renew', {
        old: { endpoint: good.endpoint, auth },
        subscription: bad,
      });
      expect(renew.status).toBe(400);
      // The refused renewal leaves the old subscription in place.
      expect((await server.context.push.repository.subscriptionsOf(1)).map((s) => s.endpoint)).toEqual([
        good.endpoint,
      ]);
    } finally {
      await server.close();
    }
  });

  it('that slipped in makes its own push fail alone: the batch’s other pushes are sent once and settled', async () => {
    // The arrow names `server` before its declaration, which works as long as it is called only
    // after the server has started.
    const standIn = new PushStandIn(() => server.context.push.vapid.publicKey);
    await standIn.start();
    const server = await startTestServer({ env: { PUSH_EXTRA_HOSTS: standIn.host } });
    try {
      await registerUser(server, 'alice');
      const { repository, delivery } = server.context.push;
      const phones = [standIn.subscribe(), standIn.subscribe(), standIn.subscribe()];
      for (const [i, phone] of phones.entries()) {
        // Writing to the repository goes past the check made at subscribe; the bad key belongs to
        // the middle one of three phones.
        const p256dh = i === 1 ? offCurveKey() : phone.keys.p256dh;
        await repository.subscribe(1, { endpoint: phone.endpoint, p256dh, auth: phone.keys.auth }, i);
      }
      const t0 = server.clock.ms;
      for (let n = 0; n < 4; n++) await repository.enqueueForUser(1, `{"n":${n}}`, `t${n}`, t0, t0 + 120_000);
      // Four payloads for three phones make 12 pushes: 4 x 2 are delivered, and the 4 for the bad
      // key are dropped.
      expect(await delivery.drain()).toEqual({ delivered: 8, gone: 0, retried: 0, dropped: 4 });
      expect(await repository.pendingCount()).toBe(0);
      // 15 seconds later nothing is due: neither the dropped pushes nor the delivered ones come
      // back, and the count stays at 8.
      server.clock.advance(15_000);
      expect(await delivery.drain()).toEqual({ delivered: 0, gone: 0, retried: 0, dropped: 0 });
      expect(standIn.received).toHaveLength(8);
    } finally {
      await server.close();
      await standIn.stop();
    }
  });

  it('makes no difference to the rest whatever a send throws', async () => {
    const server = await startTestServer();
    try {
      await registerUser(server, 'alice');
      const { repository } = server.context.push;
      const sent: string[] = [];
      const send = async (request: PushRequest): Promise<PushOutcome> => {
        // An exception gives no status to judge by; the delivery counts it as dropped rather than
        // retried, so no push is left pending.
        if (request.subscription.endpoint.endsWith('/b')) throw new TypeError('boom');
        sent.push(request.subscription.endpoint);
        return { status: 201, retryAfterSeconds: null };
      };
      const delivery = new PushDelivery(repository, send, server.clock.now);
      const keys = { p256dh: 'BAAA', auth: 'AAAA' };
      for (const name of ['a', 'b', 'c'])
        await repository.subscribe(
          1,
          { endpoint: `https://fcm.googleapis.com/fcm/send/${name}`, ...keys },
          0,
        );
      await repository.enqueueForUser(1, '{}', 'topic', server.clock.ms, server.clock.ms + 120_000);
      expect(await delivery.drain()).toMatchObject({ delivered: 2, dropped: 1 });
      // Sorted because the order of the sends is not part of what is checked.
      expect(sent.sort()).toEqual([
        'https://fcm.googleapis.com/fcm/send/a',
        'https://fcm.googleapis.com/fcm/send/c',
      ]);
      expect(await repository.pendingCount()).toBe(0);
    } finally {
      await server.close();
    }
  });
});
