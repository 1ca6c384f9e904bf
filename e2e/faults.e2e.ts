// The app under network and storage faults: the fault build of the app (its endpoints are two fault
// proxies in front of the reference server) at the phone viewport, one test per fault.
import { test as base, expect, type Page } from '@playwright/test';
import { type FaultProxy, faultAppOrigin, faultProxies } from './support/fault_proxy';
import { type Account, newAccount, newSession, openSignedIn, registerThroughApi } from './support/server';

// The proxies listen on the ports the fault build was made with, so these tests take them in turn.
base.describe.configure({ mode: 'default' });

type Proxies = { primary: FaultProxy; backup: FaultProxy };

const test = base.extend<{ proxies: Proxies }>({
  // Every test of the fault build needs its endpoints, also those that inject no network fault.
  proxies: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
    async ({}, use) => {
      const proxies = faultProxies();
      await proxies.primary.start();
      await proxies.backup.start();
      await use(proxies);
      await proxies.primary.stop();
      await proxies.backup.stop();
    },
    { auto: true },
  ],
});

test.use({ baseURL: faultAppOrigin() });

const market = (page: Page) => page.locator('section[data-tab="0"]');
const chart = (page: Page) => market(page).getByTestId('chart');
const delay = (page: Page) => market(page).getByTestId('data-delay');
const wall = (page: Page) => market(page).getByTestId('login-wall');

/** Seconds since `start`, for the test's log: how long the user waited. */
const since = (start: number) => ((Date.now() - start) / 1000).toFixed(1);

function note(what: string, seconds: string): void {
  test.info().annotations.push({ type: 'time', description: `${what}: ${seconds} s` });
  console.log(`[faults] ${test.info().title}: ${what} after ${seconds} s`);
}

/**
 * For the tests of the 5 s refresh under a fault: with the live stream healthy, the refresh polls only
 * once a minute, so the stream is kept from opening and the chart lives on its polls alone.
 */
async function withoutStream(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/api/stream',
    (route) => route.abort(),
  );
}

async function openWithChart(page: Page, session: { username: string; token: string }): Promise<void> {
  await openSignedIn(page, session);
  await expect(chart(page)).toBeVisible();
}

test('a primary that accepts and never answers: the backup’s chart at cold start within 12 s', async ({
  page,
  proxies: { primary, backup },
}, info) => {
  const session = await newSession('fh', info);
  primary.set('*', { kind: 'hang' });
  const start = Date.now();
  await openSignedIn(page, session);
  await expect(chart(page)).toBeVisible({ timeout: 12_000 });
  note('chart', since(start));
  expect(backup.klineHits(200)).toBeGreaterThan(0);
  // The chart's second stage went straight to the backup: the primary was asked once.
  expect(primary.klineHits()).toBe(1);
});

test('a primary that starts hanging mid-session: the refresh that meets it brings the backup’s bars', async ({
  page,
  proxies: { primary, backup },
}, info) => {
  const session = await newSession('fm', info);
  await withoutStream(page);
  await openWithChart(page, session);
  primary.set('*', { kind: 'hang' });
  const start = Date.now();
  // One refresh period, then one attempt on the primary, then the backup answers.
  await expect.poll(() => backup.klineHits(200), { timeout: 16_000 }).toBeGreaterThan(0);
  note('backup bars', since(start));
  const primaryAsked = primary.klineHits();
  // Three refresh periods more: no delay shown, every refresh served by the backup.
  await page.waitForTimeout(16_000);
  await expect(delay(page)).toHaveCount(0);
  expect(primary.klineHits()).toBe(primaryAsked);
  expect(backup.klineHits(200)).toBeGreaterThanOrEqual(3);
});

test('a primary behind a captive portal (a readable HTML 200): the backup serves the chart', async ({
  page,
  proxies: { primary, backup },
}, info) => {
  const session = await newSession('fp', info);
  primary.set('/api/klines', { kind: 'captive portal' });
  const start = Date.now();
  await openSignedIn(page, session);
  await expect(chart(page)).toBeVisible({ timeout: 5_000 });
  note('chart', since(start));
  expect(primary.hits.some((h) => h.fault === 'captive portal')).toBe(true);
  expect(backup.klineHits(200)).toBeGreaterThan(0);
});

test('a primary whose 200 body stops half way: cut by the time-out, the backup serves within 12 s', async ({
  page,
  proxies: { primary, backup },
}, info) => {
  const session = await newSession('ft', info);
  primary.set('/api/klines', { kind: 'stalled body' });
  const start = Date.now();
  await openSignedIn(page, session);
  await expect(chart(page)).toBeVisible({ timeout: 12_000 });
  note('chart', since(start));
  expect(primary.hits.some((h) => h.fault === 'stalled body' && h.status === 200)).toBe(true);
  expect(backup.klineHits(200)).toBeGreaterThan(0);
});

test('both endpoints down mid-session: the delay shows and the price dims, then both go on recovery', async ({
  page,
  proxies: { primary, backup },
}, info) => {
  const session = await newSession('fd', info);
  await openWithChart(page, session);
  const price = market(page).getByTestId('top-price');
  await expect(price).not.toHaveClass(/stale/);
  for (const proxy of [primary, backup]) {
    proxy.set('/api/klines', { kind: 'drop' });
    proxy.set('/api/stream', { kind: 'drop' });
  }
  const outage = Date.now();
  // Three refresh periods without bars, then the next tick draws the delay.
  await expect(delay(page)).toHaveText(/^数据延迟 · \d+秒$/, { timeout: 25_000 });
  note('delay shown', since(outage));
  await expect(price).toHaveClass(/tw-mk-price--stale/);
  await expect(price.locator('.tw-mk-price-value')).toHaveCSS('opacity', '0.4');
  // The chart stays on screen throughout; no error view replaces it.
  await expect(chart(page)).toBeVisible();

  primary.heal();
  backup.heal();
  const recovery = Date.now();
  await expect(delay(page)).toHaveCount(0, { timeout: 7_000 });
  note('recovered', since(recovery));
  await expect(price).not.toHaveClass(/stale/);
});

test('both endpoints down with the full-screen page open: its toolbar shows the delay and dims the price, then recovers', async ({
  page,
  proxies: { primary, backup },
}, info) => {
  const session = await newSession('fsd', info);
  await openWithChart(page, session);
  await market(page).getByRole('button', { name: '全屏', exact: true }).click();
  const fullscreen = page.getByTestId('fullscreen-page');
  const fsDelay = fullscreen.getByTestId('fullscreen-data-delay');
  const price = fullscreen.getByTestId('fullscreen-price');
  await expect(price).toBeVisible();
  await expect(price).not.toHaveClass(/stale/);
  for (const proxy of [primary, backup]) {
    proxy.set('/api/klines', { kind: 'drop' });
    proxy.set('/api/stream', { kind: 'drop' });
  }
  const outage = Date.now();
  await expect(fsDelay).toHaveText(/^数据延迟 · \d+秒$/, { timeout: 25_000 });
  note('delay shown', since(outage));
  await expect(price).toHaveCSS('opacity', '0.4');

  primary.heal();
  backup.heal();
  const recovery = Date.now();
  await expect(fsDelay).toHaveCount(0, { timeout: 7_000 });
  note('recovered', since(recovery));
  await expect(price).not.toHaveClass(/stale/);
});

test('a 401 mid-cycle: the session ends, the wall says why, and both keys are gone', async ({
  page,
  proxies: { primary, backup },
}, info) => {
  const session = await newSession('fu', info);
  await openWithChart(page, session);
  const refused = { kind: 'answer', status: 401, body: { success: false, message: '会话无效' } } as const;
  // A session the server refuses: the stream is refused (or ended) and the polls refused.
  for (const proxy of [primary, backup]) {
    proxy.set('/api/klines', refused);
    proxy.set('/api/stream', refused);
  }
  const start = Date.now();
  await expect(wall(page)).toBeVisible({ timeout: 8_000 });
  note('wall', since(start));
  await expect(wall(page).getByRole('status')).toHaveText('登录已过期，请重新登录');
  // Nothing of the old user's market stays in the top bar, and no delay counts on over the wall.
  await expect(market(page).getByTestId('top-price')).toHaveCount(0);
  await expect(delay(page)).toHaveCount(0);
  await expect(market(page).getByText(/^K线 /)).toHaveCount(0);
  await expect(market(page).getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await expect(market(page).getByRole('button', { name: session.username })).toHaveCount(0);
  const stored = await page.evaluate(() => [
    localStorage.getItem('username'),
    localStorage.getItem('session_token'),
  ]);
  expect(stored).toEqual([null, null]);
});

test('a full store at login: the sheet stays open with the failure, and nothing is half-written', async ({
  page,
}, info) => {
  const account: Account = newAccount('fs', info);
  await registerThroughApi(account);
  // The store takes the name but has no room left for the token.
  await page.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'session_token')
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return setItem.call(this, key, value);
    };
  });
  await page.goto('/');
  await market(page).getByRole('button', { name: '登录', exact: true }).tap();
  const sheet = page.getByRole('dialog');
  await sheet.getByPlaceholder('用户名', { exact: true }).fill(account.username);
  await sheet.getByPlaceholder('密码', { exact: true }).fill(account.password);
  await sheet.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(sheet.getByRole('status')).toHaveText(/^失败：无法保存登录信息/);
  await expect(sheet).toBeVisible();
  await expect(sheet.getByPlaceholder('密码', { exact: true })).toHaveValue(account.password);
  await expect(wall(page)).toBeVisible();
  const stored = await page.evaluate(() => [
    localStorage.getItem('username'),
    localStorage.getItem('session_token'),
  ]);
  expect(stored).toEqual([null, null]);
});

test('a stored name with a damaged token: signed out, no name shown, no endless spinner', async ({
  page,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem('username', JSON.stringify('alice'));
    localStorage.setItem('session_token', '{"tok');
  });
  await page.goto('/');
  await expect(wall(page)).toBeVisible();
  await expect(market(page).getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await expect(page.getByText('alice')).toHaveCount(0);
  await expect(market(page).getByTestId('chart-loading')).toHaveCount(0);
});

test('a server that takes 12 s per answer is slow, not down: a login succeeds and the chart appears', async ({
  page,
  proxies: { primary, backup },
}, info) => {
  test.setTimeout(150_000);
  const account: Account = newAccount('fl', info);
  await registerThroughApi(account);
  for (const proxy of [primary, backup]) proxy.set('*', { kind: 'slow', ms: 12_000 });
  await page.goto('/');
  await market(page).getByRole('button', { name: '登录', exact: true }).tap();
  const sheet = page.getByRole('dialog');
  await sheet.getByPlaceholder('用户名', { exact: true }).fill(account.username);
  await sheet.getByPlaceholder('密码', { exact: true }).fill(account.password);
  const start = Date.now();
  await sheet.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(sheet).toBeHidden({ timeout: 45_000 });
  note('signed in', since(start));
  await expect(market(page).getByRole('button', { name: account.username })).toBeVisible();
  await expect(chart(page)).toBeVisible({ timeout: 90_000 });
  note('chart', since(start));
  // Only one login reached the server: the first attempt was waited for.
  expect(primary.hits.filter((h) => h.path === '/api/login' && h.method === 'POST')).toHaveLength(1);
  expect(backup.hits.filter((h) => h.path === '/api/login' && h.method === 'POST')).toHaveLength(0);
});

test('a wake with the held bars 15 H1 bars old fills the gap at once with a full load', async ({
  page,
  proxies: { primary },
}, info) => {
  const session = await newSession('fw', info);
  await withoutStream(page);
  // Asleep: the market the app sees stops 15 bars before the server's newest, as the bars held at
  // the moment the phone slept would (the server's market keeps trading hours, so its newest bar
  // is read from its first answer rather than from the clock).
  let asleepAt: number | null = null;
  primary.set('/api/klines', {
    kind: 'rewrite',
    change: (answer) => {
      const klines = (answer as { klines: Record<string, unknown[]> }).klines;
      const times = klines['times'] as number[];
      asleepAt ??= times[times.length - 16]!;
      const keep = times.filter((t) => t <= asleepAt!).length;
      for (const key of Object.keys(klines)) {
        const series = klines[key]!;
        if (series.length > 0) klines[key] = series.slice(0, keep);
      }
      return answer;
    },
  });
  await openWithChart(page, session);
  const barTime = market(page).getByText(/^K线 /);
  const heldText = await barTime.textContent();
  primary.heal();
  const woke = Date.now();
  const fullLoadsBefore = primary.hits.filter(
    (h) => h.path === '/api/klines' && !h.query.has('since'),
  ).length;
  // The first tick after the wake brings the 12 newest bars; the 3 between would stay missing.
  await expect
    .poll(() => primary.hits.filter((h) => h.path === '/api/klines' && !h.query.has('since')).length, {
      timeout: 8_000,
    })
    .toBeGreaterThan(fullLoadsBefore);
  note('full load', since(woke));
  await expect(barTime).not.toHaveText(heldText ?? '');
  const incremental = primary.hits.find((h) => h.path === '/api/klines' && h.query.has('since'));
  expect(Number(incremental?.query.get('since'))).toBe(asleepAt! - 3600);
});

test('a cut stream: the 5 s refresh within one period, then the stream again by itself', async ({
  page,
  proxies: { primary, backup },
}, info) => {
  const session = await newSession('sc', info);
  await openWithChart(page, session);
  const both = [primary, backup];
  const openStreams = () => primary.openStreams() + backup.openStreams();
  const polls = () =>
    both.reduce(
      (n, p) => n + p.hits.filter((h) => h.path === '/api/klines' && h.query.has('since')).length,
      0,
    );
  await expect.poll(openStreams).toBe(1);
  // The stream brings the bars: the polls stop but for the minute check.
  await page.waitForTimeout(6_000);
  const pollsOnStream = polls();

  // Cut, and refused on both endpoints while it is down: the chart lives on its polls.
  for (const proxy of both) proxy.set('/api/stream', { kind: 'drop' });
  const cut = Date.now();
  await expect.poll(polls, { timeout: 7_000 }).toBeGreaterThan(pollsOnStream);
  note('polls again', since(cut));
  expect(Date.now() - cut).toBeLessThanOrEqual(5_500);
  await page.waitForTimeout(6_000);
  await expect(delay(page)).toHaveCount(0);

  // Healed: the stream comes back on its own back-off, and the polls stop again.
  for (const proxy of both) proxy.heal();
  const healed = Date.now();
  await expect.poll(openStreams, { timeout: 35_000 }).toBe(1);
  note('stream again', since(healed));
  await page.waitForTimeout(2_000);
  const pollsBack = polls();
  const prices = new Set<string>();
  for (let i = 0; i < 30; i++) {
    prices.add((await market(page).getByTestId('top-price').textContent()) ?? '');
    await page.waitForTimeout(200);
  }
  expect(prices.size).toBeGreaterThanOrEqual(3);
  expect(polls() - pollsBack).toBeLessThanOrEqual(1);
});
