// A trader's tour of every tab and the full-screen page, upright and sideways: pictures to look at.
import { expect, test } from '@playwright/test';
import { newSession, openSignedIn } from './support/server';

/**
 * The labels must match the tabs' accessible names; their order numbers the picture files.
 */
const TABS = ['行情', '提醒', '会员'] as const;

for (const viewport of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  test(`every tab and the full-screen page at ${viewport.width}x${viewport.height}, pictured`, async ({
    page,
  }, info) => {
    // Set before the app opens, so its first layout already has this size.
    await page.setViewportSize(viewport);
    await openSignedIn(page, await newSession('tour', info));
    await expect(page.locator('section[data-tab="0"]').getByTestId('kchart-canvas')).toBeVisible();
    const size = `${viewport.width}x${viewport.height}`;
    const dir = process.env.TW_E2E_SHOTS_DIR;
    // The size in the name keeps the two tests apart in a shared folder: tab0-390x844.png beside
    // tab0-844x390.png.
    const shot = (name: string) =>
      dir ? `${dir}/${name}-${size}.png` : info.outputPath(`${name}-${size}.png`);
    for (const [index, tab] of TABS.entries()) {
      await page.getByRole('tab', { name: tab }).tap();
      await page.waitForTimeout(400);
      await page.screenshot({ path: shot(`tab${index}`) });
    }
    // The loop ends on 会员, and the full-screen button is looked up in the first tab's section.
    await page.getByRole('tab', { name: '行情' }).tap();
    await page.locator('section[data-tab="0"]').getByRole('button', { name: '全屏', exact: true }).tap();
    await expect(page.getByTestId('fullscreen-page')).toBeVisible();
    // Visible does not mean settled: the pause gives the page time to finish drawing before the
    // picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot('fullscreen') });
  });
}
