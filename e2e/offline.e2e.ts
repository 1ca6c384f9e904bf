/*
 * Drives one visit online, one reload offline and the return of the network, judging at each stage
 * what the chart canvas shows. Candle pixels are counted on the drawn bands, while the stored bars
 * are read straight from IndexedDB inside the page. The visit has to finish drawing, gain a
 * controlling worker and store its bars before the network is cut, because the offline reload
 * lives on what those three left behind.
 */
import { expect, type Page, test } from '@playwright/test';
import { canvasColorCounts, rgb } from './support/canvas';
import { newSession, seedSession } from './support/server';

const market = (page: Page) => page.locator('section[data-tab="0"]');
const bands = (page: Page) => market(page).getByTestId('kchart-band');
const badge = (page: Page) => market(page).getByTestId('data-delay');

async function candlePixels(page: Page): Promise<number> {
  return (await canvasColorCounts(bands(page), [rgb(0xff22c55e), rgb(0xfff43f5e)])).reduce((a, b) => a + b);
}

/** Whether the browser's database holds the bars of a chart, as the app keeps them. */
function keptBarsOf(page: Page, chart: string): Promise<number> {
  return page.evaluate(
    (key) =>
      new Promise<number>((resolve) => {
        const opened = indexedDB.open('tarnwick-kept-bars');
        opened.onerror = () => resolve(0);
        opened.onsuccess = () => {
          const db = opened.result;
          // Opening by name creates an empty database when none exists, and a transaction on a
          // missing store throws. Answering 0 instead lets the caller keep polling until the bars
          // are written.
          if (!db.objectStoreNames.contains('charts')) {
            db.close();
            resolve(0);
            return;
          }
          const read = db.transaction('charts').objectStore('charts').get(key);
          read.onsuccess = () => {
            db.close();
            // A chart with no record counts as 0 bars, the same answer as a failed open or read.
            resolve((read.result?.payload?.ohlc as unknown[] | undefined)?.length ?? 0);
          };
          read.onerror = () => resolve(0);
        };
      }),
    chart,
  );
}

test('after one visit the app opens offline with the kept candles and their age; the network back, the badge goes', async ({
  page,
  context,
}, info) => {
  const session = await newSession('offline', info);
  await seedSession(page, session);
  await page.goto('/');
  await expect.poll(() => candlePixels(page)).toBeGreaterThan(300);
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20_000 });
  await expect.poll(() => keptBarsOf(page, 'XAUUSD/H1')).toBeGreaterThan(300);
  // The kept data holds bars, never the session.
  const kept = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const opened = indexedDB.open('tarnwick-kept-bars');
        opened.onsuccess = () => {
          // The poll above has already found bars in this store, so it can be opened without the
          // check keptBarsOf makes.
          const read = opened.result.transaction('charts').objectStore('charts').getAll();
          read.onsuccess = () => resolve(JSON.stringify(read.result));
        };
      }),
  );
  expect(kept).not.toContain(session.token);

  await context.setOffline(true);
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(badge(page)).toHaveText(/^数据延迟 · \d+(秒|分钟)$/);
  await expect.poll(() => candlePixels(page)).toBeGreaterThan(300);
  await expect(market(page).getByTestId('chart-error')).toHaveCount(0);
  // Still offline a cycle later: the bars and their age stay.
  await page.waitForTimeout(6_000);
  await expect(badge(page)).toBeVisible();
  expect(await candlePixels(page)).toBeGreaterThan(300);

  await context.setOffline(false);
  // The next refresh is a full load; its answer replaces the kept bars.
  await expect(badge(page)).toHaveCount(0, { timeout: 15_000 });
  // Read once, without polling: losing the badge must not leave the chart empty.
  expect(await candlePixels(page)).toBeGreaterThan(300);
});
