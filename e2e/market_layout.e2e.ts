// Where things sit on a phone: the touch hint beside the chart's labels, the notch insets once.
import { expect, type Locator, test } from '@playwright/test';
import { newSession, openSignedIn } from './support/server';

// The chart's date row under the main area, and room for the right-aligned price labels.
const DATE_ROW = 24;
const PRICE_LABEL_COLUMN = 60;

/**
 * The hint sits over the lowest bars and their mark; once the chart has been touched it has told
 * what it had to, and goes for good.
 */
async function expectHintGoneAfterTouch(
  root: Locator,
  chart: { x: number; y: number; width: number; height: number },
) {
  const hint = root.getByTestId('chart-touch-hint');
  await expect(hint).toBeVisible();
  await root.page().touchscreen.tap(chart.x + chart.width * 0.6, chart.y + chart.height * 0.5);
  await expect(root.getByTestId('kchart-info')).toBeVisible();
  await expect(hint).toBeHidden();
  await root.page().touchscreen.tap(chart.x + chart.width * 0.3, chart.y + chart.height * 0.5);
  await root.page().waitForTimeout(400);
  await expect(hint).toBeHidden();
}

test('the touch hint covers neither the date row nor the price labels, and goes at the first touch of the chart', async ({
  page,
}, info) => {
  await openSignedIn(page, await newSession('ly', info));
  const market = page.locator('section[data-tab="0"]');
  const canvas = await market.getByTestId('kchart-canvas').boundingBox();
  const hint = await market.locator('.tw-mk-touch-hint').boundingBox();
  expect(canvas && hint).toBeTruthy();
  expect(hint!.y + hint!.height).toBeLessThanOrEqual(canvas!.y + canvas!.height - DATE_ROW);
  expect(hint!.x + hint!.width).toBeLessThanOrEqual(canvas!.x + canvas!.width - PRICE_LABEL_COLUMN);
  await expectHintGoneAfterTouch(market, canvas!);
});

test('on the full-screen page too, the touch hint covers neither dates nor price labels, and goes at the first touch', async ({
  page,
}, info) => {
  await openSignedIn(page, await newSession('lf', info));
  await page.setViewportSize({ width: 844, height: 390 });
  await page.locator('section[data-tab="0"]').getByText('全屏').tap();
  const fullscreen = page.getByTestId('fullscreen-page');
  const canvas = await fullscreen.getByTestId('kchart-canvas').boundingBox();
  const hint = await fullscreen.locator('.tw-fs-touch-hint').boundingBox();
  expect(canvas && hint).toBeTruthy();
  expect(hint!.y + hint!.height).toBeLessThanOrEqual(canvas!.y + canvas!.height - DATE_ROW);
  expect(hint!.x + hint!.width).toBeLessThanOrEqual(canvas!.x + canvas!.width - PRICE_LABEL_COLUMN);
  // A tap on the toolbar is no touch of the chart.
  await fullscreen.getByRole('button', { name: '4H', exact: true }).tap();
  // The 4H bars start the chart view over when they come: the chart is touched once they are shown.
  await expect(fullscreen.getByRole('progressbar')).toHaveCount(0);
  await expect(fullscreen.getByTestId('chart-touch-hint')).toBeVisible();
  await expectHintGoneAfterTouch(fullscreen, canvas!);
});

test('on a notched phone every tab starts right below the notch, padded once', async ({ page }) => {
  await page.goto('/');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send(
    'Emulation.setSafeAreaInsetsOverride' as never,
    { insets: { top: 47, bottom: 34 } } as never,
  );
  const marketTop = page.locator('section[data-tab="0"] .tw-mk-top');
  await expect.poll(async () => (await marketTop.boundingBox())?.y).toBe(47);
  await page.getByRole('tab', { name: '会员' }).tap();
  const header = page.locator('section[data-tab="2"] .tw-vip-header');
  await expect.poll(async () => (await header.boundingBox())?.y).toBe(47);
  // The bottom inset belongs to the tab bar below the tabs, not to the tab above it.
  const tabBar = await page.locator('.tw-tab-bar').boundingBox();
  const vip = await page.locator('section[data-tab="2"] .tw-vip').boundingBox();
  expect(vip!.y + vip!.height).toBeLessThanOrEqual(tabBar!.y + 1);
});

const SYMBOLS = ['黄金', '白银', '欧美', '镑美', '原油', '美日'];
const FAMILIES = ['趋势水域', '潮汐位', '激流讯', null] as const;

/**
 * Columns at the right end of the chart's header band holding text. The band's texts are bright
 * and its background and grid dark, so a text that runs into the edge, cut there, lights them.
 */
async function headerTextAtRightEdge(band: Locator): Promise<number> {
  return band.evaluate((canvas: HTMLCanvasElement) => {
    const ratio = canvas.width / canvas.clientWidth;
    const columns = Math.round(3 * ratio);
    const rows = Math.round(26 * ratio);
    const data = canvas.getContext('2d')!.getImageData(canvas.width - columns, 0, columns, rows).data;
    let lit = 0;
    for (let i = 0; i < data.length; i += 4) if (Math.max(data[i]!, data[i + 1]!, data[i + 2]!) > 120) lit++;
    return lit;
  });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  test(`at ${viewport.width}x${viewport.height} no strip item and no header value is cut, in any family and symbol`, async ({
    page,
  }, info) => {
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    await openSignedIn(page, await newSession('cut', info));
    const market = page.locator('section[data-tab="0"]');
    const button = (name: string) => market.getByRole('button', { name, exact: true });
    const strip = market.getByTestId('ind-strip');
    const header = market.getByTestId('kchart-band').first();
    for (const family of FAMILIES) {
      // Tapping the shown family again switches the lines off.
      const pressed = market.locator('.tw-mk-ind[aria-pressed="true"]');
      if (family === null) {
        if ((await pressed.count()) > 0) await pressed.first().tap();
      } else if ((await button(family).getAttribute('aria-pressed')) !== 'true') await button(family).tap();
      for (const symbol of SYMBOLS) {
        await button(symbol).tap();
        const where = `${symbol} ${family ?? 'no family'}`;
        // The symbol's own numbers have come in (its price has the symbol's decimals).
        await expect(strip.locator('.tw-strip-value').first(), where).not.toHaveText('--');
        const fits = await strip.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return [...el.querySelectorAll<HTMLElement>('.tw-strip-item, .tw-strip-more')]
            .filter((item) => !item.hidden)
            .map((item) => {
              const r = item.getBoundingClientRect();
              return `${item.textContent}:${r.left >= box.left - 0.5 && r.right <= box.right + 0.5}`;
            });
        });
        expect(
          fits.filter((f) => f.endsWith(':false')),
          where,
        ).toEqual([]);
        expect(fits.length, where).toBeGreaterThan(1);
        await expect.poll(() => headerTextAtRightEdge(header), where).toBe(0);
        await strip.screenshot({
          path: test.info().outputPath(`strip-${family ?? 'none'}-${symbol}.png`),
        });
      }
      await page.screenshot({ path: test.info().outputPath(`tab-${family ?? 'none'}.png`) });
    }
  });
}
