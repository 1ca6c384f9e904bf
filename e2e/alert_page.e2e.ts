import { expect, type Locator, type Page, type TestInfo, test } from '@playwright/test';
import { type Account, newAccount, newSession, openSignedIn, registerThroughApi } from './support/server';

// The reference server runs with LINE_MEETS_PRICE=USDJPY:acc_lower (playwright.config.ts): the
// newest 激流下轨 of USDJPY sits on the close, so the engine's first poll fires it.
/** A fresh account per test, registered against the server. */
async function registeredAccount(info: TestInfo): Promise<Account> {
  const account = newAccount('ap', info);
  await registerThroughApi(account);
  return account;
}

const alertTab = (page: Page) => page.locator('section[data-tab="1"]');
const panel = (page: Page) => alertTab(page).getByTestId('alert-panel');
const list = (page: Page) => alertTab(page).getByTestId('alert-list');
const group = (page: Page, name: string) => panel(page).getByRole('group', { name, exact: true });
const family = (page: Page, name: string) => panel(page).getByRole('region', { name, exact: true });

async function showAlertTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '提醒' }).tap();
  await expect(alertTab(page).getByRole('heading', { name: '提醒中心' })).toBeVisible();
}

async function expectPressed(button: Locator, pressed: boolean): Promise<void> {
  await expect(button).toHaveAttribute('aria-pressed', String(pressed));
}

test('signed out, the tab asks for a login, and signing in from it shows the panel in the tab', async ({
  page,
}, info) => {
  const account = await registeredAccount(info);
  await page.goto('/');
  await showAlertTab(page);
  await expect(alertTab(page).getByText('请先登录', { exact: true })).toBeVisible();
  await expect(alertTab(page).getByText('登录后可设置提醒并接收实时信号')).toBeVisible();
  await expect(alertTab(page).getByRole('switch')).toHaveCount(0);
  await expect(panel(page)).toHaveCount(0);
  const login = alertTab(page).getByRole('button', { name: '立即登录' });
  await expect(login).toHaveCSS('color', 'rgb(0, 0, 0)');
  await login.tap();

  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  await sheet.getByPlaceholder('用户名', { exact: true }).fill(account.username);
  await sheet.getByPlaceholder('密码', { exact: true }).fill(account.password);
  await sheet.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(sheet).toHaveCount(0);

  await expect(page.getByRole('tab', { name: '提醒' })).toHaveAttribute('aria-selected', 'true');
  await expect(panel(page)).toBeVisible();
  await expect(alertTab(page).getByRole('switch', { name: '推送' })).toBeChecked();
  await expect(panel(page).getByText('请先开启至少一个品种，再按品种分别设置提醒条件。')).toBeVisible();
  await expect(alertTab(page).getByText('请先配置提醒', { exact: true })).toBeVisible();
  await expect(alertTab(page).getByText('请先登录', { exact: true })).toHaveCount(0);
});

test('EURUSD with the tide family switched on shows 5条线 / 15组 and keeps it over a reload', async ({
  page,
}, info) => {
  const session = await newSession('ap', info);
  await openSignedIn(page, session);
  await showAlertTab(page);

  const euro = group(page, '提醒品种').getByRole('button', { name: '欧美' });
  await euro.tap();
  await expectPressed(euro, true);
  await expect(euro).toHaveCSS('background-color', 'rgba(76, 201, 240, 0.85)');
  await expect(group(page, '当前编辑品种').getByRole('button', { name: '欧美' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  const tide = family(page, '潮汐位');
  await tide.getByRole('button', { name: /潮汐位/ }).tap();
  await expect(tide.getByRole('group')).toHaveCount(5);
  await tide.getByRole('button', { name: '开启', exact: true }).tap();
  await expect(tide.getByText('5条线 / 15组', { exact: true })).toBeVisible();
  await expect(tide.getByRole('button', { name: '关闭', exact: true })).toBeVisible();
  await expect(panel(page).getByTestId('alert-summary')).toHaveText(
    '正在编辑：欧美  已配置 5 条线 / 15 组提醒',
  );
  await expect(alertTab(page).getByText('暂无匹配信号', { exact: true })).toBeVisible();

  // The panel takes at most half the screen and scrolls on its own.
  const box = (await panel(page).boundingBox())!;
  expect(box.height).toBeLessThanOrEqual(844 / 2 + 1);
  expect(await panel(page).evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

  await page.reload();
  await showAlertTab(page);
  await expect(group(page, '提醒品种').getByRole('button', { name: '欧美 (15组)' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(family(page, '潮汐位').getByText('5条线 / 15组', { exact: true })).toBeVisible();
});

test('a record fired by the engine appears at the next refresh, and switching its symbol off hides it', async ({
  page,
  context,
  baseURL,
}, info) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const session = await newSession('ap', info);
  await openSignedIn(page, session, {
    USDJPY: { tolerance_pips: 5.0, subs: { torrent: { acc_lower: ['H1'] } } },
  });
  await showAlertTab(page);
  await expect(panel(page).getByTestId('alert-summary')).toHaveText(
    '正在编辑：美日  已配置 1 条线 / 1 组提醒',
  );

  const row = list(page).getByRole('article');
  await expect(row).toHaveCount(1, { timeout: 16_000 });
  await expect(row.getByText('激流下轨', { exact: true })).toHaveCSS('color', 'rgb(251, 146, 60)');
  await expect(row.getByText('USDJPY', { exact: true })).toBeVisible();
  await expect(row.getByText('H1', { exact: true })).toBeVisible();
  await expect(row).toContainText(/美日 H1 接近激流下轨，当前\d+\.\d{3}，距离0\.0p，在线位下方/);
  await expect(row.getByText(/^\d\d\/\d\d \d\d:\d\d$/)).toBeVisible();

  await group(page, '提醒品种').getByRole('button', { name: '美日 (1组)' }).tap();
  await expect(row).toHaveCount(0, { timeout: 1_000 });
  await expect(alertTab(page).getByText('请先配置提醒', { exact: true })).toBeVisible();
});
