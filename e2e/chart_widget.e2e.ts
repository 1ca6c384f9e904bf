import { expect, type Page, test } from '@playwright/test';
import { type Point, touchDriver } from './support/touch';

const state = (page: Page) => page.evaluate(() => window.chartFixture.state()!);
const frame = (page: Page) => page.evaluate(() => window.chartFixture.frame()!);

/** Waits until the chart has painted a few frames with no further change. */
async function settled(page: Page) {
  let last = -1;
  for (let i = 0; i < 50; i++) {
    const count = (await state(page)).paintCount;
    if (count === last && count > 0) return;
    last = count;
    await page.waitForTimeout(100);
  }
}

/** RGBA of the chart's picture (its bands together) at a view point. */
async function pixel(page: Page, p: Point): Promise<number[]> {
  return page.evaluate(({ x, y }) => window.chartFixture.pixel(x, y), p);
}

function rgbOf(argb: number): number[] {
  return [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
}

function near(actual: number[], expected: number[], tolerance: number): boolean {
  return expected.every((v, i) => Math.abs(actual[i] - v) <= tolerance);
}

// Served apart from the app by playwright.config.ts: the app's build does not hold the fixture page.
const FIXTURE_URL = `http://127.0.0.1:${process.env.TW_E2E_FIXTURE_PORT}/chart_fixture.html`;

test.beforeEach(async ({ page }) => {
  await page.goto(FIXTURE_URL);
  await expect.poll(async () => (await page.evaluate(() => window.chartFixture.frame())) !== null).toBe(true);
  await settled(page);
});

test('a drag to the right scrolls older bars into view', async ({ page }) => {
  const touch = await touchDriver(page);
  const before = await frame(page);
  expect(before.stopIndex).toBe(before.itemCount - 1);
  // The finger rests before lifting, so there is no fling.
  await touch.drag({ x: 100, y: 300 }, { x: 300, y: 300 }, 10, 16, 200);
  await settled(page);
  const after = await frame(page);
  const s = await state(page);
  expect(s.scrollX).toBeGreaterThan(150);
  expect(after.startIndex).toBeLessThan(before.startIndex - 20);
  expect(after.stopIndex).toBeLessThan(before.stopIndex);
});

test('a pinch zooms and stops at the limits of 30 and 0.3', async ({ page }) => {
  const touch = await touchDriver(page);
  const c = { x: 195, y: 350 };
  await touch.pinch(c, 40, 140);
  await settled(page);
  expect((await state(page)).scaleX).toBeCloseTo(3.5, 1);
  for (let i = 0; i < 3; i++) await touch.pinch(c, 40, 140);
  await settled(page);
  expect((await state(page)).scaleX).toBe(30);
  for (let i = 0; i < 7; i++) await touch.pinch(c, 140, 40);
  await settled(page);
  expect((await state(page)).scaleX).toBe(0.3);
  // The next pinch starts from the clamped zoom.
  await touch.pinch(c, 40, 80);
  await settled(page);
  expect((await state(page)).scaleX).toBeCloseTo(0.6, 1);
});

test('a fling carries on after the release and stops at the oldest bar', async ({ page }) => {
  const touch = await touchDriver(page);
  // 50 px every 5 ms: the release is capped at 8000 px/s and carries 4000 units, past the oldest bar.
  await touch.drag({ x: 40, y: 300 }, { x: 340, y: 300 }, 6, 5, 5);
  const released = (await state(page)).scrollX;
  await settled(page);
  const s = await state(page);
  expect(s.scrollX).toBeGreaterThan(released);
  expect(s.scrollX).toBe(s.maxScrollX);
  expect(s.isFlinging).toBe(false);
  expect((await frame(page)).startIndex).toBe(0);
});

test('a long press shows the info window until the finger lifts', async ({ page }) => {
  const touch = await touchDriver(page);
  const info = page.getByTestId('kchart-info');
  await touch.send('touchStart', [{ x: 100, y: 300 }]);
  await expect(info).toBeVisible({ timeout: 2000 });
  await expect(info).toHaveAttribute('data-side', 'right');
  await expect(info).toContainText('Date');
  await expect(info).toContainText('Change%');
  await touch.send('touchMove', [{ x: 300, y: 300 }]);
  await expect(info).toHaveAttribute('data-side', 'left');
  await touch.send('touchEnd', []);
  await expect(info).toBeHidden();
  expect((await state(page)).isLongPress).toBe(false);
});

/** Pixels of the crosshair's price label, which sits at the left edge for a touch in the left half. */
async function priceLabelPixels(page: Page, y: number): Promise<number> {
  return page.evaluate(
    (at) => window.chartFixture.colorCount(0, at - 6, 70, at + 6, window.chartFixture.colors.crossText),
    y,
  );
}

test('a tap shows the crosshair and the info window, they stay, and the next touch clears them', async ({
  page,
}) => {
  const info = page.getByTestId('kchart-info');
  const at = { x: 120, y: 300 };
  const unselected = await priceLabelPixels(page, at.y);
  await page.touchscreen.tap(at.x, at.y);
  await expect(info).toBeVisible();
  await expect.poll(() => priceLabelPixels(page, at.y)).toBeGreaterThan(unselected + 20);
  await page.waitForTimeout(700);
  await expect(info).toBeVisible();
  // A tap in the header band does not select, and takes the shown crosshair away.
  await page.touchscreen.tap(at.x, 10);
  await expect(info).toBeHidden();
  await expect.poll(() => priceLabelPixels(page, at.y)).toBe(unselected);
  expect((await state(page)).isOnTap).toBe(false);

  // A drag clears the tap; a tap at the very same point afterwards shows them again.
  await page.touchscreen.tap(at.x, at.y);
  await expect(info).toBeVisible();
  const touch = await touchDriver(page);
  await touch.drag({ x: 100, y: 500 }, { x: 220, y: 500 }, 8, 16, 200);
  await expect(info).toBeHidden();
  await settled(page);
  const scrolled = await priceLabelPixels(page, at.y);
  await page.touchscreen.tap(at.x, at.y);
  await expect(info).toBeVisible();
  await expect.poll(() => priceLabelPixels(page, at.y)).toBeGreaterThan(scrolled + 20);
});

test('the last-price line is painted in its colour at its y', async ({ page }) => {
  const f = await frame(page);
  const colors = await page.evaluate(() => window.chartFixture.colors);
  const expected = rgbOf(f.nowPriceRising ? 0xff22c55e : 0xfff43f5e);
  // Dashes run 3 px on, 3 px off from x 0; sample the middle of a few dashes.
  const hits: boolean[] = [];
  for (const k of [5, 10, 15, 20, 25, 30])
    hits.push(near(await pixel(page, { x: 6 * k + 1.5, y: f.nowPriceY }), expected, 40));
  expect(hits.filter(Boolean).length).toBeGreaterThanOrEqual(4);
  // Between two dashes the background shows.
  expect(near(await pixel(page, { x: 6 * 12 + 4.5, y: f.nowPriceY }), expected, 40)).toBe(false);
  expect(colors.up).toBe(0xff22c55e);
});

test('a rising candle is painted in the up colour', async ({ page }) => {
  const candle = await page.evaluate(() => window.chartFixture.risingCandle());
  expect(candle).not.toBeNull();
  const rgba = await pixel(page, candle!);
  expect(near(rgba, rgbOf(0xff22c55e), 8)).toBe(true);
});

/**
 * The rasteriser may shade the edge of a line a little differently when it is clipped, so edge
 * pixels can differ slightly; a shape left stale or missing differs by far more.
 */
function expectSamePicture(d: { pixels: number; largest: number }) {
  expect(d.largest).toBeLessThanOrEqual(40);
}

test('painting only what changed leaves the pixels of a full repaint', async ({ page }) => {
  const diff = () => page.evaluate(() => window.chartFixture.diffFromFullRepaint()!);
  const tick = async (change: number, lineShift: number) => {
    const before = (await state(page)).paintCount;
    await page.evaluate(([c, l]) => window.chartFixture.tick(c, l), [change, lineShift]);
    await expect.poll(async () => (await state(page)).paintCount).toBeGreaterThan(before);
  };
  const partialBefore = (await state(page)).partialPaintCount;
  // Prices inside the bar, one that moves the lines, a new high and a return.
  for (const [change, lineShift] of [
    [0.4, 0],
    [-0.9, 0.25],
    [3.5, -0.5],
    [-3.1, 0.1],
  ]) {
    await tick(change, lineShift);
    expectSamePicture(await diff());
  }
  // A crosshair dragged across the chart, over the lines and the labels on either side.
  const touch = await touchDriver(page);
  await touch.send('touchStart', [{ x: 80, y: 300 }]);
  await expect(page.getByTestId('kchart-info')).toBeVisible({ timeout: 2000 });
  for (const [x, y] of [
    [120, 320],
    [240, 200],
    [330, 420],
  ]) {
    await touch.send('touchMove', [{ x, y }]);
    await settled(page);
    expectSamePicture(await diff());
  }
  await touch.send('touchEnd', []);
  await settled(page);
  expectSamePicture(await diff());
  // A pan paints the main band whole and the header and date row only where they changed: the
  // dates, and the marks and labels whose glyphs reach over a band's edge.
  await touch.drag({ x: 100, y: 300 }, { x: 220, y: 300 }, 12, 16, 200);
  await settled(page);
  expectSamePicture(await diff());
  // Most of those frames painted only what changed.
  expect((await state(page)).partialPaintCount).toBeGreaterThan(partialBefore + 4);
});

test('the bands show the pixels of the same frame painted whole on one canvas', async ({ page }) => {
  const diff = () => page.evaluate(() => window.chartFixture.diffFromWholeCanvas()!);
  const touch = await touchDriver(page);
  // Each band is an opaque crop of the frame at whole device rows: nothing is blended or resampled.
  // Its drawing starts a whole number of device rows higher, and the rasteriser, working in
  // floats, may shade a slanted or curved edge pixel a few levels differently from there; a shape
  // missing, stale or moved by a pixel differs by far more. (A partial repaint may shade clipped
  // edges differently too; the test above covers that, so here both sides are painted whole.)
  const same = (d: { pixels: number; largest: number }) => expect(d.largest).toBeLessThanOrEqual(12);
  same(await diff());
  // Scrolled, so the dates, marks and prices move across the band edges.
  await touch.drag({ x: 100, y: 300 }, { x: 260, y: 300 }, 8, 16, 200);
  await settled(page);
  same(await diff());
  // A live price, then a crosshair whose labels sit at the top and bottom of the main area.
  await page.evaluate(() => window.chartFixture.tick(2.5, 0.3));
  await settled(page);
  same(await diff());
  for (const [x, y] of [
    [120, 40],
    [300, 700],
  ]) {
    await touch.send('touchStart', [{ x, y }]);
    await expect(page.getByTestId('kchart-info')).toBeVisible({ timeout: 2000 });
    await settled(page);
    same(await diff());
    await touch.send('touchEnd', []);
    await settled(page);
  }
});
