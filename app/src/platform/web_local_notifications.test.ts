/*
 * Runs the web notifications against a fake browser passed in as an environment object, so no real
 * prompt or worker takes part. A test picks the permission and whether a worker registration
 * exists, makes its calls, then compares two separate lists: what the page's constructor created
 * and what the registration was asked to show. Each fake has its own lists, counter and
 * permission, so nothing carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { type WebNotificationEnv, webLocalNotifications } from './web_local_notifications';

/**
 * Closing sets a flag instead of removing the entry, so a test can see both that a notification
 * was shown and that it was closed later.
 */
type Shown = { title: string; options: NotificationOptions; closed: boolean };

/** A browser with a Notification constructor of the given permission, and maybe a worker. */
function fakeBrowser(
  permission: NotificationPermission,
  withWorker: boolean,
  answer: NotificationPermission = 'granted',
) {
  const inPage: Shown[] = [];
  const inWorker: Shown[] = [];
  let asked = 0;
  // Stays null until the code under test subscribes; a message sent before that is dropped by the
  // optional call in `fromWorker`.
  let workerListener: ((data: unknown) => void) | null = null;
  // Declared inside the function because `permission` is static: a class shared by all fakes would
  // leak one test's answer into the next.
  class FakeNotification {
    static permission = permission;
    static async requestPermission() {
      asked++;
      // As in a browser, the answer also becomes the permission read afterwards, not just the
      // result of the request.
      FakeNotification.permission = answer;
      return answer;
    }
    onclose: (() => void) | null = null;
    onclick: (() => void) | null = null;
    readonly entry: Shown;
    constructor(title: string, options: NotificationOptions) {
      this.entry = { title, options, closed: false };
      inPage.push(this.entry);
    }
    close() {
      this.entry.closed = true;
      // The handler runs inside the close call itself, so any bookkeeping it does happens while
      // the caller may still be looping over its notifications.
      this.onclose?.();
    }
  }
  const registration = {
    async showNotification(title: string, options: NotificationOptions) {
      inWorker.push({ title, options, closed: false });
    },
    async getNotifications() {
      // Like the real registration, this lists only what is still showing. Each returned object
      // closes the shared entry, which is how `inWorker` reveals the effect. Tags are ignored
      // here: two notifications with the same tag stay two entries.
      return inWorker.filter((n) => !n.closed).map((n) => ({ close: () => (n.closed = true) }));
    },
  };
  const env: WebNotificationEnv = {
    Notification: FakeNotification as unknown as typeof Notification,
    // Null plays the browser without an active worker. The casts are needed because the fakes
    // implement just the few members used here.
    registration: async () => (withWorker ? (registration as unknown as ServiceWorkerRegistration) : null),
    onWorkerMessage: (listener) => {
      workerListener = listener;
      return () => {};
    },
    focusPage: () => {},
    watchPermission: () => () => {},
  };
  // `asked` is handed out as a function because a plain number would be copied now and stay 0.
  return { env, inPage, inWorker, asked: () => asked, fromWorker: (data: unknown) => workerListener?.(data) };
}

const alert = (id: number) => ({ id, title: `t${id}`, body: `b${id}`, channelId: 'brisvane_alerts_sound' });

describe('web local notifications', () => {
  it('shows through the worker registration, the id as tag and the channel in the data', async () => {
    const browser = fakeBrowser('granted', true);
    const notifications = webLocalNotifications(browser.env);
    await notifications.show(alert(7));
    // The empty page list shows that the worker route replaces the page route instead of adding to
    // it. The numeric id 7 is expected as the text '7', since a tag is a string.
    expect(browser.inPage).toEqual([]);
    expect(browser.inWorker).toEqual([
      {
        title: 't7',
        options: { body: 'b7', tag: '7', data: { channelId: 'brisvane_alerts_sound', payload: null } },
        closed: false,
      },
    ]);
  });

  it('falls back to page notifications without a worker; cancelAll closes both kinds', async () => {
    const browser = fakeBrowser('granted', false);
    const notifications = webLocalNotifications(browser.env);
    await notifications.show(alert(1));
    await notifications.show(alert(2));
    // This check also gives the later `every` its force, which would be true for an empty list.
    expect(browser.inPage.map((n) => n.title)).toEqual(['t1', 't2']);
    await notifications.cancelAll();
    expect(browser.inPage.every((n) => n.closed)).toBe(true);

    const withWorker = fakeBrowser('granted', true);
    const viaWorker = webLocalNotifications(withWorker.env);
    await viaWorker.show(alert(3));
    await viaWorker.show(alert(4));
    await viaWorker.cancelAll();
    expect(withWorker.inWorker.map((n) => n.closed)).toEqual([true, true]);
  });

  it.each<[string, NotificationPermission | null, RegExp]>([
    ['denied', 'denied', /permission is denied/],
    ['not yet asked', 'default', /permission is default/],
    ['not supported', null, /not supported/],
  ])('refuses to show when permission is %s', async (_name, permission, error) => {
    const browser = fakeBrowser(permission ?? 'granted', true);
    // The fake was built as 'granted', so with the constructor taken away, the missing support is
    // the one thing left to cause the refusal.
    if (permission === null) browser.env.Notification = null;
    await expect(webLocalNotifications(browser.env).show(alert(1))).rejects.toThrow(error);
    // A worker was available in these cases, so the empty list proves that the refusal came before
    // anything was shown.
    expect(browser.inWorker).toEqual([]);
  });

  // The columns are the starting permission, the answer a prompt would give, the expected result
  // and the number of prompts. In the first two rows the answer contradicts the permission, so a
  // needless prompt would change the result as well as the count.
  it.each<[NotificationPermission, NotificationPermission, boolean, number]>([
    ['granted', 'denied', true, 0],
    ['denied', 'granted', false, 0],
    ['default', 'granted', true, 1],
    ['default', 'denied', false, 1],
  ])('permission %s (asked: %s) gives %s', async (permission, answer, granted, asks) => {
    const browser = fakeBrowser(permission, true, answer);
    expect(await webLocalNotifications(browser.env).requestPermission()).toBe(granted);
    expect(browser.asked()).toBe(asks);
  });

  it('tells the permission without asking, a question not yet answered as prompt', async () => {
    const states = [];
    for (const permission of ['granted', 'denied', 'default'] as const) {
      const browser = fakeBrowser(permission, true);
      states.push(await webLocalNotifications(browser.env).permissionState());
      // Reading the state must not raise a prompt, even for 'default', where the question is still
      // open.
      expect(browser.asked()).toBe(0);
    }
    const without = fakeBrowser('granted', true);
    without.env.Notification = null;
    states.push(await webLocalNotifications(without.env).permissionState());
    expect(states).toEqual(['granted', 'denied', 'prompt', 'unsupported']);
  });

  it('hands a tap reported by the worker to the tap callback', async () => {
    const browser = fakeBrowser('granted', true);
    const taps: (string | null)[] = [];
    // Initializing has to finish first, because the worker listener is expected to be in place
    // before the messages below are sent.
    await webLocalNotifications(browser.env).initialize((payload) => taps.push(payload));
    browser.fromWorker({ type: 'notification-tap', payload: null });
    browser.fromWorker({ type: 'other' });
    browser.fromWorker({ type: 'notification-tap', payload: 'x' });
    // A null payload still counts as a tap and is passed on; the message of type 'other' leaves no
    // entry between the two.
    expect(taps).toEqual([null, 'x']);
  });
});
