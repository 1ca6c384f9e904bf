import { expect, type Page, test } from '@playwright/test';
import { alertFaultAppOrigin, type FaultProxy, faultProxies } from './support/fault_proxy';
import { newSession, openSignedIn, seedSession } from './support/server';

// The reference server runs with LINE_MEETS_PRICE=USDJPY:acc_lower (playwright.config.ts): the
// newest 激流下轨 of USDJPY always sits on the close, so one poll finds it.
const TITLE = '美日 H1 提醒 · 激流下轨';
const MESSAGE = /^美日 H1 触及激流下轨，当前\d+\.\d{3}，距离0\.0p，与线位重合$/;

/** Alerts on USDJPY's 激流下轨 on H1, saved before the app starts. */
const WATCHED = { USDJPY: { tolerance_pips: 5.0, subs: { torrent: { acc_lower: ['H1'] } } } };

async function storedHistory(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('local_alert_history_v1');
    return raw === null ? [] : (JSON.parse(JSON.parse(raw) as string) as Record<string, unknown>[]);
  });
}

async function workerNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      channelId: (n.data as { channelId?: string } | null)?.channelId,
    }));
  });
}

function expectRecord(record: Record<string, unknown> | undefined): void {
  expect(record).toMatchObject({
    symbol: 'USDJPY',
    timeframe: 'H1',
    indicator_key: 'torrent',
    line_key: 'acc_lower',
    type: 'acc_lower',
  });
  expect(String(record?.['message'])).toMatch(MESSAGE);
  expect(record?.['price']).toBe(record?.['line_value']);
}

test('one poll shows the alert through the worker and records it', async ({
  page,
  context,
  baseURL,
}, info) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const session = await newSession('al', info);
  await openSignedIn(page, session, WATCHED);

  await expect.poll(() => workerNotifications(page), { timeout: 15_000 }).toHaveLength(1);
  const [shown] = await workerNotifications(page);
  expect(shown!.title).toBe(TITLE);
  expect(shown!.body).toMatch(MESSAGE);
  expect(shown!.channelId).toBe('brisvane_alerts_sound');

  const history = await storedHistory(page);
  expect(history).toHaveLength(1);
  expectRecord(history[0]);
  expect(history[0]!['message']).toBe(shown!.body);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('with notifications refused, the banner shows the alert and the record is still written', async ({
  page,
}, info) => {
  const session = await newSession('al', info);
  await openSignedIn(page, session, WATCHED);

  const banner = page.getByRole('alert');
  await expect(banner).toContainText(TITLE, { timeout: 15_000 });
  const shownText = (await banner.textContent()) ?? '';
  // A tap dismisses it (it would go by itself after about 6 seconds).
  await banner.getByRole('button').click();
  await expect(banner).toHaveCount(0);

  await expect.poll(() => storedHistory(page)).toHaveLength(1);
  const [record] = await storedHistory(page);
  expectRecord(record);
  expect(shownText).toBe(`${TITLE}${record!['message']}`);
  expect(await workerNotifications(page)).toEqual([]);
  await expect(banner).toHaveCount(0);
});

/** The app's debug console, as it is written. */
function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

const alertTab = (page: Page) => page.locator('section[data-tab="1"]');

test('two tabs of one profile: one notification and one record for one approach; the other takes over', async ({
  context,
  baseURL,
}, info) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const session = await newSession('al', info);
  const first = await context.newPage();
  const firstLog = consoleOf(first);
  await openSignedIn(first, session, WATCHED);
  await expect.poll(() => workerNotifications(first), { timeout: 15_000 }).toHaveLength(1);

  const second = await context.newPage();
  const secondLog = consoleOf(second);
  await second.goto('/');
  await expect(second.getByRole('tab', { name: '提醒' })).toBeVisible();
  // While the first tab holds the engine, the second polls nothing: give it the time of its first poll.
  await second.waitForTimeout(4_000);
  expect(secondLog.filter((l) => l.startsWith('[BG] poll start'))).toEqual([]);
  expect(firstLog.filter((l) => l.startsWith('[BG] poll start')).length).toBeGreaterThan(0);

  // The first tab closes: the second takes over at once, and the stored cool-down keeps it quiet.
  await first.close();
  await expect
    .poll(() => secondLog.filter((l) => l.startsWith('[BG] USDJPY/H1 price=')).length, { timeout: 10_000 })
    .toBeGreaterThan(0);
  await second.waitForTimeout(500);
  expect(await workerNotifications(second)).toHaveLength(1);
  expect(await storedHistory(second)).toHaveLength(1);
});

test('a reload inside the cool-down: no second notification or record', async ({
  page,
  context,
  baseURL,
}, info) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const session = await newSession('al', info);
  await openSignedIn(page, session, WATCHED);
  await expect.poll(() => workerNotifications(page), { timeout: 15_000 }).toHaveLength(1);
  expect(await storedHistory(page)).toHaveLength(1);

  const log = consoleOf(page);
  await page.reload();
  // The first poll after the reload has checked the line, and found it cooling down.
  await expect
    .poll(() => log.filter((l) => l.startsWith('[BG] USDJPY/H1 price=')).length, { timeout: 15_000 })
    .toBeGreaterThan(0);
  await page.waitForTimeout(500);
  expect(log.filter((l) => l.startsWith('[BackgroundService] Alert:'))).toEqual([]);
  expect(await workerNotifications(page)).toHaveLength(1);
  expect(await storedHistory(page)).toHaveLength(1);
});

test('a firing shows in the open alert tab at once, not at its next refresh', async ({ page }, info) => {
  const session = await newSession('al', info);
  await seedSession(page, session, WATCHED);
  // "推送" stored off: the engine's polls skip until the trader turns it on in the tab.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('tw-e2e-push-off')) return;
    sessionStorage.setItem('tw-e2e-push-off', '1');
    localStorage.setItem('notification_enabled', 'false');
  });
  await page.goto('/');
  await page.getByRole('tab', { name: '提醒' }).tap();
  await expect(alertTab(page).getByText('暂无匹配信号', { exact: true })).toBeVisible();
  const log = consoleOf(page);
  const push = alertTab(page).getByRole('switch', { name: '推送' });
  await expect(push).not.toBeChecked();
  await push.tap();
  await expect(push).toBeChecked();
  await push.tap();
  await expect(push).not.toBeChecked();
  // Off and on again: the new start polls at once and fires.
  await push.tap();
  await expect(push).toBeChecked();
  await expect
    .poll(() => log.some((l) => l.startsWith('[BackgroundService] Alert:')), { timeout: 15_000 })
    .toBe(true);
  const fired = Date.now();
  await expect(alertTab(page).getByTestId('alert-list').getByRole('article')).toHaveCount(1, {
    timeout: 2_000,
  });
  expect(Date.now() - fired).toBeLessThan(2_000);
});

test('in an open app the engine reads the watched line from the live stream, and its polls stop', async ({
  page,
  context,
  baseURL,
}, info) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const session = await newSession('as', info);
  const enginePolls: string[] = [];
  const streams: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (
      url.pathname === '/api/klines' &&
      url.searchParams.get('limit') !== null &&
      !url.searchParams.has('since')
    ) {
      if (Number(url.searchParams.get('limit')) < 100) enginePolls.push(r.url());
    }
    if (url.pathname === '/api/stream') streams.push(url.searchParams.get('watch') ?? '');
  });
  const log = consoleOf(page);
  await openSignedIn(page, session, WATCHED);
  await expect.poll(() => workerNotifications(page), { timeout: 15_000 }).toHaveLength(1);
  expect(streams.at(-1)).toBe('USDJPY:H1:acc_lower');
  // The start's first poll ran before the stream's first event; the next one, 30 s on, is skipped.
  const polled = enginePolls.length;
  await expect
    .poll(() => log.some((l) => l === '[BG] the live stream carries the lines, skip poll'), {
      timeout: 35_000,
    })
    .toBe(true);
  expect(enginePolls).toHaveLength(polled);
  expect(polled).toBeLessThanOrEqual(1);
  // The cool-down holds the line that stays on the price: still one alert.
  expect(await storedHistory(page)).toHaveLength(1);
});

// The alert engine under network faults: its own fault build of the app, whose endpoints are two
// fault proxies in front of the reference server. The proxies have fixed ports, so these run in turn.
test.describe('under network faults', () => {
  test.describe.configure({ mode: 'default' });

  const faultTest = test.extend<{ proxies: { primary: FaultProxy; backup: FaultProxy } }>({
    proxies: [
      // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
      async ({}, use) => {
        const proxies = faultProxies('alerts');
        await proxies.primary.start();
        await proxies.backup.start();
        await use(proxies);
        await proxies.primary.stop();
        await proxies.backup.stop();
      },
      { auto: true },
    ],
  });
  faultTest.use({ baseURL: alertFaultAppOrigin() });

  faultTest(
    'the primary behind a captive portal (an HTML 200): the alert fires from the backup in the first poll',
    async ({ page, context, baseURL, proxies: { primary, backup } }, info) => {
      await context.grantPermissions(['notifications'], { origin: baseURL });
      const session = await newSession('af', info);
      primary.set('/api/klines', { kind: 'captive portal' });
      // The engine on its polls: no live stream brings the lines here.
      for (const proxy of [primary, backup]) proxy.set('/api/stream', { kind: 'drop' });
      await openSignedIn(page, session, WATCHED);
      await expect.poll(() => workerNotifications(page), { timeout: 15_000 }).toHaveLength(1);
      expect((await workerNotifications(page))[0]!.title).toBe(TITLE);
      expectRecord((await storedHistory(page))[0]);
      expect(primary.hits.some((h) => h.fault === 'captive portal')).toBe(true);
      expect(backup.klineHits(200)).toBeGreaterThan(0);
    },
  );

  faultTest(
    'a logout while a check waits for a slow answer: nothing is shown or recorded after it',
    async ({ page, context, baseURL, proxies: { primary, backup } }, info) => {
      await context.grantPermissions(['notifications'], { origin: baseURL });
      const session = await newSession('af', info);
      // The primary is gone at once; the backup answers, but only after 8 seconds.
      primary.set('/api/klines', { kind: 'drop' });
      backup.set('/api/klines', { kind: 'slow', ms: 8_000 });
      // Nor does the live stream: the slow answer is all the engine has.
      for (const proxy of [primary, backup]) proxy.set('/api/stream', { kind: 'drop' });
      const log = consoleOf(page);
      await openSignedIn(page, session, WATCHED);
      await expect
        .poll(() => log.some((l) => l.startsWith('[BG] checking USDJPY/H1')), { timeout: 10_000 })
        .toBe(true);
      await page.waitForTimeout(1_000);

      const market = page.locator('section[data-tab="0"]');
      await market.getByRole('button', { name: session.username, exact: true }).tap();
      await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).tap();
      await expect(market.getByTestId('login-wall')).toBeVisible();

      // Past the slow answer, and past the engine's own time-out.
      await page.waitForTimeout(11_000);
      expect(log.filter((l) => l.startsWith('[BackgroundService] Alert:'))).toEqual([]);
      expect(await workerNotifications(page)).toEqual([]);
      expect(await storedHistory(page)).toEqual([]);
      await expect(page.getByRole('alert')).toHaveCount(0);
    },
  );
});
