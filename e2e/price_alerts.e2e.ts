import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { PushStandIn } from '../server/test/support/push_stand_in';
import { alertTab, givePushSubscription, openAlertTab, switchPushOn } from './support/push_phone';
import { apiBase, newSession, openSignedIn, postJson, type Session, seedSession } from './support/server';
import { touchDriver } from './support/touch';

// A phone turned sideways, as the full-screen page is used.
test.use({ viewport: { width: 844, height: 390 } });

const market = (page: Page) => page.locator('section[data-tab="0"]');
const fullscreen = (page: Page) => page.getByTestId('fullscreen-page');
const fsButton = (page: Page, name: string) => fullscreen(page).getByRole('button', { name, exact: true });
const LEVEL_TITLE = '黄金 价格提醒';

type StoredAlert = { id: string; price?: number; line?: { p1: number; p2: number }; enabled: boolean };

const storedAlerts = (page: Page): Promise<StoredAlert[]> =>
  page.evaluate(() => {
    const raw = localStorage.getItem('price_alerts');
    return raw === null ? [] : JSON.parse(JSON.parse(raw) as string);
  });

const serverSettings = async (session: Session) =>
  (await postJson('/api/alert_settings/get', { username: session.username, session_token: session.token }))[
    'settings'
  ] as { price_alerts?: StoredAlert[] } | null;

async function openFullscreen(page: Page): Promise<void> {
  await expect(market(page).getByRole('button', { name: '全屏', exact: true })).toBeVisible();
  await market(page).getByRole('button', { name: '全屏', exact: true }).tap();
  await expect(fullscreen(page).getByTestId('fullscreen-price')).toBeVisible();
}

/**
 * The y at which the chart shows the last price: two horizontal lines tapped at known heights give
 * the price scale (their prices are stored), the toolbar gives the price; the lines are removed.
 */
async function lastPriceY(page: Page): Promise<{ y: number; pxPerPrice: number }> {
  await fsButton(page, '➖ 横线').tap();
  await page.touchscreen.tap(420, 150);
  await page.touchscreen.tap(420, 300);
  await fsButton(page, '➖ 横线').tap();
  const lines = await page.evaluate(() =>
    (
      JSON.parse(JSON.parse(localStorage.getItem('chart_drawings')!)).charts['XAUUSD/H1'] as { p1: number }[]
    ).map((m) => m.p1),
  );
  const price = Number(await fullscreen(page).getByTestId('fullscreen-price').textContent());
  await fsButton(page, '🗑 清除').tap();
  await fsButton(page, '确认清除').tap();
  const [high, low] = lines as [number, number];
  const pxPerPrice = 150 / (high - low);
  return { y: 150 + (high - price) * pxPerPrice, pxPerPrice };
}

/** A finger held still past the long press, then lifted. */
async function longPress(page: Page, x: number, y: number): Promise<void> {
  const touch = await touchDriver(page);
  await touch.send('touchStart', [{ x, y }]);
  await page.waitForTimeout(700);
  await touch.send('touchEnd', [], 700);
}

/**
 * Where alerts are set around the last price: one just above it and one just below (gold, 2 pips
 * either way). The price walks, and a walk may stay on one side of a single level for long; it
 * leaves a narrow band soon, through one of its two edges.
 */
const BRACKET = [0.2, -0.2];

/** "在此价位提醒" just above and just below the last price, for either direction; the alerts as stored. */
async function alertsAroundLastPrice(page: Page): Promise<StoredAlert[]> {
  const { y, pxPerPrice } = await lastPriceY(page);
  for (const [i, offset] of BRACKET.entries()) {
    await longPress(page, 420, y - offset * pxPerPrice);
    await fullscreen(page).getByRole('button', { name: '在此价位提醒' }).tap();
    await fullscreen(page).getByTestId('alert-picker').getByRole('button', { name: '任一' }).tap();
    await expect(fullscreen(page).getByRole('status')).toHaveText('已设置价格提醒');
    await expect.poll(() => storedAlerts(page)).toHaveLength(i + 1);
  }
  return storedAlerts(page);
}

async function workerNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

/**
 * The engine's next poll, brought on by the page's clock, and its answer for the level's bars: the
 * clock moves on only once the request has been answered, or its time-out would end it at once.
 */
async function nextSample(page: Page): Promise<void> {
  const answered = page.waitForResponse(
    (r) => r.url().includes('/api/klines') && r.url().includes('timeframe=M5'),
  );
  await page.clock.runFor(30_000);
  await answered;
  // The answer is read, tested and fired on before the next poll.
  await page.waitForTimeout(300);
}

/** The level a price alert's message names ("黄金 上穿2650.12，…"). */
const levelIn = (message: string) => Number(/(?:上穿|下穿|触及)(?:趋势线 )?(\d+\.\d+)/.exec(message)?.[1]);

test('a level set from the chart fires once in the open app, and is then off in the tab', async ({
  page,
  context,
  baseURL,
}, info) => {
  test.setTimeout(150_000);
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await page.clock.install();
  const session = await newSession('pa', info);
  await openSignedIn(page, session);
  await openFullscreen(page);
  const alerts = await alertsAroundLastPrice(page);
  await fsButton(page, '退出').tap();

  // The engine samples every 30 s; the market moves each second, so the close soon leaves the band.
  const fired = async () =>
    (await workerNotifications(page)).filter((n) => n.title === LEVEL_TITLE).map((n) => n.body);
  await expect
    .poll(
      async () => {
        await nextSample(page);
        return (await fired()).length;
      },
      { timeout: 120_000, intervals: [200] },
    )
    .toBeGreaterThan(0);
  expect((await fired())[0]).toMatch(/^黄金 (上穿|下穿|触及)\d+\.\d{2}，当前\d+\.\d{2}，距离\d+\.\dp$/);
  // Once each: further samples, whichever way the price goes, fire a fired level no more.
  for (let i = 0; i < 3; i++) await nextSample(page);
  await page.waitForTimeout(500);
  const levels = (await fired()).map(levelIn);
  expect(new Set(levels).size).toBe(levels.length);
  const stored = await storedAlerts(page);
  expect(stored.map((a) => a.enabled)).toEqual(alerts.map((a) => !levels.includes(a.price!)));
  await openAlertTab(page);
  const rows = alertTab(page).getByTestId('price-alert-list').getByRole('switch');
  await expect(rows).toHaveCount(2);
  await expect(
    alertTab(page).getByTestId('price-alert-list').getByRole('switch', { checked: false }),
  ).toHaveCount(levels.length);
  await expect(alertTab(page).getByTestId('price-alert-history').locator('article')).toHaveCount(
    levels.length,
  );
});

test.describe('with the app closed', () => {
  let standIn: PushStandIn;
  let vapidKey = '';
  test.beforeAll(async () => {
    const answer = (await (await fetch(`${apiBase}/api/push/key`, { method: 'POST' })).json()) as {
      public_key: string;
    };
    vapidKey = answer.public_key;
    standIn = new PushStandIn(() => vapidKey);
    await standIn.start(Number(process.env.TW_E2E_PRICE_PUSH_PORT));
  });
  test.afterAll(async () => {
    await standIn?.stop();
  });

  async function phoneWithPush(context: BrowserContext, page: Page, session: Session, baseURL: string) {
    await context.grantPermissions(['notifications'], { origin: baseURL });
    const phone = standIn.subscribe();
    await givePushSubscription(context, phone);
    await seedSession(page, session);
    await page.goto('/');
    await openAlertTab(page);
    // The push switch sits in a symbol's panel.
    await alertTab(page).getByRole('button', { name: '黄金' }).first().tap();
    await switchPushOn(page);
    await page.getByRole('tab', { name: '行情' }).tap();
    return phone;
  }

  test('a level set from the chart reaches the closed app by push, and is off afterwards', async ({
    browser,
    baseURL,
  }, info) => {
    test.setTimeout(150_000);
    const session = await newSession('pp', info);
    const context = await browser.newContext({
      viewport: { width: 844, height: 390 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const phone = await phoneWithPush(context, page, session, baseURL!);
    await openFullscreen(page);
    const alerts = await alertsAroundLastPrice(page);
    await expect
      .poll(async () => (await serverSettings(session))?.price_alerts?.map((a) => a.id))
      .toEqual(alerts.map((a) => a.id));
    await context.close();

    const pushed = () =>
      standIn.received
        .filter((push) => phone.endpoint.endsWith(push.subscriptionId))
        .map((push) => JSON.parse(push.payload) as { title: string; body: string });
    await expect.poll(() => pushed().length, { timeout: 100_000 }).toBeGreaterThan(0);
    expect(pushed()[0]!.title).toBe(LEVEL_TITLE);
    // The alert that fired is off on the server, for every device to take.
    const level = levelIn(pushed()[0]!.body);
    await expect
      .poll(
        async () => (await serverSettings(session))?.price_alerts?.find((a) => a.price === level)?.enabled,
      )
      .toBe(false);
    expect(standIn.refusals).toEqual([]);
  });
});

test('an alert on a trend line fires where the line meets the price', async ({ page }, info) => {
  test.setTimeout(150_000);
  const session = await newSession('pt', info);
  await openSignedIn(page, session);
  await openFullscreen(page);
  const { y: priceY, pxPerPrice } = await lastPriceY(page);
  const touch = await touchDriver(page);
  // Two nearly level lines, just above and just below the price, each with its alert.
  for (const [i, offset] of BRACKET.entries()) {
    const y = priceY - offset * pxPerPrice;
    await fsButton(page, '趋势线').tap();
    await touch.drag({ x: 300, y }, { x: 600, y }, 10, 16, 120);
    await fsButton(page, '趋势线').tap();
    await page.touchscreen.tap(450, y);
    await fullscreen(page).getByTestId('mark-bar').getByRole('button', { name: '提醒' }).tap();
    await fullscreen(page).getByTestId('alert-picker').getByRole('button', { name: '任一' }).tap();
    await expect.poll(() => storedAlerts(page)).toHaveLength(i + 1);
  }
  const lines = (await storedAlerts(page)).map((a) => a.line!);

  const records = async () =>
    (
      (await postJson('/api/alert_history', { username: session.username, session_token: session.token }))[
        'records'
      ] as { indicator_key: string; price: number; line_value: number; message: string }[]
    ).filter((r) => r.indicator_key === 'price');
  await expect.poll(async () => (await records()).length, { timeout: 120_000 }).toBeGreaterThan(0);
  const [record] = await records();
  expect(record!.message).toMatch(/^黄金 H1 (上穿|下穿|触及)趋势线 \d+\.\d{2}/);
  // The line's price at the newest bar lies on one of the two nearly level lines, and the close
  // that passed it beside it.
  const onALine = lines.some((line) => {
    const slack = Math.abs(line.p2 - line.p1) * 3 + 0.01;
    return (
      record!.line_value >= Math.min(line.p1, line.p2) - slack &&
      record!.line_value <= Math.max(line.p1, line.p2) + slack
    );
  });
  expect(onALine).toBe(true);
  expect(Math.abs(record!.price - record!.line_value)).toBeLessThan(3);
});
