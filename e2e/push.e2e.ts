import { expect, type Page, test } from '@playwright/test';
import { PushStandIn, type StandInSubscription } from '../server/test/support/push_stand_in';
import { alertTab, givePushSubscription, openAlertTab, switchPushOn } from './support/push_phone';
import { apiBase, newSession, postJson, type Session, seedSession } from './support/server';

// The server pushes to this stand-in (PUSH_EXTRA_HOSTS in playwright.config.ts), which checks the
// VAPID JWT and decrypts each push with the subscription's private key, as a phone would. Headless
// Chromium cannot subscribe at its vendor's push service, so the page is handed the stand-in's
// subscription in place of the browser's; the worker gets the pushes through CDP.
test.describe.configure({ mode: 'serial' });

const TITLE = '美日 H1 提醒 · 激流下轨';
const MESSAGE = /^美日 H1 接近激流下轨，当前\d+\.\d{3}，距离0\.0p，在线位下方$/;

const watching = (line: string, extra: Record<string, unknown> = {}) => ({
  alert_subscription: JSON.stringify({
    version: 2,
    symbol_configs: { USDJPY: { tolerance_pips: 0.1, subs: { torrent: { [line]: ['H1'] } } } },
  }),
  ...extra,
});

let standIn: PushStandIn;
let vapidKey = '';

test.beforeAll(async () => {
  const answer = (await (await fetch(`${apiBase}/api/push/key`, { method: 'POST' })).json()) as {
    public_key: string;
  };
  vapidKey = answer.public_key;
  standIn = new PushStandIn(() => vapidKey);
  await standIn.start(Number(process.env.TW_E2E_PUSH_PORT));
});
test.afterAll(async () => {
  await standIn?.stop();
});

const rows = (page: Page) => alertTab(page).getByTestId('alert-list').locator('article');

const pushesTo = (subscription: StandInSubscription) =>
  standIn.received.filter((push) => subscription.endpoint.endsWith(push.subscriptionId));

async function saveOnServer(session: Session, settings: Record<string, unknown>): Promise<void> {
  const saved = await postJson('/api/alert_settings/save', {
    username: session.username,
    session_token: session.token,
    version: Date.now() + 60_000,
    settings,
  });
  expect(saved['applied']).toBe(true);
}

/** Hands a push payload to the app's worker, as the push service would. */
async function deliverToWorker(page: Page, payload: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r: { isDeleted: boolean }) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const origin = new URL(page.url()).origin;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registration,
    data: payload,
  });
}

async function workerNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

test('with the page closed, the server pushes the alert the phone decrypts', async ({
  browser,
  baseURL,
}, info) => {
  const session = await newSession('pu', info);
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: baseURL! });
  const phone = standIn.subscribe();
  await givePushSubscription(context, phone);
  const page = await context.newPage();
  // Watching a line the price does not meet: nothing fires while the page is open.
  await seedSession(page, session);
  await page.goto('/');
  await openAlertTab(page);
  await alertTab(page).getByRole('button', { name: '美日' }).first().tap();
  await switchPushOn(page);
  await alertTab(page).getByRole('button', { name: '1分钟' }).tap();
  await expect
    .poll(
      async () =>
        (
          await postJson('/api/alert_settings/get', {
            username: session.username,
            session_token: session.token,
          })
        )['settings'],
    )
    .toMatchObject({ alert_cooldown_sec: 60 });
  await context.close();

  // Another device of the user watches the line the server keeps on the price.
  await saveOnServer(session, watching('acc_lower'));
  await expect.poll(() => pushesTo(phone).length, { timeout: 10_000 }).toBe(1);
  const payload = JSON.parse(pushesTo(phone)[0]!.payload);
  expect(payload.title).toBe(TITLE);
  expect(payload.body).toMatch(MESSAGE);
  expect(standIn.refusals).toEqual([]);
});

test('a pushed alert shows as the app’s notification, and a tap on it opens the alert tab', async ({
  page,
  context,
  baseURL,
}, info) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const session = await newSession('pu', info);
  await seedSession(page, session);
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  const payload = {
    title: TITLE,
    body: '美日 H1 接近激流下轨，当前150.000，距离0.0p，在线位下方',
    tag: 'USDJPY|H1|torrent|acc_lower',
    channelId: 'brisvane_alerts_sound',
    record: {},
  };
  await deliverToWorker(page, JSON.stringify(payload));
  await expect
    .poll(() => workerNotifications(page))
    .toEqual([{ title: TITLE, body: payload.body, tag: payload.tag }]);
  await expect(page.getByRole('tab', { name: '提醒' })).toHaveAttribute('aria-selected', 'false');

  // Headless Chromium cannot tap a system notification: the worker gets the click its tray would send.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [shown] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown! }));
  });
  await expect(page.getByRole('tab', { name: '提醒' })).toHaveAttribute('aria-selected', 'true');

  // Opened by a tap with no page open, the app starts on the alert tab.
  await page.goto('/?tab=alerts');
  await expect(page.getByRole('tab', { name: '提醒' })).toHaveAttribute('aria-selected', 'true');
});

test('app open with pushes on: one notification and one history row for one approach', async ({
  page,
  context,
  baseURL,
}, info) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const session = await newSession('pu', info);
  const phone = standIn.subscribe();
  await givePushSubscription(context, phone);
  await seedSession(page, session);
  // "推送" off: neither path watches until it is switched on, below.
  await page.addInitScript((text) => {
    if (localStorage.getItem('alert_subscription')) return;
    localStorage.setItem('alert_subscription', JSON.stringify(text));
    localStorage.setItem('notification_enabled', 'false');
  }, watching('acc_lower').alert_subscription);
  await page.goto('/');
  await openAlertTab(page);
  await switchPushOn(page);
  await alertTab(page).getByRole('switch', { name: '推送' }).check();

  await expect.poll(() => pushesTo(phone).length, { timeout: 10_000 }).toBe(1);
  await deliverToWorker(page, pushesTo(phone)[0]!.payload);
  await expect.poll(() => workerNotifications(page)).toHaveLength(1);
  await expect(rows(page)).toHaveCount(1, { timeout: 20_000 });
  // Whichever paths saw it, it stays one: the same tag replaces, the list keeps one row per firing.
  await page.waitForTimeout(2000);
  await alertTab(page).getByRole('button', { name: '刷新' }).tap();
  expect(await workerNotifications(page)).toHaveLength(1);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText(TITLE.split(' · ')[1]!);
});

test('after a logout the subscription is gone on the server and nothing more is pushed', async ({
  page,
  context,
  baseURL,
}, info) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const session = await newSession('pu', info);
  const phone = standIn.subscribe();
  await givePushSubscription(context, phone);
  await seedSession(page, session);
  await page.goto('/');
  await openAlertTab(page);
  await alertTab(page).getByRole('button', { name: '美日' }).first().tap();
  await switchPushOn(page);

  await page.getByRole('tab', { name: '行情' }).tap();
  await page
    .locator('section[data-tab="0"]')
    .getByRole('button', { name: session.username, exact: true })
    .tap();
  await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('session_token'))).toBeNull();
  // Renewing a subscription to itself changes nothing, and is refused once the server has none.
  const onServer = async () =>
    (
      await fetch(`${apiBase}/api/push/renew`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          old: { endpoint: phone.endpoint, auth: phone.keys.auth },
          subscription: phone,
        }),
      })
    ).status;
  await expect.poll(onServer).toBe(401);

  // The line now meets the price on the server: it fires, and nothing is pushed for it.
  const history = () =>
    postJson('/api/alert_history', { username: session.username, session_token: session.token }).then(
      (a) => (a['records'] as unknown[]).length,
    );
  await expect
    .poll(
      async () => {
        await saveOnServer(session, watching('acc_lower'));
        return history();
      },
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0);
  await page.waitForTimeout(2000);
  expect(pushesTo(phone)).toHaveLength(0);
});
