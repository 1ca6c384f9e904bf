// Where things sit on a phone: the touch hint beside the chart's labels, the notch insets once.
import { expect, test } from '@playwright/test';
import { newSession, openSignedIn } from './support/server';

// The chart's date row under the main area, and room for the right-aligned price labels.
const DATE_ROW = 24;
const PRICE_LABEL_COLUMN = 60;

test('the touch hint covers neither the date row nor the price labels down the right edge', async ({
  page,
}, info) => {
  await openSignedIn(page, await newSession('ly', info));
  const market = page.locator('section[data-tab="0"]');
  const canvas = await market.getByTestId('kchart-canvas').boundingBox();
  const hint = await market.locator('.tw-mk-touch-hint').boundingBox();
  expect(canvas && hint).toBeTruthy();
  expect(hint!.y + hint!.height).toBeLessThanOrEqual(canvas!.y + canvas!.height - DATE_ROW);
  expect(hint!.x + hint!.width).toBeLessThanOrEqual(canvas!.x + canvas!.width - PRICE_LABEL_COLUMN);
});

test('on the full-screen page too, the touch hint covers neither the dates nor the price labels', async ({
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
