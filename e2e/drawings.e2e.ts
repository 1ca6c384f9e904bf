import { expect, type Locator, type Page, test } from '@playwright/test';
import { canvasColorCounts, rgb } from './support/canvas';
import { newSession, openSignedIn } from './support/server';
import { type Point, touchDriver } from './support/touch';

// A phone turned sideways, as the full-screen page is used.
test.use({ viewport: { width: 844, height: 390 } });

const market = (page: Page) => page.locator('section[data-tab="0"]');
const tabButton = (page: Page, name: string) => market(page).getByRole('button', { name, exact: true });
const fullscreen = (page: Page) => page.getByTestId('fullscreen-page');
const fsBands = (page: Page) => fullscreen(page).getByTestId('kchart-band');
const overlay = (page: Page) => fullscreen(page).getByTestId('drawing-overlay');
const fsButton = (page: Page, name: string) => fullscreen(page).getByRole('button', { name, exact: true });

const UP = 0xff22c55e;
const DOWN = 0xfff43f5e;
const BLUE = 0xff3b82f6;

/** Page errors for the whole test: nothing here may raise one. */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

async function candlePixels(bands: Locator): Promise<number> {
  return (await canvasColorCounts(bands, [rgb(UP), rgb(DOWN)])).reduce((a, b) => a + b);
}

/**
 * The candles' x grid on the chart's main band, in page pixels, read from the pixels: runs of
 * candle-coloured columns as wide as a candle body. The high and low marks write their price in
 * the candle colours beside a candle, and the glyphs' strokes join the columns of the candles under
 * them into runs of another width, whose midpoint lies between two candles; a doji's body is no
 * wider than its wick. So only runs of the common body width are taken as candles, and the grid
 * (first centre and spacing) is fitted through them: a candle the marks hide still has its place.
 */
async function candleGrid(page: Page): Promise<{ origin: number; spacing: number }> {
  const runs = await fsBands(page)
    .nth(1)
    .evaluate(
      (canvas: HTMLCanvasElement, colours) => {
        const { width, height } = canvas;
        const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
        const ratio = width / canvas.clientWidth;
        // A column is a candle's when more of it is lit than a one-pixel line across it covers (the
        // marks draw such a line in the candle colours).
        const rows = Math.ceil(ratio) + 2;
        const lit = new Array<boolean>(width).fill(false);
        for (let x = 0; x < width; x++) {
          let n = 0;
          for (let y = 0; y < height && n < rows; y++) {
            const i = (y * width + x) * 4;
            if (
              colours.some(
                ([r, g, b]) =>
                  Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) < 24,
              )
            )
              n++;
          }
          lit[x] = n >= rows;
        }
        const left = canvas.getBoundingClientRect().left;
        const found: { centre: number; width: number }[] = [];
        for (let x = 0; x < width; x++) {
          if (!lit[x]) continue;
          let end = x;
          while (end + 1 < width && lit[end + 1]) end++;
          found.push({ centre: left + (x + end + 1) / 2 / ratio, width: end + 1 - x });
          x = end;
        }
        return found;
      },
      [rgb(UP), rgb(DOWN)],
    );
  const widths = runs.map((r) => r.width).sort((a, b) => a - b);
  const bodyWidth = widths[Math.floor(widths.length / 2)]!;
  const centres = runs.filter((r) => Math.abs(r.width - bodyWidth) <= 1).map((r) => r.centre);
  expect(centres.length).toBeGreaterThan(10);
  // Neighbouring candles lie one spacing apart, or a whole number of spacings where one was left out.
  const gaps = centres.slice(1).map((c, i) => c - centres[i]!);
  const step = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 4)]!;
  const slots = centres.map((c) => Math.round((c - centres[0]!) / step));
  // Least squares through (slot, centre): the grid the candles sit on.
  const n = centres.length;
  const meanSlot = slots.reduce((a, b) => a + b) / n;
  const meanCentre = centres.reduce((a, b) => a + b) / n;
  let covariance = 0;
  let variance = 0;
  for (let i = 0; i < n; i++) {
    covariance += (slots[i]! - meanSlot) * (centres[i]! - meanCentre);
    variance += (slots[i]! - meanSlot) ** 2;
  }
  const spacing = covariance / variance;
  const grid = { origin: meanCentre - spacing * meanSlot, spacing };
  for (const c of centres) expect(Math.abs(nearestCandle(grid, c) - c)).toBeLessThan(1);
  return grid;
}

/** The centre of the candle nearest to x on the grid. */
const nearestCandle = ({ origin, spacing }: { origin: number; spacing: number }, x: number) =>
  origin + Math.round((x - origin) / spacing) * spacing;

/** The two ends of the one blue trend line on the overlay: the discs' centres, in page pixels. */
async function lineEnds(page: Page): Promise<{ left: Point; right: Point }> {
  return overlay(page).evaluate((canvas: HTMLCanvasElement, [r, g, b]) => {
    const { width, height } = canvas;
    const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    let left = { x: Number.POSITIVE_INFINITY, y: 0 };
    let right = { x: Number.NEGATIVE_INFINITY, y: 0 };
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        if (
          data[i + 3]! < 128 ||
          Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) > 24
        )
          continue;
        if (x < left.x) left = { x, y };
        if (x > right.x) right = { x, y };
      }
    }
    const ratio = width / canvas.clientWidth;
    const box = canvas.getBoundingClientRect();
    // The extreme pixels are the outer edges of the end discs (radius 3.5).
    return {
      left: { x: box.left + left.x / ratio + 3.5, y: box.top + left.y / ratio },
      right: { x: box.left + (right.x + 1) / ratio - 3.5, y: box.top + right.y / ratio },
    };
  }, rgb(BLUE));
}

const frames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** The date of the bar the info window shows after a tap at x: which candle lies there. */
async function dateAt(page: Page, x: number): Promise<string> {
  const info = fullscreen(page).getByTestId('kchart-info');
  const tapped = async () => {
    await page.touchscreen.tap(x, 300);
    await frames(page);
    await expect(info).toBeVisible({ timeout: 1_000 });
    return (await info.locator('div').first().textContent()) ?? '';
  };
  // Headless Chromium now and then drops a synthetic tap right after a synthetic drag. A tap
  // always selects, so a second tap at the same point changes nothing once the first came through.
  let date = '';
  await expect(async () => {
    date = await tapped();
    expect(await tapped()).toBe(date);
  }).toPass();
  return date;
}

async function endDates(page: Page): Promise<string[]> {
  const { left, right } = await lineEnds(page);
  return [await dateAt(page, left.x), await dateAt(page, right.x)];
}

test('a trend line keeps its candles through pan and zoom, and is there again when the page or the app opens again', async ({
  page,
}, info) => {
  const errors = collectErrors(page);
  await openSignedIn(page, await newSession('mark', info));
  await expect.poll(() => candlePixels(market(page).getByTestId('kchart-band'))).toBeGreaterThan(300);
  await tabButton(page, '全屏').tap();
  // Plain candles, so the candle colours are the candles' alone.
  await fsButton(page, '🌊趋势水域').tap();
  await expect(fsButton(page, '🌊趋势水域')).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(() => candlePixels(fsBands(page))).toBeGreaterThan(300);

  // The line is drawn from one candle's centre to another's.
  const grid = await candleGrid(page);
  const a = nearestCandle(grid, 330);
  const b = nearestCandle(grid, 560);
  const touch = await touchDriver(page);
  const stroke = (from: Point, to: Point) => touch.drag(from, to, 10, 16, 120);
  await fsButton(page, '趋势线').tap();
  await fullscreen(page).getByRole('button', { name: '颜色 #3b82f6' }).tap();
  await stroke({ x: a, y: 230 }, { x: b, y: 170 });
  await expect
    .poll(async () => (await canvasColorCounts(overlay(page), [rgb(BLUE)]))[0])
    .toBeGreaterThan(100);
  await fsButton(page, '趋势线').tap();
  const drawn = await lineEnds(page);
  expect(Math.abs(drawn.left.x - a)).toBeLessThan(1.5);
  expect(Math.abs(drawn.right.x - b)).toBeLessThan(1.5);
  const dates = await endDates(page);
  expect(dates[0]).not.toBe(dates[1]);

  // Pan towards older bars, then zoom in: the line goes with its candles.
  await stroke({ x: 300, y: 260 }, { x: 420, y: 260 });
  await touch.pinch({ x: 420, y: 260 }, 80, 130);
  await expect.poll(async () => Math.abs((await lineEnds(page)).left.x - drawn.left.x)).toBeGreaterThan(40);
  const moved = await lineEnds(page);
  const after = await candleGrid(page);
  for (const end of [moved.left, moved.right])
    expect(Math.abs(nearestCandle(after, end.x) - end.x)).toBeLessThan(1.5);
  expect(await endDates(page)).toEqual(dates);

  // Closed and opened again: the line is on the same candles.
  await fsButton(page, '退出').tap();
  await expect(fullscreen(page)).toHaveCount(0);
  // The chart tab shows it too, read-only.
  await expect
    .poll(async () => (await canvasColorCounts(market(page).getByTestId('chart-marks'), [rgb(BLUE)]))[0])
    .toBeGreaterThan(100);
  await tabButton(page, '全屏').tap();
  await expect
    .poll(async () => (await canvasColorCounts(overlay(page), [rgb(BLUE)]))[0])
    .toBeGreaterThan(100);
  expect(await endDates(page)).toEqual(dates);

  // And after the app starts again, read back from the stored document.
  await page.reload();
  const stored = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('chart_drawings')!)));
  expect(stored).toMatchObject({ version: 1, charts: { 'XAUUSD/H1': [{ tool: 'trendline', color: BLUE }] } });
  await expect.poll(() => candlePixels(market(page).getByTestId('kchart-band'))).toBeGreaterThan(300);
  await tabButton(page, '全屏').tap();
  await expect
    .poll(async () => (await canvasColorCounts(overlay(page), [rgb(BLUE)]))[0])
    .toBeGreaterThan(100);
  expect(await endDates(page)).toEqual(dates);
  await fsButton(page, '🗑 清除').tap();
  await expect.poll(async () => (await canvasColorCounts(overlay(page), [rgb(BLUE)]))[0]).toBe(0);
  await expect
    .poll(() => page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('chart_drawings')!)).charts))
    .toEqual({});
  expect(errors).toEqual([]);
});

test('a damaged marks document is ignored with a log line, and drawing goes on', async ({ page }, info) => {
  const errors = collectErrors(page);
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await page.addInitScript(() =>
    localStorage.setItem('chart_drawings', JSON.stringify('{"version":1,"charts":')),
  );
  await openSignedIn(page, await newSession('mark', info));
  await expect.poll(() => candlePixels(market(page).getByTestId('kchart-band'))).toBeGreaterThan(300);
  await tabButton(page, '全屏').tap();
  await expect.poll(() => candlePixels(fsBands(page))).toBeGreaterThan(300);
  expect(logged.filter((line) => line.startsWith('[Drawings] '))).toEqual([
    '[Drawings] stored marks are not JSON; ignored',
  ]);
  await fsButton(page, '➖ 横线').tap();
  await page.touchscreen.tap(400, 250);
  await expect(fsButton(page, '↩ 撤销')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('chart_drawings')!)).charts))
    .toMatchObject({ 'XAUUSD/H1': [{ tool: 'hline' }] });
  expect(errors).toEqual([]);
});
