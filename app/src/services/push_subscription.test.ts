/*
 * Drives PushAlerts against a server held in memory behind a stubbed fetch and a fake browser push
 * port. Signing in or out changes the shared user record, whose listener queues work that nobody
 * awaits, so tests let it settle before they assert. The outcome to watch is the poll gate on the
 * shared background service: true means the in-app engine polls, false that push covers it. Gate
 * and user record outlive a test, so both are reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/debug_log';
import { getPreferences, memoryPreferenceBackend, setPreferenceBackend } from '../platform/preferences';
import type { PushSubscriptionWire, WebPushPort } from '../platform/web_push';
import { gUser } from '../session/session';
import { BackgroundService } from './background_service';
import { PUSH_SWITCH_KEY, PushAlerts, SETTINGS_VERSION_KEY } from './push_subscription';

const SUB =
  '{"version":2,"symbol_configs":{"XAUUSD":{"tolerance_pips":5.0,"subs":{"wave":{"fast_ema":["H1"]}}}}}';
const PHONE: PushSubscriptionWire = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/x',
  keys: { p256dh: 'p', auth: 'a' },
};

/** The server as the app meets it: a kept settings document and the subscriptions it was given. */
let server: {
  stored: { version: number; settings: Record<string, unknown> } | null;
  subscriptions: string[];
  calls: string[];
};

/**
 * The live field stands for the browser's own subscription; tests read it to see whether the
 * device side was ended as well as the server side.
 */
function fakePort(): WebPushPort & { live: PushSubscriptionWire | null } {
  const port = {
    live: null as PushSubscriptionWire | null,
    requestPermission: async () => true,
    subscribe: async () => {
      port.live = PHONE;
      return PHONE;
    },
    current: async () => port.live,
    unsubscribe: async () => {
      // Read before the field is cleared, because PushAlerts needs the endpoint to remove the
      // subscription on the server. With null it sends no removal.
      const endpoint = port.live?.endpoint ?? null;
      port.live = null;
      return endpoint;
    },
    onWorkerMessage: () => () => {},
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
      // Only a strictly newer version replaces the copy: 2000 wins over 1000, but an equal or
      // older one is turned down. The reply carries the kept copy either way, which lets the
      // client compare it with its own values.
      const applied = !server.stored || version > server.stored.version;
      if (applied) server.stored = { version, settings: body['settings'] as Record<string, unknown> };
      return { success: true, applied, ...server.stored! };
    }
    case '/api/push/key':
      return { success: true, public_key: 'BKEY' };
    case '/api/push/subscribe':
      // Repeats are not merged, so a list with exactly one endpoint also shows that it was sent
      // once.
      server.subscriptions.push((body['subscription'] as PushSubscriptionWire).endpoint);
      return { success: true };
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
 * The session listener drops its promise, so there is nothing to await. Each zero-delay timer lets
 * pending promise steps move on, and twenty rounds leave room for a login's chain of requests.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  setPreferenceBackend(memoryPreferenceBackend());
  setLogSink(() => {});
  server = { stored: null, subscriptions: [], calls: [] };
  vi.stubGlobal('fetch', async (url: URL | string, init: RequestInit) => {
    const path = new URL(String(url)).pathname;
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
  // Stopped before the sign-out below, so that no listener queues a removal while fetch is being
  // restored.
  for (const push of started.splice(0)) push.stop();
  signOut();
  vi.unstubAllGlobals();
  // Stopping an instance leaves its gate in place, so the default is put back here.
  BackgroundService.instance._pollGate = () => true;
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
    // The local 2000 beats the server's 1000, so the stored values are sent under their own
    // version. The document is replaced whole, and the cool-down of 60 goes with the old one.
    expect(server.stored).toEqual({ version: 2000, settings: { alert_subscription: SUB } });

    signOut();
    // Now 3000 beats the local 2000, so this login writes the server's values into the preferences
    // and sends nothing back.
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
    // The login has confirmed the settings, but without a subscription that is not enough to stop
    // polling.
    expect(polls()).toBe(true);

    await push.setEnabled(true);
    expect([server.subscriptions, polls()]).toEqual([[PHONE.endpoint], false]);
    expect((await getPreferences()).getBool(PUSH_SWITCH_KEY)).toBe(true);

    // Another device saved later: the server keeps its copy, and this device polls until it has it.
    server.stored = { version: Date.now() + 60_000, settings: { alert_cooldown_sec: 30 } };
    // Saves under the current time, a minute behind the server's copy, so the save is not applied.
    // The kept cool-down of 30 has no match here, which withdraws the confirmation although the
    // subscription stays live.
    await push.syncSettings();
    expect(polls()).toBe(true);

    await push.setEnabled(false);
    expect([server.subscriptions, port.live, polls()]).toEqual([[], null, true]);
  });

  it('on logout ends the subscription here and on the server, with the session that made it', async () => {
    const port = fakePort();
    const push = track(new PushAlerts(() => port));
    await push.start();
    signIn();
    // Steps run in order, so awaiting this one also waits for the login step queued before it.
    await push.setEnabled(true);
    // The listener clears its session at once but hands the ended one to the queued removal, which
    // needs it for the server request.
    signOut();
    await settle();
    expect([server.subscriptions, port.live, BackgroundService.instance._pollGate()]).toEqual([
      [],
      null,
      true,
    ]);
    // The switch is the device's: the next sign-in subscribes again by itself.
    signIn();
    await settle();
    expect(server.subscriptions).toEqual([PHONE.endpoint]);
  });

  it('shows the row as unavailable where the browser has no push, and never stops the engine', async () => {
    const push = track(new PushAlerts(() => null));
    await push.start();
    signIn();
    // With no port the attempt ends before any request, and the row ignores the change because its
    // kind is not available.
    await push.setEnabled(true);
    expect([push.row.value.kind, BackgroundService.instance._pollGate()]).toEqual(['unavailable', true]);
    expect(server.calls).not.toContain('/api/push/subscribe');
  });
});
