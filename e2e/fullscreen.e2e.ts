import { expect, type Page, test } from '@playwright/test';
import { canvasColorCounts, rgb } from './support/canvas';
import { newSession, openSignedIn } from './support/server';
import { type Point, touchDriver } from './support/touch';

// A phone turned sideways.
test.use({ viewport: { width: 844, height: 390 } });

const market = (page: Page) => page.locator('section[data-tab="0"]');
const tabChart = (page: Page) => market(page).getByTestId('kchart-canvas');
// The chart's picture lies on its band canvases, over the canvas that takes the touches.
const tabBands = (page: Page) => market(page).getByTestId('kchart-band');
const tabButton = (page: Page, name: string) => market(page).getByRole('button', { name, exact: true });
const fullscreen = (page: Page) => page.getByTestId('fullscreen-page');
const fsChart = (page: Page) => fullscreen(page).getByTestId('kchart-canvas');
const fsBands = (page: Page) => fullscreen(page).getByTestId('kchart-band');
const overlay = (page: Page) => fullscreen(page).getByTestId('drawing-overlay');
const fsButton = (page: Page, name: string) => fullscreen(page).getByRole('button', { name, exact: true });

const UP = rgb(0xff22c55e);
const DOWN = rgb(0xfff43f5e);
const TIDE_UPPER = rgb(0xffa78bfa);
const TORRENT_LOWER = rgb(0xffe879f9);

async function candlePixels(canvas: ReturnType<typeof tabBands>): Promise<number> {
  return (await canvasColorCounts(canvas, [UP, DOWN])).reduce((a, b) => a + b);
}

/** Page errors collected for the whole test; a refused orientation lock must not be one. */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** The date the info window shows after a tap at `at`: which bar lies there at this zoom and scroll. */
async function dateUnder(page: Page, root: ReturnType<typeof market>, at: { x: number; y: number }) {
  const info = root.getByTestId('kchart-info');
  await page.touchscreen.tap(at.x, at.y);
  await expect(info).toBeVisible();
  return (await info.locator('div').first().textContent()) ?? '';
}

test('全屏 opens the page with what the tab shows; back closes it and the tab keeps its own view', async ({
  page,
}, info) => {
  const errors = collectErrors(page);
  const session = await newSession('fs', info);
  await openSignedIn(page, session);
  await expect.poll(() => candlePixels(tabBands(page))).toBeGreaterThan(300);
  await tabButton(page, '白银').tap();
  await tabButton(page, '4H').tap();
  await tabButton(page, '潮汐位').tap();
  await expect.poll(() => candlePixels(tabBands(page))).toBeGreaterThan(300);

  // The tab's own zoom, read as the bar under a fixed point.
  const box = (await tabChart(page).boundingBox())!;
  const point = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.6 };
  const touch = await touchDriver(page);
  await touch.pinch({ x: box.x + box.width / 2, y: point.y }, 40, 160);
  const tabDate = await dateUnder(page, market(page), point);

  await tabButton(page, '全屏').tap();
  await expect(fullscreen(page)).toBeVisible();
  await expect(fullscreen(page).getByText('XAGUSD', { exact: true })).toBeVisible();
  // Silver is written with its three decimals.
  await expect(fullscreen(page).getByTestId('fullscreen-price')).toHaveText(/^\d+\.\d{3}$/);
  await expect(fsButton(page, '4H')).toHaveAttribute('aria-pressed', 'true');
  await expect(fsButton(page, '潮汐位')).toHaveAttribute('aria-pressed', 'true');
  const fsBox = (await fsChart(page).boundingBox())!;
  // The chart takes the whole width and all the height below the toolbar.
  const toolbar = (await fullscreen(page).getByTestId('fullscreen-toolbar').boundingBox())!;
  expect([fsBox.width, fsBox.y, fsBox.y + fsBox.height]).toEqual([844, toolbar.height, 390]);
  await expect
    .poll(async () => (await canvasColorCounts(fsBands(page), [TIDE_UPPER]))[0])
    .toBeGreaterThan(100);
  await page.screenshot({ path: test.info().outputPath('fullscreen.png') });

  // A family switch redraws the lines from the held bars, with no request.
  let loads = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/klines') && !r.url().includes('since=')) loads++;
  });
  await fsButton(page, '激流讯').tap();
  // The view starts over for the new family, blank until its first paint: wait for the paint itself.
  await expect
    .poll(async () => {
      const [torrent, tide] = await canvasColorCounts(fsBands(page), [TORRENT_LOWER, TIDE_UPPER]);
      return torrent! > 100 && tide === 0;
    })
    .toBe(true);
  expect(loads).toBe(0);

  // A timeframe switch loads the page's own bars.
  const load = page.waitForRequest(
    (r) => r.url().includes('/api/klines') && r.url().includes('timeframe=D1'),
  );
  await fsButton(page, 'D1').tap();
  const query = new URL((await load).url()).searchParams;
  expect([query.get('symbol'), query.get('limit'), query.has('since')]).toEqual(['XAGUSD', '240', false]);
  await expect(fsButton(page, 'D1')).toHaveAttribute('aria-pressed', 'true');
  await expect(fullscreen(page).getByRole('progressbar')).toHaveCount(0);
  await expect.poll(() => candlePixels(fsBands(page))).toBeGreaterThan(300);

  await page.goBack();
  await expect(fullscreen(page)).toHaveCount(0);
  await expect(tabButton(page, '白银')).toHaveAttribute('aria-pressed', 'true');
  await expect(tabButton(page, '4H')).toHaveAttribute('aria-pressed', 'true');
  await expect(tabButton(page, '潮汐位')).toHaveAttribute('aria-pressed', 'true');
  expect(await dateUnder(page, market(page), point)).toBe(tabDate);
  expect(errors).toEqual([]);
});

test('each tool draws by touch; with a tool active the chart does not scroll, without one it does', async ({
  page,
}, info) => {
  const errors = collectErrors(page);
  const session = await newSession('fs', info);
  await openSignedIn(page, session);
  await expect.poll(() => candlePixels(tabBands(page))).toBeGreaterThan(300);
  await tabButton(page, '全屏').tap();
  await expect.poll(() => candlePixels(fsBands(page))).toBeGreaterThan(300);
  const touch = await touchDriver(page);
  // The finger rests before it lifts: a drawn stroke, not a flick.
  const stroke = (a: Point, b: Point, steps = 8) => touch.drag(a, b, steps, 16, 120);
  const marks = (argb: number) => canvasColorCounts(overlay(page), [rgb(argb)]).then((c) => c[0]!);
  const dot = (argb: number) =>
    fullscreen(page).getByRole('button', {
      name: `颜色 #${(argb & 0xffffff).toString(16).padStart(6, '0')}`,
    });

  // One colour per tool, so each mark is counted on its own.
  const strokes: [string, number, () => Promise<void>][] = [
    ['➡️ 箭头', 0xffef5350, () => stroke({ x: 100, y: 200 }, { x: 260, y: 200 })],
    ['⭕ 圆圈', 0xff3b82f6, () => stroke({ x: 420, y: 250 }, { x: 460, y: 250 })],
    ['➖ 横线', 0xff22c55e, () => page.touchscreen.tap(500, 320)],
    ['趋势线', 0xfffb923c, () => stroke({ x: 600, y: 180 }, { x: 760, y: 300 })],
  ];
  for (const [tool, color, draw] of strokes) {
    await fsButton(page, tool).tap();
    await dot(color).tap();
    expect(await marks(color)).toBe(0);
    await draw();
    await expect.poll(() => marks(color), tool).toBeGreaterThan(100);
    await fsButton(page, tool).tap();
  }
  // The horizontal line runs across the whole width.
  const hline = await overlay(page).evaluate((canvas: HTMLCanvasElement) => {
    const y = Math.round((320 - canvas.getBoundingClientRect().top) * (canvas.height / canvas.clientHeight));
    const row = canvas.getContext('2d')!.getImageData(0, y, canvas.width, 1).data;
    let lit = 0;
    for (let i = 3; i < row.length; i += 4) if (row[i]! > 128) lit++;
    return lit / canvas.width;
  });
  expect(hline).toBeGreaterThan(0.95);
  await expect(fsButton(page, '↩ 撤销')).toBeVisible();
  await fsButton(page, '↩ 撤销').tap();
  await expect.poll(() => marks(0xfffb923c)).toBe(0);
  expect(await marks(0xff22c55e)).toBeGreaterThan(100);

  // With a tool active a drag draws, and the chart beneath neither scrolls nor loses its selection.
  const at = { x: 300, y: 260 };
  const before = await dateUnder(page, fullscreen(page), at);
  await fsButton(page, '趋势线').tap();
  // Clear of the taps at y 260 below: a tap on a mark selects the mark, not a candle.
  await stroke({ x: 700, y: 225 }, { x: 150, y: 225 }, 12);
  await expect.poll(() => marks(0xfffb923c)).toBeGreaterThan(100);
  await expect(fullscreen(page).getByTestId('kchart-info')).toBeVisible();
  // The tool off again: the chart has its drag back.
  await fsButton(page, '趋势线').tap();
  expect(await dateUnder(page, fullscreen(page), at)).toBe(before);
  await stroke({ x: 150, y: 260 }, { x: 700, y: 260 }, 12);
  expect(await dateUnder(page, fullscreen(page), at)).not.toBe(before);

  // Clearing asks once; the marks can be brought back for a few seconds after.
  await fsButton(page, '🗑 清除').tap();
  await fsButton(page, '确认清除').tap();
  await expect(fsButton(page, '🗑 清除')).toHaveCount(0);
  await expect(fsButton(page, '↩ 撤销')).toBeVisible();
  await expect(fsButton(page, '↩ 撤销')).toHaveCount(0, { timeout: 10_000 });
  // The overlay repaints on the frame after the tap, which may come after the buttons have gone.
  await expect
    .poll(() => canvasColorCounts(overlay(page), [rgb(0xff22c55e), rgb(0xffef5350)]))
    .toEqual([0, 0]);

  await fsButton(page, '退出').tap();
  await expect(fullscreen(page)).toHaveCount(0);
  // Opened again, the page starts with no marks.
  await tabButton(page, '全屏').tap();
  await expect(fsButton(page, '↩ 撤销')).toHaveCount(0);
  await page.goBack();
  await expect(fullscreen(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

for (const viewport of [
  { width: 844, height: 390 },
  { width: 390, height: 844 },
]) {
  test(`at ${viewport.width}x${viewport.height} the info window lies whole below the toolbar, wherever the tap`, async ({
    page,
  }, info) => {
    await page.setViewportSize(viewport);
    await openSignedIn(page, await newSession('fi', info));
    await expect.poll(() => candlePixels(tabBands(page))).toBeGreaterThan(300);
    await tabButton(page, '潮汐位').tap();
    await tabButton(page, '全屏').tap();
    await expect.poll(() => candlePixels(fsBands(page))).toBeGreaterThan(300);
    const toolbar = (await fullscreen(page).getByTestId('fullscreen-toolbar').boundingBox())!;
    const chart = (await fsChart(page).boundingBox())!;
    // The chart's line values are drawn along its top edge.
    expect(chart.y).toBeGreaterThanOrEqual(toolbar.y + toolbar.height);
    expect(chart.y + chart.height).toBeCloseTo(viewport.height, 0);
    const infoWindow = fullscreen(page).getByTestId('kchart-info');
    for (const [place, share] of [
      ['left', 0.1],
      ['middle', 0.5],
      ['right', 0.9],
    ] as const) {
      await page.touchscreen.tap(chart.x + chart.width * share, chart.y + chart.height * 0.5);
      await expect(infoWindow).toBeVisible();
      const box = (await infoWindow.boundingBox())!;
      expect(box.y, place).toBeGreaterThanOrEqual(toolbar.y + toolbar.height);
      expect([box.x >= chart.x, box.x + box.width <= chart.x + chart.width], place).toEqual([true, true]);
      // Every row whole: no value runs past the window's edge.
      const rows = await infoWindow
        .locator(':scope > div')
        .evaluateAll((divs) => divs.map((d) => [d.textContent, d.scrollWidth <= d.clientWidth]));
      expect(
        rows.map(([, fits]) => fits),
        place,
      ).toEqual(Array(7).fill(true));
      expect(rows.map(([text]) => text).join(' '), place).toMatch(
        /^Date.*\d{4}-\d\d-\d\d \d\d:\d\d Open.*\d High.*\d Low.*\d Close.*\d Change.*\d Change%.*%$/,
      );
      await page.screenshot({ path: test.info().outputPath(`info-${place}.png`) });
    }
  });
}

test('over the full-screen chart an alert banner leaves the toolbar free', async ({ page }, info) => {
  // Notifications are not granted here: an alert while the app is in front shows as the banner.
  const session = await newSession('fs', info);
  await openSignedIn(page, session, {
    USDJPY: { tolerance_pips: 5.0, subs: { torrent: { acc_lower: ['H1'] } } },
  });
  await tabButton(page, '全屏').tap();
  await expect(fullscreen(page)).toBeVisible();
  const banner = page.getByRole('alert');
  await expect(banner).toContainText('美日 H1 提醒 · 激流下轨', { timeout: 15_000 });
  const toolbar = (await fullscreen(page).getByTestId('fullscreen-toolbar').boundingBox())!;
  const shown = (await banner.boundingBox())!;
  expect(shown.y).toBeGreaterThanOrEqual(toolbar.y + toolbar.height);
  // The toolbar's buttons still take a tap while the banner is up.
  await expect(fsButton(page, '退出')).toBeVisible();
  const exit = (await fsButton(page, '退出').boundingBox())!;
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="alert"]') === null,
    { x: exit.x + exit.width / 2, y: exit.y + exit.height / 2 },
  );
  expect(onTop).toBe(true);
});
