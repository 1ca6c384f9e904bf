/*
 * Checks the frame around the three tab screens: which one is visible, how the bar fits the
 * viewport, and that switching hides screens without rebuilding them. Remounts are detected by a
 * property set on live DOM nodes and read back after each tap. Starts of the alert engine are
 * counted from a console line, so the listener has to be attached before the page loads.
 */
import { expect, type Page, test } from '@playwright/test';
import { newSession, openSignedIn } from './support/server';

const labels = ['行情', '提醒', '会员'];
/**
 * Written as computed styles report colours, which is the form toHaveCSS compares with.
 */
const primary = 'rgb(76, 201, 240)';
const muted = 'rgb(71, 85, 105)';

/**
 * A string name matches as a substring, so the icon that shares the tab's text does not get in the
 * way.
 */
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });
const screen = (page: Page, index: number) => page.locator(`section[data-tab="${index}"]`);

/** Marks the live DOM node of each tab screen, so a remount (a new node) can be told apart. */
async function markScreens(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.querySelectorAll('section[data-tab]').forEach((section, i) => {
      // The mark sits on the section's first child, not on the section, so content rebuilt inside
      // a surviving section is noticed too. An empty section throws here.
      (section.firstElementChild as (Element & { __mark?: string }) | null)!.__mark = `screen-${i}`;
    });
  });
}

async function marks(page: Page): Promise<(string | null)[]> {
  // Gives null for a screen whose content is gone or was created after markScreens ran.
  return page.evaluate(() =>
    [...document.querySelectorAll('section[data-tab]')].map(
      (section) => (section.firstElementChild as (Element & { __mark?: string }) | null)?.__mark ?? null,
    ),
  );
}

/**
 * Returns the array the listener keeps filling, so a caller holds a live count. Messages logged
 * before the call are lost.
 */
function engineStarts(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.text() === '[BackgroundService] Started') lines.push(message.text());
  });
  return lines;
}

test('a first run shows the chart tab selected with the three labels', async ({ page }) => {
  const starts = engineStarts(page);
  await page.goto('/');
  await expect(page).toHaveTitle('tarnwick');
  // Patterns match part of a tab's text, which also holds an icon; the array fixes the number and
  // order of the tabs as well.
  await expect(page.getByRole('tab')).toHaveText(labels.map((l) => new RegExp(l)));
  await expect(page.getByRole('tab')).toHaveText([/📈/, /🔔/, /💎/]);
  await expect(tab(page, '行情')).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, '行情')).toHaveCSS('color', primary);
  await expect(tab(page, '提醒')).toHaveCSS('color', muted);
  await expect(screen(page, 0)).toBeVisible();
  await expect(screen(page, 1)).toBeHidden();
  await expect(screen(page, 2)).toBeHidden();
  await expect(page.locator('.tw-app')).toHaveCSS('background-color', 'rgb(6, 8, 15)');
  await expect(page.locator('.tw-tab-bar')).toHaveCSS('background-color', 'rgb(11, 17, 32)');

  // The frame fills the phone exactly: the tab bar sits on the bottom edge and nothing scrolls.
  const viewport = page.viewportSize()!;
  const bar = (await page.locator('.tw-tab-bar').boundingBox())!;
  // Rounded, because layout can put the bar at a fraction of a pixel.
  expect(Math.round(bar.y + bar.height)).toBe(viewport.height);
  const scroll = await page.evaluate(() => ({
    height: document.scrollingElement!.scrollHeight,
    width: document.scrollingElement!.scrollWidth,
  }));
  // Content larger than the viewport would raise one of these sizes above it, for instance a
  // height of 850 on an 844 pixel screen.
  expect(scroll).toEqual({ height: viewport.height, width: viewport.width });
  // Without a stored session the engine stays off, unlike in the signed-in test below.
  expect(starts).toEqual([]);
});

test('tapping a tab shows its screen and keeps the others mounted', async ({ page }) => {
  await page.goto('/');
  await expect(screen(page, 0)).toBeVisible();
  await markScreens(page);

  // The repeated entry taps a tab that is already selected, which must change nothing; the last
  // one returns to the screen the app started on.
  for (const [index, label] of [
    [1, '提醒'],
    [2, '会员'],
    [2, '会员'],
    [0, '行情'],
  ] as const) {
    await tab(page, label).tap();
    await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
    for (const i of [0, 1, 2]) {
      if (i === index) await expect(screen(page, i)).toBeVisible();
      else await expect(screen(page, i)).toBeHidden();
    }
    await expect(page.getByRole('tab', { selected: true })).toHaveCount(1);
    // Same DOM nodes as before: hidden screens were neither unmounted nor rebuilt.
    expect(await marks(page)).toEqual(['screen-0', 'screen-1', 'screen-2']);
  }
});

test('a stored session starts the alert engine once', async ({ page }, info) => {
  const starts = engineStarts(page);
  // A real session: a refused token would end the session before the engine finished starting.
  await openSignedIn(page, await newSession('shell', info));
  await expect(tab(page, '行情')).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => starts.length).toBe(1);
  await tab(page, '提醒').tap();
  await tab(page, '行情').tap();
  // Compared after the two switches: coming back to the chart tab must not start a second engine.
  expect(starts).toHaveLength(1);
});

test('damaged stored values do not stop the app from starting', async ({ page }) => {
  // Init scripts run before the page's own, so the app meets these values on its very first read.
  // The token is an unclosed brace, which JSON.parse would reject by throwing.
  await page.addInitScript(() => {
    localStorage.setItem('username', 'alice');
    localStorage.setItem('session_token', '{');
  });
  await page.goto('/');
  await expect(page.getByRole('tab')).toHaveCount(3);
  await expect(screen(page, 0)).toBeVisible();
});

test('a phone turned sideways keeps the frame whole', async ({ page }) => {
  await page.goto('/');
  // Resized after loading, so the running layout has to adapt, as when a phone is turned in the
  // hand, instead of starting out in landscape.
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(page.getByRole('tab')).toHaveCount(3);
  for (const label of labels) await expect(tab(page, label)).toBeInViewport();
  const bar = (await page.locator('.tw-tab-bar').boundingBox())!;
  // The bottom edge follows the new height: a bar still placed for the portrait screen would end
  // below 390.
  expect(Math.round(bar.y + bar.height)).toBe(390);
  expect(bar.width).toBe(844);
  await tab(page, '会员').tap();
  await expect(screen(page, 2)).toBeVisible();
});
