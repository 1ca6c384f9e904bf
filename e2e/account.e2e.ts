/*
 * Drives the account sheet in a real browser: registering, resetting a password, a refused login,
 * signing out, and the ways to close the sheet. Each test starts signed out through
 * openSheetFromAccountTab and then works inside the dialog with the small locator helpers. The
 * tests that need an existing account register it through the API first, so only the flow under
 * test goes through the page. Where a code is mailed, the mails are counted before the send button
 * is tapped, and that count goes to nextCode. Outcomes are read from the status line, its colour
 * and the account tab behind the sheet.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { type Account, mailsTo, newAccount, nextCode, registerThroughApi } from './support/server';

/**
 * Compared with the computed style, which browsers report in this rgb() form; a hex value here
 * would not match.
 */
const green = 'rgb(34, 197, 94)';
const red = 'rgb(244, 63, 94)';

/**
 * Lookups need this scope because a "登录" button also exists in the market section and in the
 * sheet.
 */
const accountTab = (page: Page) => page.locator('section[data-tab="2"]');
const sheet = (page: Page) => page.getByRole('dialog');
/**
 * Placeholders match as substrings unless exact is set: "用户名" would also find "用户名（至少3位）", and
 * "密码" would also find "新密码（至少6位）".
 */
const field = (page: Page, hint: string) => sheet(page).getByPlaceholder(hint, { exact: true });
const sheetButton = (page: Page, name: string) => sheet(page).getByRole('button', { name, exact: true });
const status = (page: Page) => sheet(page).getByRole('status');

async function openSheetFromAccountTab(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('tab', { name: '会员' }).tap();
  await expect(accountTab(page).getByText('未登录')).toBeVisible();
  await accountTab(page).getByRole('button', { name: '登录' }).tap();
  await expect(sheet(page)).toBeVisible();
  // "登录" names both a tab and a button in the sheet, so the role tells them apart.
  await expect(sheet(page).getByRole('tab', { name: '登录' })).toHaveAttribute('aria-selected', 'true');
}

/**
 * A string must equal the whole status text, while a pattern may match a part of it. The result is
 * a live locator, not a snapshot, so later checks on it read the status as it is then.
 */
async function expectStatus(page: Page, text: string | RegExp, color: string): Promise<Locator> {
  await expect(status(page)).toHaveText(text);
  await expect(status(page)).toHaveCSS('color', color);
  return status(page);
}

/**
 * Returns right after the tap without waiting for an answer; the caller has to follow with
 * expectSignedIn or expectStatus.
 */
async function logIn(page: Page, account: Account, password = account.password): Promise<void> {
  await field(page, '用户名').fill(account.username);
  await field(page, '密码').fill(password);
  await sheetButton(page, '登录').tap();
}

async function expectSignedIn(page: Page, account: Account): Promise<void> {
  // The sheet has to leave the page first, then the tab must show the name and no longer offer a
  // login.
  await expect(sheet(page)).toHaveCount(0);
  await expect(accountTab(page).getByText(account.username, { exact: true })).toBeVisible();
  await expect(accountTab(page).getByText('👤')).toBeVisible();
  await expect(accountTab(page).getByRole('button', { name: '登录' })).toHaveCount(0);
}

test('a new user registers with the mailed code, logs in and sees the name on the account tab', async ({
  page,
}, info) => {
  const account = newAccount('reg', info);
  await openSheetFromAccountTab(page);

  await sheet(page).getByRole('tab', { name: '注册' }).tap();
  await field(page, '用户名（至少3位）').fill(account.username);
  await field(page, '密码（至少6位）').fill(account.password);
  await field(page, '邮箱').fill(account.email);
  // Counted before the tap: a count taken afterwards could already include the new mail, and
  // nextCode would then wait for one that never comes.
  const seen = mailsTo(account.email).length;
  await sheetButton(page, '发送').tap();
  await expectStatus(page, '成功：验证码已发送到邮箱', green);
  // The send button counts down and cannot be used meanwhile.
  await expect(sheet(page).getByRole('button', { name: /^\d+s$/ })).toBeDisabled();

  await field(page, '邮箱验证码').fill(await nextCode(account.email, seen));
  await sheetButton(page, '注册账号').tap();

  await expect(sheet(page).getByRole('tab', { name: '登录' })).toHaveAttribute('aria-selected', 'true');
  await expectStatus(page, '成功：注册成功', green);
  await expect(field(page, '用户名')).toHaveValue(account.username);
  // The password just chosen comes along: one tap signs the new account in, nothing is typed again.
  await expect(field(page, '密码')).toHaveValue(account.password);
  // What was typed can be seen before it is sent, and hidden again.
  await sheetButton(page, '显示密码').first().tap();
  // The field is found by its placeholder, not its type, so the same locator still works after the
  // type has changed.
  await expect(field(page, '密码')).toHaveAttribute('type', 'text');
  await sheetButton(page, '隐藏密码').first().tap();
  await expect(field(page, '密码')).toHaveAttribute('type', 'password');

  await sheetButton(page, '登录').tap();
  await expectSignedIn(page, account);
  // The session survives a restart of the app.
  await page.reload();
  await page.getByRole('tab', { name: '会员' }).tap();
  await expect(accountTab(page).getByText(account.username, { exact: true })).toBeVisible();

  // Signed out, the next login sheet offers the name again; only the password is asked.
  const market = page.locator('section[data-tab="0"]');
  await page.getByRole('tab', { name: '行情' }).tap();
  // Signed in, the market section has a button with the user's name; it opens a dialog with the
  // logout.
  await market.getByRole('button', { name: account.username, exact: true }).tap();
  await page.getByRole('dialog').getByRole('button', { name: '退出登录', exact: true }).tap();
  await market.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(field(page, '用户名')).toHaveValue(account.username);
  await expect(field(page, '密码')).toHaveValue('');
});

test('a forgotten password is reset with a mailed code and the new one logs in', async ({ page }, info) => {
  const account = newAccount('rst', info);
  await registerThroughApi(account);
  await openSheetFromAccountTab(page);

  await sheetButton(page, '忘记密码？').tap();
  await expect(sheet(page).getByRole('heading', { name: '找回密码' })).toBeVisible();
  await field(page, '用户名').fill(account.username);
  await field(page, '注册邮箱').fill(account.email);
  // Not assumed to be zero, since the account was registered under this address just before.
  const seen = mailsTo(account.email).length;
  await sheetButton(page, '发送').tap();
  await expectStatus(page, '成功：重置验证码已发送到邮箱', green);

  // Built from the old password, so it always differs from it and is never shorter.
  const newPassword = `${account.password}-new`;
  await field(page, '邮箱验证码').fill(await nextCode(account.email, seen));
  await field(page, '新密码（至少6位）').fill(newPassword);
  await sheetButton(page, '重置密码').tap();

  await expect(sheet(page).getByRole('tab', { name: '登录' })).toHaveAttribute('aria-selected', 'true');
  await expectStatus(page, '成功：密码重置成功，请登录', green);
  await expect(field(page, '用户名')).toHaveValue(account.username);

  // The old password no longer works; the new one does.
  await field(page, '密码').fill(account.password);
  // The name is not typed again: the reset left it in the field, as checked above.
  await sheetButton(page, '登录').tap();
  // Only the prefix is fixed; the reason after it is left open.
  await expectStatus(page, /^失败：/, red);
  await logIn(page, account, newPassword);
  await expectSignedIn(page, account);
});

test('a wrong password shows the refusal in red and keeps the sheet open', async ({ page }, info) => {
  const account = newAccount('bad', info);
  await registerThroughApi(account);
  await openSheetFromAccountTab(page);

  await logIn(page, account, 'not-the-password');
  const refusal = await expectStatus(page, /^失败：/, red);
  // A network error also begins with "失败：" and would pass the pattern above, so it is ruled out
  // here.
  await expect(refusal).not.toHaveText('失败：网络错误');
  await expect(sheet(page)).toBeVisible();
  await expect(field(page, '用户名')).toHaveValue(account.username);
  await expect(field(page, '密码')).toHaveValue('not-the-password');
  // Visible means laid out, not uncovered, so the tab can be checked while the sheet lies over it.
  await expect(accountTab(page).getByText('未登录')).toBeVisible();
});

test('the sheet closes on a tap outside, the back action and a drag down', async ({ page }) => {
  await openSheetFromAccountTab(page);
  // Taken while the sheet is open and compared again after it has closed, so opening and closing
  // must leave the address unchanged.
  const url = page.url();

  // A tap above the sheet lands on the barrier.
  await page.touchscreen.tap(195, 40);
  await expect(sheet(page)).toHaveCount(0);

  await accountTab(page).getByRole('button', { name: '登录' }).tap();
  await expect(sheet(page)).toBeVisible();
  // This back step may only close the sheet; the address and the account tab have to stay.
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  expect(page.url()).toBe(url);
  await expect(accountTab(page)).toBeVisible();

  await accountTab(page).getByRole('button', { name: '登录' }).tap();
  await expect(sheet(page)).toBeVisible();
  // Grab the handle where it rests, not where the slide-up animation has it.
  await sheet(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  const handle = (await sheet(page).locator('[data-sheet-handle]').boundingBox())!;
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The drag goes down 300 pixels in two legs of 8 steps, so the page sees a run of moves with the
  // button held, not one jump.
  await page.mouse.move(x, y + 150, { steps: 8 });
  await page.mouse.move(x, y + 300, { steps: 8 });
  await page.mouse.up();
  await expect(sheet(page)).toHaveCount(0);

  // Closing by hand took its history entry back with it: one more back leaves nothing to close.
  await accountTab(page).getByRole('button', { name: '登录' }).tap();
  await expect(sheet(page)).toBeVisible();
  await page.touchscreen.tap(195, 40);
  await expect(sheet(page)).toHaveCount(0);
  expect(page.url()).toBe(url);
});
