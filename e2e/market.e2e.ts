import { expect, type Page, type Route, test } from '@playwright/test';
import { canvasColorCounts, type Rgb, rgb } from './support/canvas';
import { newSession, openSignedIn } from './support/server';
import { touchDriver } from './support/touch';

const market = (page: Page) => page.locator('section[data-tab="0"]');
const chart = (page: Page) => market(page).getByTestId('kchart-canvas');
// The chart's picture lies on the band canvases over the view's canvas.
const chartBands = (page: Page) => market(page).getByTestId('kchart-band');
const strip = (page: Page) => market(page).getByTestId('ind-strip');
/**
 * The exact match matters: on the signed-out page 登录 would otherwise also match the wall's 登录账号
 * button, and Playwright refuses an action or a single-element assertion on a locator that matches
 * two elements.
 */
const button = (page: Page, name: string) => market(page).getByRole('button', { name, exact: true });

const UP = rgb(0xff22c55e);
const DOWN = rgb(0xfff43f5e);
const MID_LINE = rgb(0xfff5c842);
const TIDE_UPPER = rgb(0xffa78bfa);
const TORRENT_LOWER = rgb(0xffe879f9);

/** How many pixels of the chart have each colour. */
const colorCounts = (page: Page, colors: readonly Rgb[]) => canvasColorCounts(chartBands(page), colors);

/**
 * Reads all items in one pass, so the texts belong to the same moment. Label and value come joined
 * as the DOM holds them, which is why callers match strings such as 现价-- without a space.
 */
async function stripTexts(page: Page): Promise<string[]> {
  return strip(page)
    .locator('.tw-strip-item')
    .evaluateAll((items) => items.map((item) => (item.textContent ?? '').trim()));
}

/**
 * A visible canvas may still be unpainted, so this goes on to poll until rising and falling candle
 * pixels together pass 500. The sum is used because the mix of the two colours depends on the
 * data.
 */
async function waitForChart(page: Page): Promise<void> {
  await expect(chart(page)).toBeVisible();
  await expect
    .poll(async () => (await colorCounts(page, [UP, DOWN])).reduce((a, b) => a + b))
    .toBeGreaterThan(500);
}

test('signed out, the wall shows and the loads still run', async ({ page }) => {
  // Both waits are set up before the page is opened and awaited later; a request sent during
  // loading would be missed if the wait began after `goto`.
  const klines = page.waitForRequest((r) => r.url().includes('/api/klines'));
  const notice = page.waitForRequest((r) => r.url().endsWith('/api/symbol') && r.method() === 'POST');
  await page.goto('/');
  const wall = market(page).getByTestId('login-wall');
  await expect(wall).toBeVisible();
  for (const text of [
    '实时K线图表',
    '趋势水域指标',
    '潮汐支撑压力',
    '激流信号提醒',
    '专业外汇 · Brisvane趋势指标系统',
  ]) {
    await expect(wall.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(wall.getByText('风险提示：本指标仅供技术参考，不构成投资建议。')).toBeVisible();
  await expect(wall.getByRole('button', { name: '登录账号' })).toBeVisible();
  await expect(button(page, '登录')).toBeVisible();
  await expect(strip(page)).toHaveCount(0);
  const query = new URL((await klines).url()).searchParams;
  expect(query.get('username')).toBe('');
  expect(query.get('session_token')).toBe('');
  expect((await notice).postDataJSON()).toEqual({ symbol: 'XAUUSD' });
  // The symbol bar stays usable behind the wall.
  await button(page, '白银').tap();
  await expect(button(page, '白银')).toHaveAttribute('aria-pressed', 'true');
  await expect(wall).toBeVisible();
});

test('signed in, the chart draws candles and wave lines and the strip shows the wave values', async ({
  page,
}, info) => {
  const session = await newSession('mk', info);
  await openSignedIn(page, session);
  await waitForChart(page);
  await expect.poll(async () => (await colorCounts(page, [MID_LINE]))[0]).toBeGreaterThan(100);
  await expect(market(page).getByText(session.username).first()).toBeVisible();
  await expect(market(page).getByTestId('top-price')).toContainText(/XAUUSD\s*\d+\.\d{2}$/);
  await expect(market(page).getByText(/^K线 \d\d\/\d\d \d\d:\d\d$/)).toBeVisible();
  await expect
    .poll(() => stripTexts(page))
    .toEqual([
      expect.stringMatching(/^现价\d+\.\d{2}$/),
      expect.stringMatching(/^浪线\d+\.\d{2}$/),
      expect.stringMatching(/^流线\d+\.\d{2}$/),
      expect.stringMatching(/^潮线\d+\.\d{2}$/),
    ]);
  await expect(market(page).getByTestId('chart-touch-hint')).toBeVisible();
  // The whole tab fits the phone: nothing scrolls the page.
  const fit = await page.evaluate(() => ({
    scroll: document.documentElement.scrollHeight,
    height: window.innerHeight,
  }));
  expect(fit.scroll).toBeLessThanOrEqual(fit.height);
  const stripBox = (await strip(page).boundingBox())!;
  const chartBox = (await chart(page).boundingBox())!;
  expect(chartBox.height).toBeGreaterThan(300);
  expect(stripBox.y + stripBox.height).toBeLessThanOrEqual(fit.height);
});

/** Holds the answers for one symbol until `release` is called, so the loading view can be seen. */
function holdSymbol(page: Page, symbol: string) {
  let release = () => {};
  // The promise executor runs synchronously, so `release` already holds the resolver when
  // `holdSymbol` returns. Once resolved the promise stays resolved: held requests continue, and
  // later ones for the same symbol pass without delay.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  void page.route(
    (url) => url.pathname === '/api/klines' && url.searchParams.get('symbol') === symbol,
    async (route: Route) => {
      await released;
      await route.continue();
    },
  );
  return () => release();
}

test('switching the symbol shows the loading view over the old chart, then the new chart in the symbol’s decimals', async ({
  page,
}, info) => {
  const session = await newSession('mk', info);
  await openSignedIn(page, session);
  await waitForChart(page);
  const release = holdSymbol(page, 'EURUSD');
  await button(page, '欧美').tap();
  await expect(market(page).getByText('加载Brisvane数据...')).toBeVisible();
  await expect(chart(page)).toHaveCount(0);
  // Over a slow link the old chart stays meanwhile, dimmed, rather than a blank area.
  await expect(market(page).getByTestId('kchart-canvas-stale')).toBeVisible();
  // Until the new data arrives the top bar and the strip show the new symbol loading, none of the old numbers.
  await expect(market(page).getByTestId('top-price')).toHaveText('EURUSD--');
  await expect.poll(async () => (await stripTexts(page))[0]).toBe('现价--');
  release();
  await waitForChart(page);
  await expect(market(page).getByTestId('top-price')).toContainText(/EURUSD\s*\d\.\d{5}$/);
  await expect.poll(async () => (await stripTexts(page))[1]).toMatch(/^浪线\d\.\d{5}$/);
});

test('the family switches change the strip and the chart', async ({ page }, info) => {
  const session = await newSession('mk', info);
  await openSignedIn(page, session);
  await waitForChart(page);
  // The middle line is gold; so is the highest-high mark, which stays when no family is shown.
  const goldWithWave = (await colorCounts(page, [MID_LINE]))[0]!;
  // The labels are read without their values, so the lists below fix which items a family shows
  // and in what order, whatever the prices are.
  const labels = () =>
    strip(page)
      .locator('.tw-strip-label')
      .evaluateAll((items) => items.map((item) => item.textContent ?? ''));

  await button(page, '潮汐位').tap();
  await expect(button(page, '潮汐位')).toHaveAttribute('aria-pressed', 'true');
  await expect(button(page, '趋势水域')).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(labels).toEqual(['现价', '定海针', '满潮', '警戒', '深潜', '枯竭']);
  // The tide levels are drawn, derived by the app when the server leaves them out.
  await expect.poll(async () => (await colorCounts(page, [TIDE_UPPER]))[0]).toBeGreaterThan(100);

  await button(page, '激流讯').tap();
  await expect.poll(labels).toEqual(['现价', '激流上轨', '激流下轨', '状态']);
  await expect(strip(page)).toContainText(/状态(上破激流|下破激流|盘整)/);
  await expect
    .poll(async () => await colorCounts(page, [TORRENT_LOWER, TIDE_UPPER]))
    .toEqual([expect.any(Number), 0]);
  expect((await colorCounts(page, [TORRENT_LOWER]))[0]).toBeGreaterThan(100);

  // Tapping the active switch leaves candles only, and the strip shows the newest bar.
  await button(page, '激流讯').tap();
  await expect(button(page, '激流讯')).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(labels).toEqual(['现价', '开', '高', '低', '收']);
  // This poll waits for the repaint without the torrent lines. The gold count that follows is
  // taken once, so it must not run on the earlier picture.
  await expect.poll(async () => (await colorCounts(page, [TORRENT_LOWER]))[0]).toBe(0);
  // Zero can't be expected, since the highest-high mark is gold too. If the wave view had 400 gold
  // pixels, fewer than 100 may be left here.
  expect((await colorCounts(page, [MID_LINE]))[0]).toBeLessThan(goldWithWave / 4);
});

test('the user menu signs out and brings the wall back', async ({ page }, info) => {
  const session = await newSession('mk', info);
  await openSignedIn(page, session);
  await waitForChart(page);
  await button(page, session.username).tap();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText(session.username, { exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: '退出登录' }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(market(page).getByTestId('login-wall')).toBeVisible();
  await expect(button(page, '登录')).toBeVisible();
  await expect(strip(page)).toHaveCount(0);
  // `getItem` returns null only for a missing key, so this shows that both entries were removed
  // and not merely blanked.
  expect(
    await page.evaluate(() => [localStorage.getItem('username'), localStorage.getItem('session_token')]),
  ).toEqual([null, null]);
});

test('a pinch-zoomed chart keeps its zoom and selection across refreshes that move the price', async ({
  page,
}, info) => {
  const session = await newSession('mk', info);
  // Every incremental answer moves the newest close, as a live bar does.
  let bump = 0;
  await page.route(
    (url) => url.pathname === '/api/klines' && url.searchParams.has('since'),
    async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { klines?: { ohlc?: number[][] } };
      const newest = body.klines?.ohlc?.at(-1);
      bump += 1;
      if (newest) newest[3] = newest[3]! + bump;
      await route.fulfill({ response, json: body });
    },
  );
  await openSignedIn(page, session);
  await waitForChart(page);
  const box = (await chart(page).boundingBox())!;
  const point = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.5 };
  const infoWindow = market(page).getByTestId('kchart-info');
  const selectedDate = async () => {
    await expect(infoWindow).toBeVisible();
    return (await infoWindow.locator('div').first().textContent()) ?? '';
  };

  await page.touchscreen.tap(point.x, point.y);
  const before = await selectedDate();
  const touch = await touchDriver(page);
  await touch.pinch({ x: box.x + box.width / 2, y: point.y }, 40, 140);
  await page.touchscreen.tap(point.x, point.y);
  const zoomed = await selectedDate();
  expect(zoomed).not.toBe(before);
  const price = await market(page).getByTestId('top-price').textContent();

  // New prices, from the live stream each second (or a refresh): the selection and the zoom under it stay.
  await expect(market(page).getByTestId('top-price')).not.toHaveText(price!, { timeout: 15_000 });
  await page.waitForTimeout(2_000);
  expect(await selectedDate()).toBe(zoomed);
  await page.touchscreen.tap(point.x, point.y);
  expect(await selectedDate()).toBe(zoomed);
});

test('with the full-screen page open the server sees the tab’s requests alone, not two sets', async ({
  page,
}, info) => {
  const streams: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/stream')
      streams.push(new URL(r.url()).searchParams.get('charts') ?? '');
  });
  await openSignedIn(page, await newSession('mf', info));
  await waitForChart(page);
  await button(page, '全屏').tap();
  await expect(page.getByTestId('fullscreen-toolbar')).toBeVisible();
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/klines')) asked.push(new URL(r.url()).searchParams.get('timeframe') ?? '');
  });
  await page.waitForTimeout(20_500);
  // The stream brings the bars; in 20 s the tab polls at most once (its minute check), and the page
  // adds no poll or stream of its own while it shows the tab's bars.
  expect(asked.length).toBeLessThanOrEqual(1);
  expect(new Set(asked)).toEqual(new Set(asked.length === 0 ? [] : ['H1']));
  expect(streams).toEqual(['XAUUSD:H1']);
});
