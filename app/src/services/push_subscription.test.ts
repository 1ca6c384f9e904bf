/*
 * Runs PushAlerts against an in-memory server and a fake browser push port, with preferences kept
 * in memory and fetch replaced. Signing in or out goes through gUser, whose listener queues sync
 * steps that no test can await directly, so settle lets them finish before anything is asserted.
 * The outcome is read from three places: what the fake server holds, the row and stored keys on
 * the device, and the poll gate PushAlerts installs on the shared BackgroundService. Since that
 * engine, gUser and ServerFirings are shared by the whole module, setup and teardown must reset
 * them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/debug_log';
import { getPreferences, memoryPreferenceBackend, setPreferenceBackend } from '../platform/preferences';
import type { PushSubscriptionWire, WebPushPort } from '../platform/web_push';
import { gUser } from '../session/session';
import { BackgroundService } from './background_service';
import { PUSH_LIVE_KEY, PUSH_SWITCH_KEY, PushAlerts, SETTINGS_VERSION_KEY } from './push_subscription';
import { ServerFirings } from './server_firings';

const SUB =
  '{"version":2,"symbol_configs":{"XAUUSD":{"tolerance_pips":5.0,"subs":{"wave":{"fast_ema":["H1"]}}}}}';
const PHONE: PushSubscriptionWire = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/x',
  keys: { p256dh: 'p', auth: 'a' },
};

/** The server as the app meets it: a kept settings document and the subscriptions it was given. */
let server: {
  /**
   * Null until the first save; a later save replaces the whole document rather than merging keys.
   */
  stored: { version: number; settings: Record<string, unknown> } | null;
  subscriptions: string[];
  calls: string[];
  /** Held answers to subscribe, released by the test. */
  holdSubscribe: (() => void)[] | null;
  /**
   * Makes subscribe answer with success false, which the app reports as the reason 'refused'.
   */
  refuseSubscribe: boolean;
  records: Record<string, unknown>[];
  logouts: Record<string, unknown>[];
};

/**
 * The returned object is also the port's state: subscribe and unsubscribe change `live`, so a test
 * can read it to see whether the browser side still holds a subscription. `tell` plays the worker
 * posting a message, and does nothing until a listener is registered.
 */
function fakePort(): WebPushPort & { live: PushSubscriptionWire | null; tell(data: unknown): void } {
  let heard: (data: unknown) => void = () => {};
  const port = {
    live: null as PushSubscriptionWire | null,
    tell: (data: unknown) => heard(data),
    requestPermission: async () => true,
    subscribe: async () => {
      port.live = PHONE;
      return PHONE;
    },
    current: async () => port.live,
    unsubscribe: async () => {
      // Read before `live` is cleared, because the caller needs the old endpoint to name the
      // subscription to the server.
      const endpoint = port.live?.endpoint ?? null;
      port.live = null;
      return endpoint;
    },
    onWorkerMessage: (listener: (data: unknown) => void) => {
      heard = listener;
      return () => {
        heard = () => {};
      };
    },
  };
  return port;
}

function answerAs(path: string, body: Record<string, unknown>): Record<string, unknown> {
  server.calls.push(path);
  switch (path) {
    case '/api/alert_settings/get':
      return { success: true, ...(server.stored ?? { version: null, settings: null }) };
    case '/api/alert_settings/save': {
      const version = Number(body['version']);
      // Only a strictly newer version wins. With 2000 stored, a save of 2000 returns applied false
      // together with version 2000, which PushAlerts still counts as confirmed because the kept
      // version equals the one it sent.
      const applied = !server.stored || version > server.stored.version;
      if (applied) server.stored = { version, settings: body['settings'] as Record<string, unknown> };
      return { success: true, applied, ...server.stored! };
    }
    case '/api/push/key':
      return { success: true, public_key: 'BKEY' };
    case '/api/push/subscribe':
      if (server.refuseSubscribe) return { success: false, message: '推送订阅的密钥不正确' };
      // Dropping the endpoint before appending it keeps a repeated subscribe from listing the same
      // device twice.
      server.subscriptions = [
        ...server.subscriptions.filter((e) => e !== (body['subscription'] as PushSubscriptionWire).endpoint),
        (body['subscription'] as PushSubscriptionWire).endpoint,
      ];
      return { success: true };
    case '/api/logout':
      server.logouts.push(body);
      // A logout without an endpoint matches nothing here, so it leaves the list as it was.
      server.subscriptions = server.subscriptions.filter((e) => e !== body['endpoint']);
      return { success: true };
    case '/api/alert_history': {
      // A request without `since` counts as 0 and gets every record with a positive id; with since
      // 1, only ids from 2 up are returned.
      const since = Number(body['since'] ?? 0);
      return { success: true, records: server.records.filter((r) => Number(r['id']) > since) };
    }
    case '/api/push/unsubscribe':
      server.subscriptions = server.subscriptions.filter((e) => e !== body['endpoint']);
      return { success: true, removed: true };
    default:
      return { success: false, message: 'no' };
  }
}

const signIn = () => {
  gUser.value = { username: 'alice', session_token: 't'.repeat(64), is_logged_in: true };
};
const signOut = () => {
  gUser.value = { username: '', session_token: '', is_logged_in: false };
};
/**
 * Each zero-delay timer lets the pending promise callbacks run first, so twenty rounds carry a
 * chain of several fetches and preference writes to its end without a fixed wait.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  setPreferenceBackend(memoryPreferenceBackend());
  setLogSink(() => {});
  server = {
    stored: null,
    subscriptions: [],
    calls: [],
    holdSubscribe: null,
    refuseSubscribe: false,
    records: [],
    logouts: [],
  };
  vi.stubGlobal('fetch', async (url: URL | string, init: RequestInit) => {
    const path = new URL(String(url)).pathname;
    // The wait comes before answerAs, so a held subscribe appears in neither `calls` nor
    // `subscriptions` until the test releases it.
    if (path === '/api/push/subscribe' && server.holdSubscribe)
      await new Promise<void>((resolve) => server.holdSubscribe!.push(resolve));
    // Refusals also travel as ordinary 200 responses; only the `success` field in the body tells
    // them apart.
    return new Response(JSON.stringify(answerAs(path, JSON.parse(String(init.body ?? '{}')))));
  });
  signOut();
});
const started: PushAlerts[] = [];
function track(push: PushAlerts): PushAlerts {
  started.push(push);
  return push;
}

afterEach(() => {
  // Stopping comes before signOut: a PushAlerts still listening would take the sign-out as a
  // logout and queue a request that could run after fetch is restored.
  for (const push of started.splice(0)) push.stop();
  signOut();
  vi.unstubAllGlobals();
  // stop() leaves the gate it installed in place, so it is put back here to one that lets the
  // engine poll.
  BackgroundService.instance._pollGate = () => true;
  BackgroundService.instance._lastFired.clear();
  ServerFirings.instance.clear();
});

describe('the server copy of the alert settings and the push switch', () => {
  it('after a login sends what is stored here when it is newer, and adopts a newer copy from another device', async () => {
    const prefs = await getPreferences();
    await prefs.setString('alert_subscription', SUB);
    await prefs.setInt(SETTINGS_VERSION_KEY, 2000);
    server.stored = { version: 1000, settings: { alert_cooldown_sec: 60 } };
    const push = track(new PushAlerts(() => fakePort()));
    await push.start();
    signIn();
    await settle();
    // 2000 is newer than 1000, so the local values are sent. The cool-down of 60 disappears
    // because this device had not stored one, and the save replaces the whole document.
    expect(server.stored).toEqual({ version: 2000, settings: { alert_subscription: SUB } });

    // signIn reuses the same token, and PushAlerts ignores a session whose token it already holds;
    // without this sign-out the second login would start no sync.
    signOut();
    server.stored = { version: 3000, settings: { alert_subscription: '', alert_cooldown_sec: 60 } };
    const adopted = vi.fn();
    push.settingsAdopted.addListener(adopted);
    signIn();
    await settle();
    expect([prefs.getString('alert_subscription'), prefs.getInt('alert_cooldown_sec')]).toEqual(['', 60]);
    expect(adopted).toHaveBeenCalledOnce();
  });

  it('lets the engine rest only while the subscription is live and the server has the settings as stored here', async () => {
    const port = fakePort();
    const push = track(new PushAlerts(() => port));
    await push.start();
    signIn();
    await settle();
    const polls = () => BackgroundService.instance._pollGate();
    // The settings are confirmed by now, but without a live subscription that is not enough to
    // stop polling.
    expect(await polls()).toBe(true);

    await push.setEnabled(true);
    expect([server.subscriptions, await polls()]).toEqual([[PHONE.endpoint], false]);
    expect((await getPreferences()).getBool(PUSH_SWITCH_KEY)).toBe(true);

    // Another device saved later: the server keeps its copy, and this device polls until it has it.
    server.stored = { version: Date.now() + 60_000, settings: { alert_cooldown_sec: 30 } };
    // The save is stamped with the current time, about 60 seconds behind the server's copy, so it
    // is not applied. The versions differ and so do the values, which leaves the settings
    // unconfirmed even though the subscription is still live.
    await push.syncSettings();
    expect(await polls()).toBe(true);

    await push.setEnabled(false);
    expect([server.subscriptions, port.live, await polls()]).toEqual([[], null, true]);
  });

  it('on logout ends the session on the server with this device’s subscription', async () => {
    const port = fakePort();
    const push = track(new PushAlerts(() => port));
    await push.start();
    signIn();
    await push.setEnabled(true);
    signOut();
    await settle();
    expect([server.subscriptions, port.live, await BackgroundService.instance._pollGate()]).toEqual([
      [],
      null,
      true,
    ]);
    // The old name and token are expected although gUser is already blank: the ended session is
    // captured before it is cleared and handed to the queued logout step.
    expect(server.logouts).toEqual([
      { username: 'alice', session_token: 't'.repeat(64), endpoint: PHONE.endpoint },
    ]);
    expect((await getPreferences()).getString(PUSH_LIVE_KEY)).toBeNull();
    // The switch is the device's: the next sign-in subscribes again by itself.
    signIn();
    await settle();
    expect(server.subscriptions).toEqual([PHONE.endpoint]);
  });

  it('shows the row as unavailable where the browser has no push, and never stops the engine', async () => {
    const push = track(new PushAlerts(() => null));
    await push.start();
    signIn();
    await push.setEnabled(true);
    expect([push.row.value.kind, await BackgroundService.instance._pollGate()]).toEqual([
      'unavailable',
      true,
    ]);
    // Without a port the subscription step returns before it even asks for the push key.
    expect(server.calls).not.toContain('/api/push/subscribe');
    // A logout still ends the session on the server.
    signOut();
    await settle();
    expect(server.logouts).toEqual([{ username: 'alice', session_token: 't'.repeat(64) }]);
  });

  it.each([
    ['the browser has no push service', { subscribeThrows: true }, 'unsupported'],
    ['notifications were refused', { permission: false }, 'permission'],
    ['the server refused the subscription', { refused: true }, 'refused'],
  ] as const)(
    'turns the switch off when %s, with that reason, and the engine polls on',
    async (_, fault, reason) => {
      const port = fakePort();
      if ('subscribeThrows' in fault)
        port.subscribe = async () => {
          // Any error name other than NotAllowedError is reported as 'unsupported'; that one name
          // would give 'permission'.
          throw new DOMException('push service not available', 'AbortError');
        };
      if ('permission' in fault) port.requestPermission = async () => false;
      if ('refused' in fault) server.refuseSubscribe = true;
      const push = track(new PushAlerts(() => port));
      await push.start();
      signIn();
      await push.setEnabled(true);
      expect(push.row.value).toEqual({ kind: 'available', on: false, busy: false, failure: reason });
      const prefs = await getPreferences();
      // The switch is stored as true before subscribing is tried, so false here shows that the
      // failure wrote it back.
      expect([prefs.getBool(PUSH_SWITCH_KEY), prefs.getString(PUSH_LIVE_KEY)]).toEqual([false, null]);
      expect(await BackgroundService.instance._pollGate()).toBe(true);
    },
  );
});

describe('one owner of each firing', () => {
  it('at a cold start with a confirmed subscription kept, holds the first poll until the server confirms it again', async () => {
    const prefs = await getPreferences();
    await prefs.setString('alert_subscription', SUB);
    await prefs.setBool(PUSH_SWITCH_KEY, true);
    await prefs.setString(PUSH_LIVE_KEY, JSON.stringify({ endpoint: PHONE.endpoint, since: 1000 }));
    server.holdSubscribe = [];
    // Signing in before start matters: the first poll is held only if a session is already present
    // when start reads the kept subscription.
    signIn();
    const push = track(new PushAlerts(() => fakePort()));
    await push.start();
    expect(push.row.value).toMatchObject({ on: true });
    // Null means the gate has not answered yet, which keeps waiting distinct from an answer of
    // false.
    let answered: boolean | null = null;
    // Awaiting the gate here would hang the test, since it resolves only after the held subscribe
    // is released below.
    void Promise.resolve(BackgroundService.instance._pollGate()).then((polls) => {
      answered = polls;
    });
    await settle();
    expect(answered).toBeNull();
    for (const release of server.holdSubscribe.splice(0)) release();
    await settle();
    expect(answered).toBe(false);
    // Once the server covers the watching, the gate answers false before it reaches the step that
    // reads the history.
    expect(server.calls).not.toContain('/api/alert_history');
  });

  it('with nothing kept, polls at once and reads the server’s newest firings first', async () => {
    signIn();
    const push = track(new PushAlerts(() => fakePort()));
    await push.start();
    expect(await BackgroundService.instance._pollGate()).toBe(true);
    expect(server.calls).toContain('/api/alert_history');
  });

  it('a firing pushed here cools its line down in the engine; one fired before this device subscribed does not', async () => {
    const port = fakePort();
    const push = track(new PushAlerts(() => port));
    await push.start();
    signIn();
    await settle();
    const line = { timeframe: 'H1', indicator_key: 'wave', line_key: 'fast_ema' };
    server.records = [{ ...line, symbol: 'EURUSD', id: 1, fired_at: Date.now() - 60_000, message: 'm1' }];
    await push.setEnabled(true);
    // The name and token must match signIn's, because ServerFirings drops what it holds when the
    // session changes.
    await ServerFirings.instance.refresh({ username: 'alice', sessionToken: 't'.repeat(64) });
    const cooldown = BackgroundService.instance._lastFired;
    // This record fired 60 seconds before the subscription's `since`, so it seeds no cool-down and
    // the engine may still claim the line.
    expect(cooldown.claim('EURUSD|H1|wave|fast_ema', 300)).toBe(true);

    port.tell({
      type: 'server-alert',
      record: { ...line, symbol: 'XAUUSD', id: 2, fired_at: Date.now(), message: 'm2' },
    });
    // No settling is needed: the message is added to ServerFirings and seeds the cool-down within
    // the `tell` call itself.
    expect(cooldown.claim('XAUUSD|H1|wave|fast_ema', 300)).toBe(false);
    expect(ServerFirings.instance.records.map((r) => r['id'])).toEqual([2, 1]);
  });
});
