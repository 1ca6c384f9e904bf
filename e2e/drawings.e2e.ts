import { expect, type Locator, type Page, test } from '@playwright/test';
import { canvasColorCounts, rgb } from './support/canvas';
import { newAccount, newSession, openSignedIn, postJson, registerThroughApi } from './support/server';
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
  await fsButton(page, '确认清除').tap();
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

const RED = 0xffef5350;
const GREEN = 0xff22c55e;
const ORANGE = 0xfffb923c;
const GOLD = 0xffffd700;
const WHITE = 0xffffffff;

type Box = { left: number; top: number; right: number; bottom: number };

/**
 * Pixels of a colour on a canvas inside a box given in page pixels (the whole canvas when none),
 * and the rows (page y, rounded) each lies on.
 */
async function colourIn(
  canvas: Locator,
  argb: number,
  box?: Box,
): Promise<{ count: number; rows: number[] }> {
  return canvas.evaluate(
    (element: HTMLCanvasElement, [[r, g, b], area]) => {
      const { width, height } = element;
      const data = element.getContext('2d')!.getImageData(0, 0, width, height).data;
      const rect = element.getBoundingClientRect();
      const ratio = width / element.clientWidth;
      const rows = new Map<number, number>();
      let count = 0;
      const x0 = area ? Math.max(0, Math.floor((area.left - rect.left) * ratio)) : 0;
      const x1 = area ? Math.min(width, Math.ceil((area.right - rect.left) * ratio)) : width;
      const y0 = area ? Math.max(0, Math.floor((area.top - rect.top) * ratio)) : 0;
      const y1 = area ? Math.min(height, Math.ceil((area.bottom - rect.top) * ratio)) : height;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * width + x) * 4;
          if (data[i + 3]! < 128) continue;
          if (Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) > 30) continue;
          count++;
          const row = Math.round(rect.top + y / ratio);
          rows.set(row, (rows.get(row) ?? 0) + 1);
        }
      }
      // Rows that hold a line across: more than a few pixels of the colour.
      const lines = [...rows.entries()].filter(([, n]) => n > 40 * ratio).map(([row]) => row);
      return { count, rows: lines.sort((a, b) => a - b) };
    },
    [rgb(argb), box ?? null] as const,
  );
}

/** The middle of each run of neighbouring rows: one per line drawn across. */
const lineRows = (rows: number[]) => {
  const middles: number[] = [];
  let run: number[] = [];
  for (const row of [...rows, Number.POSITIVE_INFINITY]) {
    if (run.length > 0 && row - run[run.length - 1]! > 2) {
      middles.push((run[0]! + run[run.length - 1]!) / 2);
      run = [];
    }
    run.push(row);
  }
  return middles;
};

async function openPlainFullscreen(page: Page, info: Parameters<typeof newSession>[1]) {
  await openSignedIn(page, await newSession('edit', info));
  await expect.poll(() => candlePixels(market(page).getByTestId('kchart-band'))).toBeGreaterThan(300);
  await tabButton(page, '全屏').tap();
  await fsButton(page, '🌊趋势水域').tap();
  await expect(fsButton(page, '🌊趋势水域')).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(() => candlePixels(fsBands(page))).toBeGreaterThan(300);
}

const colour = (page: Page, argb: number) =>
  fullscreen(page).getByRole('button', {
    name: `颜色 #${(argb & 0xffffff).toString(16).padStart(6, '0')}`,
    exact: true,
  });

test('a mark is selected by a tap near it, moved by a handle or whole, recoloured, deleted, and cleared with undo', async ({
  page,
}, info) => {
  const errors = collectErrors(page);
  await openPlainFullscreen(page, info);
  const touch = await touchDriver(page);
  const box = (await overlay(page).boundingBox())!;
  const plotRight = (await fsBands(page).nth(1).boundingBox())!;

  // A horizontal line, with its price on the price axis in its colour.
  await fsButton(page, '➖ 横线').tap();
  await colour(page, BLUE).tap();
  await page.touchscreen.tap(400, 250);
  await fsButton(page, '➖ 横线').tap();
  await expect.poll(async () => lineRows((await colourIn(overlay(page), BLUE)).rows)).toEqual([250]);
  const axis = { left: plotRight.x + plotRight.width - 90, top: 240, right: box.x + box.width, bottom: 260 };
  // A filled label of some 50 × 14 px, far more than the 2 px line gives in that stretch.
  expect((await colourIn(overlay(page), BLUE, axis)).count).toBeGreaterThan(9 * 400);

  // A tap a finger's width off the line selects it: handles and its bar, and no crosshair.
  await page.touchscreen.tap(200, 258);
  await expect(page.getByTestId('mark-bar')).toBeVisible();
  await expect(fullscreen(page).getByTestId('kchart-info')).toHaveCount(0);
  await expect.poll(async () => (await colourIn(overlay(page), WHITE)).count).toBeGreaterThan(9 * 60);

  // Dragged by its body, it moves with the finger.
  await touch.drag({ x: 300, y: 250 }, { x: 300, y: 200 }, 10, 16, 120);
  await expect.poll(async () => lineRows((await colourIn(overlay(page), BLUE)).rows)).toEqual([200]);

  // Its bar recolours it and deletes it; undo brings it back.
  await page.getByTestId('mark-bar').getByRole('button', { name: '标记颜色 #22c55e' }).tap();
  await expect.poll(async () => lineRows((await colourIn(overlay(page), GREEN)).rows)).toEqual([200]);
  await page.getByTestId('mark-bar').getByRole('button', { name: '删除' }).tap();
  await expect.poll(async () => (await colourIn(overlay(page), GREEN)).count).toBe(0);
  await expect(page.getByTestId('mark-bar')).toHaveCount(0);
  await fsButton(page, '↩ 撤销').tap();
  await expect.poll(async () => lineRows((await colourIn(overlay(page), GREEN)).rows)).toEqual([200]);

  // A trend line: its end handle moves that end alone.
  await fsButton(page, '趋势线').tap();
  await colour(page, RED).tap();
  await touch.drag({ x: 250, y: 320 }, { x: 500, y: 280 }, 10, 16, 120);
  await fsButton(page, '趋势线').tap();
  await expect.poll(async () => (await colourIn(overlay(page), RED)).count).toBeGreaterThan(9 * 200);
  await page.touchscreen.tap(375, 300);
  await expect(page.getByTestId('mark-bar')).toBeVisible();
  await touch.drag({ x: 500, y: 280 }, { x: 560, y: 340 }, 10, 16, 120);
  // Put down, so the handles do not widen the line's ends.
  await page.getByTestId('mark-bar').getByRole('button', { name: '标记颜色 #ef5350' }).waitFor();
  const redEnds = async () => {
    const left = await colourIn(overlay(page), RED, { left: 0, top: 0, right: 260, bottom: 390 });
    const right = await colourIn(overlay(page), RED, { left: 540, top: 320, right: 580, bottom: 360 });
    return [left.count > 0, right.count > 0];
  };
  await expect.poll(redEnds).toEqual([true, true]);
  // Nothing is left where the end was.
  expect((await colourIn(overlay(page), RED, { left: 490, top: 270, right: 510, bottom: 290 })).count).toBe(
    0,
  );

  // Clearing asks once; undo brings everything back for a few seconds after.
  await fsButton(page, '🗑 清除').tap();
  await expect(fsButton(page, '确认清除')).toBeVisible();
  expect((await colourIn(overlay(page), RED)).count).toBeGreaterThan(0);
  await fsButton(page, '确认清除').tap();
  await expect.poll(async () => (await colourIn(overlay(page), RED)).count).toBe(0);
  await fsButton(page, '↩ 撤销').tap();
  await expect.poll(async () => (await colourIn(overlay(page), RED)).count).toBeGreaterThan(9 * 200);
  await expect.poll(async () => lineRows((await colourIn(overlay(page), GREEN)).rows)).toEqual([200]);
  await expect
    .poll(() =>
      page.evaluate(
        () => JSON.parse(JSON.parse(localStorage.getItem('chart_drawings')!)).charts['XAUUSD/H1'].length,
      ),
    )
    .toBe(2);
  expect(errors).toEqual([]);
});

test('the new tools draw what traders know: a ray to the edge, a zone, a retracement and a note', async ({
  page,
}, info) => {
  const errors = collectErrors(page);
  await openPlainFullscreen(page, info);
  const touch = await touchDriver(page);
  const main = (await fsBands(page).nth(1).boundingBox())!;
  const right = main.x + main.width;

  // A ray runs on past its second point to the plot's edge, and not back past its first.
  await fsButton(page, '射线').tap();
  await colour(page, GREEN).tap();
  await touch.drag({ x: 200, y: 250 }, { x: 300, y: 245 }, 10, 16, 120);
  await expect
    .poll(
      async () =>
        (await colourIn(overlay(page), GREEN, { left: right - 40, top: 200, right, bottom: 240 })).count,
    )
    .toBeGreaterThan(9 * 20);
  expect((await colourIn(overlay(page), GREEN, { left: 0, top: 0, right: 190, bottom: 390 })).count).toBe(0);

  // A zone: its outline in its colour, its inside filled faintly.
  await fsButton(page, '矩形').tap();
  await colour(page, ORANGE).tap();
  await touch.drag({ x: 150, y: 300 }, { x: 260, y: 350 }, 10, 16, 120);
  await expect
    .poll(
      async () =>
        (await colourIn(overlay(page), ORANGE, { left: 145, top: 295, right: 265, bottom: 305 })).count,
    )
    .toBeGreaterThan(9 * 100);
  const inside = await overlay(page).evaluate((canvas: HTMLCanvasElement) => {
    const ratio = canvas.width / canvas.clientWidth;
    const box = canvas.getBoundingClientRect();
    return [
      ...canvas.getContext('2d')!.getImageData((205 - box.left) * ratio, (325 - box.top) * ratio, 1, 1).data,
    ];
  });
  expect(inside[3]).toBeGreaterThan(20);
  expect(inside[3]).toBeLessThan(80);

  // A retracement: seven levels across the span between its two points.
  await fsButton(page, '斐波那契').tap();
  await colour(page, GOLD).tap();
  // Its top point lies below the toolbar's three rows, inside the plot.
  await touch.drag({ x: 420, y: 330 }, { x: 640, y: 150 }, 10, 16, 120);
  const levels = [0, 0.236, 0.382, 0.5, 0.618, 0.786, 1].map((l) => 150 + (330 - 150) * l);
  await expect
    .poll(async () =>
      lineRows((await colourIn(overlay(page), GOLD, { left: 520, top: 130, right: 635, bottom: 350 })).rows),
    )
    .toHaveLength(7);
  const found = lineRows(
    (await colourIn(overlay(page), GOLD, { left: 520, top: 130, right: 635, bottom: 350 })).rows,
  );
  expect(found.map((row, i) => Math.abs(row - levels[i]!) < 2.5)).toEqual(levels.map(() => true));
  // Each level is named with its percentage and price on its left.
  expect(
    (
      await colourIn(overlay(page), GOLD, {
        left: 420,
        top: levels[4]! - 14,
        right: 520,
        bottom: levels[4]! - 2,
      })
    ).count,
  ).toBeGreaterThan(9 * 30);

  // A note: a tap asks for its text, which is then written there.
  await fsButton(page, '文字').tap();
  await colour(page, RED).tap();
  await page.touchscreen.tap(300, 180);
  await page.getByRole('textbox', { name: '文字' }).fill('支撑位');
  await page.getByTestId('text-note-bar').getByRole('button', { name: '确定' }).tap();
  await expect
    .poll(
      async () =>
        (await colourIn(overlay(page), RED, { left: 298, top: 178, right: 345, bottom: 200 })).count,
    )
    .toBeGreaterThan(9 * 30);
  const stored = await page.evaluate(
    () => JSON.parse(JSON.parse(localStorage.getItem('chart_drawings')!)).charts['XAUUSD/H1'],
  );
  expect(stored.map((m: { tool: string }) => m.tool)).toEqual(['ray', 'rect', 'fib', 'text']);
  expect(stored[3]).toMatchObject({ text: '支撑位' });
  expect(errors).toEqual([]);
});

test('marks stay inside the plot on both charts', async ({ page }, info) => {
  await openPlainFullscreen(page, info);
  const touch = await touchDriver(page);
  // A circle far bigger than the chart.
  await fsButton(page, '⭕ 圆圈').tap();
  await colour(page, BLUE).tap();
  await touch.drag({ x: 420, y: 220 }, { x: 800, y: 360 }, 10, 16, 120);
  await expect.poll(async () => (await colourIn(overlay(page), BLUE)).count).toBeGreaterThan(100);
  const outside = async (canvas: Locator, bands: Locator) => {
    const mainBand = (await bands.nth(1).boundingBox())!;
    const c = (await canvas.boundingBox())!;
    const above = await colourIn(canvas, BLUE, {
      left: c.x,
      top: c.y,
      right: c.x + c.width,
      bottom: mainBand.y - 0.5,
    });
    const below = await colourIn(canvas, BLUE, {
      left: c.x,
      top: mainBand.y + mainBand.height + 0.5,
      right: c.x + c.width,
      bottom: c.y + c.height,
    });
    return above.count + below.count;
  };
  expect(await outside(overlay(page), fsBands(page))).toBe(0);
  await fsButton(page, '退出').tap();
  const tabMarks = market(page).getByTestId('chart-marks');
  await expect.poll(async () => (await colourIn(tabMarks, BLUE)).count).toBeGreaterThan(100);
  expect(await outside(tabMarks, market(page).getByTestId('kchart-band'))).toBe(0);
});

test('a mark drawn on one phone is there on another after its login, and an edit there comes back', async ({
  page,
  browser,
}, info) => {
  const account = newAccount('sync', info);
  await registerThroughApi(account);
  const loginAs = async () => {
    const answer = await postJson('/api/login', {
      username: account.username,
      password: account.password,
      app_version: 95,
    });
    return { username: account.username, token: String(answer['session_token']) };
  };
  await openSignedIn(page, await loginAs());
  await expect.poll(() => candlePixels(market(page).getByTestId('kchart-band'))).toBeGreaterThan(300);
  await tabButton(page, '全屏').tap();
  await fsButton(page, '➖ 横线').tap();
  await colour(page, RED).tap();
  await page.touchscreen.tap(400, 250);
  await fsButton(page, '➖ 横线').tap();
  const serverCharts = async () =>
    (
      await postJson('/api/drawings/get', {
        username: account.username,
        session_token: (await loginAs()).token,
      })
    )['charts'] as { symbol: string; timeframe: string; marks: { tool: string; color: number }[] }[];
  await expect.poll(serverCharts).toEqual([
    expect.objectContaining({
      symbol: 'XAUUSD',
      timeframe: 'H1',
      marks: [expect.objectContaining({ tool: 'hline', color: RED })],
    }),
  ]);

  // A second phone, signed in with a login of its own.
  const other = await browser.newContext({
    viewport: { width: 844, height: 390 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 3,
  });
  const second = await other.newPage();
  await openSignedIn(second, await loginAs());
  await expect
    .poll(async () => (await colourIn(market(second).getByTestId('chart-marks'), RED)).count)
    .toBeGreaterThan(100);
  await tabButton(second, '全屏').tap();
  await expect.poll(async () => lineRows((await colourIn(overlay(second), RED)).rows)).toHaveLength(1);
  // Recoloured there; the first phone has it after its next start.
  await second.touchscreen.tap(300, (await colourIn(overlay(second), RED)).rows[0]!);
  await second.getByTestId('mark-bar').getByRole('button', { name: '标记颜色 #22c55e' }).tap();
  await expect.poll(async () => (await serverCharts())[0]?.marks[0]?.color).toBe(GREEN);
  await other.close();
  await page.reload();
  await expect
    .poll(async () => (await colourIn(market(page).getByTestId('chart-marks'), GREEN)).count)
    .toBeGreaterThan(100);
});
