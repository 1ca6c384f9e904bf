// Keyboard and screen-reader users: a modal layer keeps focus to itself and gives it back on close.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { newSession, openSignedIn } from './support/server';

/** Presses Tab (or Shift+Tab) `times` times; after each press, whether focus is still inside `layer`. */
async function tabRound(page: Page, layer: Locator, times: number, key = 'Tab'): Promise<string[]> {
  const outside: string[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    const where = await layer.evaluate((el) => {
      const active = document.activeElement;
      if (active && el.contains(active) && active !== el) return null;
      return active
        ? `${active.tagName}.${active.className} "${active.textContent?.trim().slice(0, 20)}"`
        : 'none';
    });
    if (where !== null) outside.push(`${key} ${i + 1}: ${where}`);
  }
  return outside;
}

test('the login sheet keeps focus inside while open and hands it back to "登录" once closed', async ({
  page,
}) => {
  await page.goto('/');
  const login = page.locator('section[data-tab="0"]').getByRole('button', { name: '登录', exact: true });
  await login.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  // More presses than the sheet has controls: focus goes round, never onto the chips behind.
  expect(await tabRound(page, sheet, 14)).toEqual([]);
  expect(await tabRound(page, sheet, 6, 'Shift+Tab')).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(login).toBeFocused();
});

test('the full-screen page keeps focus on its own controls and hands it back to "全屏" on close', async ({
  page,
}, info) => {
  await openSignedIn(page, await newSession('focus', info));
  const market = page.locator('section[data-tab="0"]');
  await expect(market.getByTestId('kchart-canvas')).toBeVisible();
  const open = market.getByRole('button', { name: '全屏', exact: true });
  await open.focus();
  await page.keyboard.press('Enter');
  const fullscreen = page.getByTestId('fullscreen-page');
  await expect(fullscreen).toBeVisible();
  // The first press lands on the page's toolbar, not on the tab bar hidden beneath it.
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('fullscreen-toolbar').locator(':focus')).toHaveCount(1);
  expect(await tabRound(page, page.locator('.tw-page'), 40)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(fullscreen).toBeHidden();
  await expect(open).toBeFocused();
});

test('each chart tells a screen reader its symbol, timeframe and last price', async ({ page }, info) => {
  await openSignedIn(page, await newSession('label', info));
  const market = page.locator('section[data-tab="0"]');
  await expect(market.getByRole('img', { name: /^黄金 XAUUSD 1H K线图，最新价 \d+\.\d{2}$/ })).toBeVisible();
  await market.getByRole('button', { name: '4H', exact: true }).tap();
  await expect(market.getByRole('img', { name: /^黄金 XAUUSD 4H K线图，最新价 / })).toBeVisible();
  await market.getByRole('button', { name: '全屏', exact: true }).tap();
  const fullscreen = page.getByTestId('fullscreen-page');
  await expect(fullscreen.getByRole('img', { name: /^黄金 XAUUSD 4H K线图，最新价 / })).toBeVisible();
});
