// What a trader's thumb can reach on a phone: every control on screen, none behind another, each
// answering over a fingertip's area, at the widths phones come in.
import { expect, type Page, test } from '@playwright/test';
import { CONTROLS, expectFingertipTargets } from './support/fingertip';
import { newSession, openSignedIn } from './support/server';

async function openChartTab(page: Page, prefix: string, info: Parameters<typeof newSession>[1]) {
  await openSignedIn(page, await newSession(prefix, info));
  const market = page.locator('section[data-tab="0"]');
  await expect(market.getByTestId('kchart-canvas')).toBeVisible();
  return market;
}

for (const width of [360, 390, 430]) {
  test(`at ${width} px every control of the chart tab lies on screen at once, none behind another`, async ({
    page,
  }, info) => {
    await page.setViewportSize({ width, height: 844 });
    const market = await openChartTab(page, 'reach', info);
    for (const name of ['5M', 'MN1', '黄金', '美日', '趋势水域', '潮汐位', '激流讯', '全屏']) {
      await expect(market.getByRole('button', { name, exact: true }), name).toBeVisible();
    }
    // Nothing is scrolled to: each control sits where it is, and the whole of it is in the viewport.
    const controls = await market.evaluate((el, selector) => {
      const shown = [...el.querySelectorAll<HTMLElement>(selector)].filter(
        (control) => control.getClientRects().length > 0,
      );
      return shown.map((control) => {
        const box = control.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return {
          name: control.textContent?.trim() ?? '',
          inside:
            box.left >= 0 &&
            box.top >= 0 &&
            box.right <= window.innerWidth + 0.5 &&
            box.bottom <= window.innerHeight + 0.5,
          onTop: hit !== null && control.contains(hit),
        };
      });
    }, CONTROLS);
    expect(
      controls.filter((c) => !c.inside).map((c) => c.name),
      'controls off-screen',
    ).toEqual([]);
    expect(
      controls.filter((c) => !c.onTop).map((c) => c.name),
      'controls under something',
    ).toEqual([]);
    await expectFingertipTargets(market, `chart tab at ${width} px`);
  });
}

test('every control of every tab, the login sheet and the full-screen toolbar answers a fingertip', async ({
  page,
}, info) => {
  test.setTimeout(90_000);
  const market = await openChartTab(page, 'hit', info);
  await expectFingertipTargets(market, 'chart tab');
  await expectFingertipTargets(page.locator('.tw-tab-bar'), 'tab bar');

  await page.getByRole('tab', { name: '提醒' }).tap();
  const alerts = page.locator('section[data-tab="1"]');
  // A symbol switched on opens the editor with its distance, timeframes and families.
  await alerts.getByRole('button', { name: '黄金', exact: true }).tap();
  await expect(alerts.getByText('当前编辑品种')).toBeVisible();
  await expectFingertipTargets(alerts, 'alert tab');

  await page.getByRole('tab', { name: '行情' }).tap();
  for (const viewport of [
    { width: 844, height: 390 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(viewport);
    await market.getByRole('button', { name: '全屏', exact: true }).tap();
    const toolbar = page.getByTestId('fullscreen-toolbar');
    await expect(toolbar).toBeVisible();
    const size = `${viewport.width}x${viewport.height}`;
    await expectFingertipTargets(toolbar, `full-screen toolbar at ${size}`);
    // The toolbar fits the page's width, whichever way the phone is held.
    const fits = await toolbar.evaluate((el) => el.scrollWidth <= el.clientWidth + 0.5);
    expect(fits, `toolbar fits at ${size}`).toBe(true);
    await toolbar.getByRole('button', { name: '退出', exact: true }).tap();
    await expect(toolbar).toBeHidden();
  }
});

test('signed out: the wall, the account tab and the login sheet answer a fingertip', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: '会员' }).tap();
  await expectFingertipTargets(page.locator('section[data-tab="2"]'), 'account tab signed out');
  await page.getByRole('tab', { name: '行情' }).tap();
  const market = page.locator('section[data-tab="0"]');
  await expectFingertipTargets(market, 'chart tab signed out');
  await market.getByRole('button', { name: '登录', exact: true }).tap();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  await page.waitForTimeout(300);
  await expectFingertipTargets(sheet, 'login tab of the sheet');
  await sheet.getByRole('tab', { name: '注册' }).tap();
  await page.waitForTimeout(300);
  await expectFingertipTargets(sheet, 'register tab of the sheet');
});
