// What a trader's thumb can reach on a phone: every control on screen, none behind another, each
// answering over a fingertip's area, at the widths phones come in.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { newSession, openSignedIn } from './support/server';

const CONTROLS = 'button, input, select, textarea, a[href], [role="tab"]';

/**
 * The controls under `root` that are shown and usable, each with its box, and whether a tap 21 px
 * to either side of its centre and 15 px above or below it lands on it: on whole-pixel layouts,
 * an area of 44 x 32 px (the least a fingertip needs) or more. A point on a
 * control's label counts as on the control.
 */
async function reachOf(root: Locator) {
  return root.evaluate((el, selector) => {
    const answers = (control: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      if (!hit) return false;
      if (control.contains(hit)) return true;
      return hit.closest('label')?.contains(control) === true;
    };
    return [...el.querySelectorAll<HTMLElement>(selector)]
      .filter((control) => {
        const box = control.getBoundingClientRect();
        const style = getComputedStyle(control);
        return (
          box.width > 0 &&
          box.height > 0 &&
          style.visibility === 'visible' &&
          !control.closest('[inert]') &&
          !(control as HTMLButtonElement).disabled
        );
      })
      .map((control) => {
        control.scrollIntoView({ block: 'center', inline: 'nearest' });
        const box = control.getBoundingClientRect();
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        // Across and up and down from the centre: a rounded control's corners are not its to answer.
        const points: [number, number][] = [
          [cx, cy],
          [cx - 21, cy],
          [cx + 21, cy],
          [cx, cy - 15],
          [cx, cy + 15],
        ];
        const name =
          (control.getAttribute('aria-label') ?? control.textContent ?? '').trim() || control.tagName;
        return {
          name,
          box: { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
          answers: points.every(([x, y]) => answers(control, x, y)),
          missed: points
            .filter(([x, y]) => !answers(control, x, y))
            .map(([x, y]) => `${x},${y}:${document.elementFromPoint(x, y)?.className ?? 'nothing'}`),
          onTop: answers(control, cx, cy),
        };
      });
  }, CONTROLS);
}

async function expectFingertipTargets(root: Locator, where: string) {
  const controls = await reachOf(root);
  expect(controls.length, where).toBeGreaterThan(0);
  expect(
    controls.filter((c) => !c.answers).map((c) => `${c.name} ${JSON.stringify(c.box)} ${c.missed.join(' ')}`),
    `${where}: controls that answer over less than 44 x 32 px`,
  ).toEqual([]);
}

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
