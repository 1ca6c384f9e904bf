import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { PushStandIn, type StandInSubscription } from '../server/test/support/push_stand_in';
import { alertTab, givePushSubscription, openAlertTab, PUSH_ROW, switchPushOn } from './support/push_phone';
import {
  type Account,
  apiBase,
  mailsTo,
  newAccount,
  newSession,
  nextCode,
  postJson,
  registerThroughApi,
  type Session,
  seedSession,
} from './support/server';

// The server pushes to this stand-in (PUSH_EXTRA_HOSTS in playwright.config.ts), which checks the
// VAPID JWT and decrypts each push with the subscription's private key, as a phone would. Headless
// Chromium cannot subscribe at its vendor's push service, so the page is handed the stand-in's
// subscription in place of the browser's; the worker gets the pushes through CDP.
test.describe.configure({ mode: 'serial' });

const TITLE = '美日 H1 提醒 · 激流下轨';
const MESSAGE = /^美日 H1 触及激流下轨，当前\d+\.\d{3}，距离0\.0p，与线位重合$/;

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

/** The engine's checks (five bars each) the page sends; the chart tab asks for more bars. */
function enginePolls(page: Page): string[] {
  const polls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/klines' && url.searchParams.get('limit') === '5') polls.push(url.search);
  });
  return polls;
}

/** Counts the notifications the page itself shows (the engine's), beside those the worker shows. */
async function countPageNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown = ServiceWorkerRegistration.prototype.showNotification;
    (window as unknown as { __pageShown: string[] }).__pageShown = [];
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      (window as unknown as { __pageShown: string[] }).__pageShown.push(options?.tag ?? title);
      return shown.call(this, title, options);
    };
  });
}
const pageShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pageShown?: string[] }).__pageShown ?? []);

async function historyOf(session: Session): Promise<{ fired_at: number }[]> {
  const answer = await postJson('/api/alert_history', {
    username: session.username,
    session_token: session.token,
  });
  return (answer['records'] ?? []) as { fired_at: number }[];
}

async function loginAs(account: Account): Promise<Session> {
  const answer = await postJson('/api/login', {
    username: account.username,
    password: account.password,
    app_version: 95,
  });
  expect(answer['success'], String(answer['message'])).toBe(true);
  return { username: account.username, token: String(answer['session_token']) };
}

/** A phone of the user with "关闭应用也提醒" on: its page, and the subscription the server holds. */
async function phoneWithPushOn(
  context: BrowserContext,
  page: Page,
  session: Session,
): Promise<StandInSubscription> {
  const phone = standIn.subscribe();
  await givePushSubscription(context, phone);
  await seedSession(page, session);
  await page.goto('/');
  await openAlertTab(page);
  await alertTab(page).getByRole('button', { name: '美日' }).first().tap();
  await switchPushOn(page);
  return phone;
}

/** Whether the server still keeps the subscription for someone: a renewal to itself tells. */
async function serverKeeps(phone: StandInSubscription): Promise<boolean> {
  const answer = await fetch(`${apiBase}/api/push/renew`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ old: { endpoint: phone.endpoint, auth: phone.keys.auth }, subscription: phone }),
  });
  return answer.status === 200;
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
    body: '美日 H1 触及激流下轨，当前150.000，距离0.0p，与线位重合',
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
  await countPageNotifications(context);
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
  // Shown once, by the one path that owned it: the push; the page showed nothing of its own.
  expect(await pageShown(page)).toEqual([]);
  expect(pushesTo(phone)).toHaveLength(1);
});

test('after a logout the session and the subscription are gone on the server, and nothing more is evaluated or pushed', async ({
  page,
  context,
  baseURL,
}, info) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const account = newAccount('pu', info);
  await registerThroughApi(account);
  const session = await loginAs(account);
  const phone = await phoneWithPushOn(context, page, session);
  // The line meets the price on the server: it fires, and the phone gets it.
  await saveOnServer(session, watching('acc_lower'));
  await expect.poll(() => pushesTo(phone).length, { timeout: 10_000 }).toBe(1);

  await page.getByRole('tab', { name: '行情' }).tap();
  await page
    .locator('section[data-tab="0"]')
    .getByRole('button', { name: session.username, exact: true })
    .tap();
  await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('session_token'))).toBeNull();
  await expect.poll(() => serverKeeps(phone)).toBe(false);
  // The token ends on the server, not in 30 days.
  const refused = await postJson('/api/alert_history', {
    username: session.username,
    session_token: session.token,
  });
  expect(refused['success']).toBe(false);

  await page.waitForTimeout(3000);
  expect(pushesTo(phone)).toHaveLength(1);
  // Nobody was signed in: nothing more was recorded for the user meanwhile.
  expect(await historyOf(await loginAs(account))).toHaveLength(1);
});

test('after a password reset the old device gets nothing, and cannot renew its way back', async ({
  page,
  context,
  baseURL,
}, info) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const account = newAccount('pu', info);
  await registerThroughApi(account);
  const phone = await phoneWithPushOn(context, page, await loginAs(account));

  const seen = mailsTo(account.email).length;
  await postJson('/api/forgot_password', { username: account.username, email: account.email });
  const code = await nextCode(account.email, seen);
  const reset = await postJson('/api/reset_password', {
    username: account.username,
    email: account.email,
    code,
    new_password: 'a new pass 1',
  });
  expect(reset['success'], String(reset['message'])).toBe(true);
  expect(await serverKeeps(phone)).toBe(false);

  // The owner signs in with the new password elsewhere and watches a line on the price.
  const owner = await loginAs({ ...account, password: 'a new pass 1' });
  await saveOnServer(owner, watching('acc_lower'));
  await expect.poll(async () => (await historyOf(owner)).length, { timeout: 10_000 }).toBeGreaterThan(0);
  await page.waitForTimeout(2000);
  expect(pushesTo(phone)).toHaveLength(0);
});

test('the app opened after a pushed alert shows no second alert for it', async ({
  browser,
  baseURL,
}, info) => {
  const session = await newSession('pu', info);
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: baseURL! });
  await countPageNotifications(context);
  const first = await context.newPage();
  const phone = await phoneWithPushOn(context, first, session);
  await first.close();

  // The app is closed; another device of the user watches the line the server keeps on the price.
  await saveOnServer(session, watching('acc_lower'));
  await expect.poll(() => pushesTo(phone).length, { timeout: 10_000 }).toBe(1);

  // The trader opens the app, and the push reaches its worker (as it would have with the app closed).
  const page = await context.newPage();
  const polls = enginePolls(page);
  await page.goto('/');
  await deliverToWorker(page, pushesTo(phone)[0]!.payload);
  await expect.poll(() => workerNotifications(page)).toHaveLength(1);
  await openAlertTab(page);
  await expect(rows(page)).toHaveCount(1, { timeout: 10_000 });
  await page.waitForTimeout(4000);
  expect(polls).toEqual([]);
  expect(await pageShown(page)).toEqual([]);
  expect(await workerNotifications(page)).toHaveLength(1);
  await expect(rows(page)).toHaveCount(1);
  expect(pushesTo(phone)).toHaveLength(1);
  await context.close();
});

test('a cold start with the switch on sends no engine poll until the server has confirmed the subscription', async ({
  browser,
  baseURL,
}, info) => {
  const session = await newSession('pu', info);
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: baseURL! });
  // A watch the price does not meet: the engine, were it to poll, would poll quietly.
  await context.addInitScript((text) => {
    if (!localStorage.getItem('alert_subscription'))
      localStorage.setItem('alert_subscription', JSON.stringify(text));
  }, watching('acc_upper').alert_subscription);
  await givePushSubscription(context, standIn.subscribe());
  const first = await context.newPage();
  await seedSession(first, session);
  await first.goto('/');
  await openAlertTab(first);
  await switchPushOn(first);
  await first.close();

  const page = await context.newPage();
  const polls = enginePolls(page);
  const held: (() => void)[] = [];
  await page.route('**/api/push/subscribe', async (route) => {
    await new Promise<void>((resolve) => held.push(resolve));
    await route.continue();
  });
  await page.goto('/');
  await expect.poll(() => held.length).toBe(1);
  await page.waitForTimeout(2500);
  expect(polls).toEqual([]);
  for (const release of held.splice(0)) release();
  await openAlertTab(page);
  await expect(alertTab(page).getByRole('switch', { name: PUSH_ROW })).toBeChecked();
  await page.waitForTimeout(2000);
  expect(polls).toEqual([]);

  // A server that refuses it now: the switch goes off with the reason, and the engine polls.
  await page.unroute('**/api/push/subscribe');
  await page.route('**/api/push/subscribe', (route) =>
    route.fulfill({ contentType: 'application/json', body: '{"success":false,"message":"no"}' }),
  );
  await page.reload();
  await openAlertTab(page);
  await expect(alertTab(page).getByRole('switch', { name: PUSH_ROW })).not.toBeChecked();
  await expect(alertTab(page).getByText('开启失败：服务器未接受订阅，请稍后重试。')).toBeVisible();
  await expect.poll(() => polls.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await context.close();
});

test('a subscribe the browser cannot make leaves the switch off with its reason, also after a reload', async ({
  page,
  context,
  baseURL,
}, info) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const session = await newSession('pu', info);
  // No stand-in: headless Chromium has no push service to subscribe at.
  await seedSession(page, session);
  await page.goto('/');
  await openAlertTab(page);
  await alertTab(page).getByRole('button', { name: '美日' }).first().tap();
  const toggle = alertTab(page).getByRole('switch', { name: PUSH_ROW });
  // A tap, not a check: the switch must not stay on.
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await expect(toggle).toBeEnabled();
  await expect(
    alertTab(page).getByText('开启失败：此浏览器不支持推送，提醒仅在应用运行时发出。'),
  ).toBeVisible();
  await page.reload();
  await openAlertTab(page);
  await expect(alertTab(page).getByRole('switch', { name: PUSH_ROW })).toHaveCount(1);
  await expect(alertTab(page).getByRole('switch', { name: PUSH_ROW })).not.toBeChecked();
});
