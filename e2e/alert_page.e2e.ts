/*
 * Exercises the alert tab from login to fired records: choosing symbols and lines, switching them
 * off and undoing it, the record list, the panel's own scroll bar, the notification permission and
 * the repeat mode. Most tests create a session, store it together with alert settings through
 * openSignedIn, and then call showAlertTab; the first one signs in by hand instead. Settings go in
 * before the app is used, so the engine can poll them from its start. Reloads are used to tell
 * what was stored from what was only shown.
 */
import { expect, type Locator, type Page, type TestInfo, test } from '@playwright/test';
import {
  type Account,
  newAccount,
  newSession,
  openSignedIn,
  postJson,
  registerThroughApi,
} from './support/server';
import { touchDriver } from './support/touch';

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
/**
 * The name is needed because the groups "提醒品种" and "当前编辑品种" both hold a button for the same
 * symbol: one switches its alerts, the other picks it for editing.
 */
const group = (page: Page, name: string) => panel(page).getByRole('group', { name, exact: true });
const family = (page: Page, name: string) => panel(page).getByRole('region', { name, exact: true });

/**
 * Has to be called again after each reload and after a chart was opened. The heading check makes
 * sure the tab is really showing before anything in it is measured or tapped.
 */
async function showAlertTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '提醒' }).tap();
  await expect(alertTab(page).getByRole('heading', { name: '提醒中心' })).toBeVisible();
}

/**
 * Compares with the text "true" or "false", so a button that lacks the attribute fails in both
 * cases.
 */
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
  // Signed out, the switch and the panel must be absent from the page, not just hidden.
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

  // The login has to leave the trader on the alert tab rather than move to another one.
  await expect(page.getByRole('tab', { name: '提醒' })).toHaveAttribute('aria-selected', 'true');
  await expect(panel(page)).toBeVisible();
  await expect(alertTab(page).getByRole('switch', { name: '推送' })).toBeChecked();
  // A fresh account has no symbol switched on, so the panel shows this hint and the list asks for
  // a setup.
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

  // Matched as a substring on purpose: once lines are set, the button is called "欧美 (15组)", and
  // this locator still finds it.
  const euro = group(page, '提醒品种').getByRole('button', { name: '欧美' });
  await euro.tap();
  await expectPressed(euro, true);
  await expect(euro).toHaveCSS('background-color', 'rgba(76, 201, 240, 0.85)');
  // The first symbol switched on also becomes the one being edited, without a second tap.
  await expect(group(page, '当前编辑品种').getByRole('button', { name: '欧美' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  const tide = family(page, '潮汐位');
  await tide.getByRole('button', { name: /潮汐位/ }).tap();
  // The header tap unfolds the family; each of its five lines is a group of its own, which matches
  // the "5条线" below.
  await expect(tide.getByRole('group')).toHaveCount(5);
  await tide.getByRole('button', { name: '开启', exact: true }).tap();
  await expect(tide.getByText('5条线 / 15组', { exact: true })).toBeVisible();
  await expect(tide.getByRole('button', { name: '关闭', exact: true })).toBeVisible();
  await expect(panel(page).getByTestId('alert-summary')).toHaveText(
    '正在编辑：欧美  已配置 5 条线 / 15 组提醒',
  );
  // With lines configured but nothing fired, the empty list changes its text from "请先配置提醒" to this
  // one.
  await expect(alertTab(page).getByText('暂无匹配信号', { exact: true })).toBeVisible();

  // The panel takes at most half the screen and scrolls on its own.
  const box = (await panel(page).boundingBox())!;
  // 844 / 2 + 1 gives 423: half the screen height, with one pixel left for rounding.
  expect(box.height).toBeLessThanOrEqual(844 / 2 + 1);
  expect(await panel(page).evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

  await page.reload();
  await showAlertTab(page);
  // The count in the button's name comes from the stored settings here, as the page has just been
  // loaded afresh.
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
  // Granted before the app opens, because the engine may fire at its first poll.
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
  // The row needs the engine's poll and then the list's refresh, hence the long limit.
  await expect(row).toHaveCount(1, { timeout: 16_000 });
  await expect(row.getByText('激流下轨', { exact: true })).toHaveCSS('color', 'rgb(251, 146, 60)');
  await expect(row.getByText('USDJPY', { exact: true })).toBeVisible();
  await expect(row.getByText('H1', { exact: true })).toBeVisible();
  // The line sits on the close, so the distance is 0.0p; the price itself moves, so only its three
  // decimals are fixed.
  await expect(row).toContainText(/美日 H1 触及激流下轨，当前\d+\.\d{3}，距离0\.0p，与线位重合/);
  await expect(row.getByText(/^\d\d\/\d\d \d\d:\d\d$/)).toBeVisible();

  await group(page, '提醒品种').getByRole('button', { name: '美日 (1组)' }).tap();
  // One second is far below the 16 allowed above for a refresh, so the row has to go with the tap
  // itself. The locator is looked up anew at each check.
  await expect(row).toHaveCount(0, { timeout: 1_000 });
  await expect(alertTab(page).getByText('请先配置提醒', { exact: true })).toBeVisible();
});

test('a tap on a row opens its chart; a held row goes, "撤销" brings it back, and "清空" empties the list', async ({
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
  const row = list(page).getByRole('article');
  await expect(row).toHaveCount(1, { timeout: 16_000 });

  await row.tap();
  const market = page.locator('section[data-tab="0"]');
  await expect(page.getByRole('tab', { name: '行情' })).toHaveAttribute('aria-selected', 'true');
  // The record's symbol and timeframe must both reach the chart: USDJPY is the button "美日", and H1
  // is labelled "1H" there.
  await expect(market.getByRole('button', { name: '美日', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(market.getByRole('button', { name: '1H', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  await showAlertTab(page);
  // Measured only after returning to the alert tab, since an element that is not shown has no box.
  const box = (await row.boundingBox())!;
  const touch = await touchDriver(page);
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // A finger held on the row, as long as a phone's long press.
  await touch.send('touchStart', [middle]);
  // The touch is sent in separate steps because tap() would release at once; the finger stays down
  // for these 800 ms.
  await page.waitForTimeout(800);
  // The empty list means that no finger is left on the screen.
  await touch.send('touchEnd', []);
  await expect(row).toHaveCount(0);
  await page.getByRole('button', { name: '撤销' }).tap();
  await expect(row).toHaveCount(1);
  // Still on the alert tab: the held press opened no chart.
  await expect(page.getByRole('tab', { name: '提醒' })).toHaveAttribute('aria-selected', 'true');

  await alertTab(page).getByRole('button', { name: '清空' }).tap();
  await expect(row).toHaveCount(0);
  await expect(page.getByText('已清空 1 条提醒')).toBeVisible();
  // The notice goes by itself; the reload waits for that.
  await expect(page.getByText('已清空 1 条提醒')).toHaveCount(0, { timeout: 8_000 });
  // Gone for good, also from the server's list this device reads.
  await page.reload();
  await showAlertTab(page);
  // A count of zero passes the moment it is true, even before the list has loaded. This pause
  // gives a returning row the time to appear.
  await page.waitForTimeout(1500);
  await expect(row).toHaveCount(0);
});

test('one tap switches a configured symbol off; "撤销" on the snack bar brings its lines and distance back', async ({
  page,
}, info) => {
  const session = await newSession('ap', info);
  // Two symbols with different distances: EURUSD is on without any line, XAUUSD has two lines.
  // This lets the checks below tell the right symbol's setup from the other's.
  await openSignedIn(page, session, {
    EURUSD: { tolerance_pips: 2.0, subs: {} },
    XAUUSD: { tolerance_pips: 10.0, subs: { wave: { fast_ema: ['M15', 'H1'] }, tide: { vol_mid: ['H4'] } } },
  });
  await showAlertTab(page);
  // Gold is made the edited symbol first, because the summary and the distance buttons show only
  // the symbol being edited.
  await group(page, '当前编辑品种').getByRole('button', { name: '黄金' }).tap();
  await group(page, '提醒品种').getByRole('button', { name: '黄金 (3组)' }).tap();
  // Switched off, the button has to report itself as not pressed.
  await expect(group(page, '提醒品种').getByRole('button', { name: '黄金' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );

  // Filtered by its text, as other status elements may be on the page.
  const bar = page.getByRole('status').filter({ hasText: '已关闭黄金提醒' });
  await expect(bar).toBeVisible();
  await bar.getByRole('button', { name: '撤销' }).tap();
  await expect(bar).toHaveCount(0);
  await expect(group(page, '提醒品种').getByRole('button', { name: '黄金 (3组)' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // fast_ema on M15 and H1 plus vol_mid on H4 makes 2 lines and 2 + 1 = 3 groups.
  await expect(panel(page).getByTestId('alert-summary')).toHaveText(
    '正在编辑：黄金  已配置 2 条线 / 3 组提醒',
  );
  // 10p is gold's stored tolerance_pips of 10.0; EURUSD's 2.0 would press a different button.
  await expectPressed(group(page, '提前距离').getByRole('button', { name: '10p' }), true);

  // Stored, not only shown: a reload finds the setup at its place.
  await page.reload();
  await showAlertTab(page);
  // A list of texts checks number and order too: exactly two buttons, 欧美 first.
  await expect(group(page, '当前编辑品种').getByRole('button')).toHaveText(['欧美', '黄金']);
  await expect(group(page, '提醒品种').getByRole('button', { name: '黄金 (3组)' })).toBeVisible();
});

test('the panel draws its scroll bar on a touch phone and shows at its end that more follows', async ({
  page,
}, info) => {
  const session = await newSession('ap', info);
  await openSignedIn(page, session, { XAUUSD: { tolerance_pips: 5.0, subs: {} } });
  await showAlertTab(page);
  const track = alertTab(page).getByTestId('alert-panel-scroll-bar');
  const thumb = alertTab(page).getByTestId('alert-panel-scroll-thumb');
  const more = alertTab(page).getByTestId('alert-panel-more');
  await expect(track).toBeVisible();
  // The opacity is compared because an element at opacity 0 still counts as visible for
  // toBeVisible.
  await expect(more).toHaveCSS('opacity', '1');

  const panelBox = (await panel(page).boundingBox())!;
  const trackBox = (await track.boundingBox())!;
  // Not a constant, as the thumb is measured again after the drag.
  let thumbBox = (await thumb.boundingBox())!;
  // Beside the content, as long as the panel, the thumb shorter: the share that is in view.
  expect(trackBox.x + trackBox.width).toBeCloseTo(panelBox.x + panelBox.width, 0);
  expect(trackBox.height).toBeGreaterThan(panelBox.height - 10);
  expect(thumbBox.height).toBeLessThan(trackBox.height * 0.9);
  // Zero digits means the two may differ by less than half a pixel: 100.4 against 100 passes,
  // 100.6 does not.
  expect(thumbBox.y).toBeCloseTo(trackBox.y, 0);
  // The browser draws no bar of its own here; what shows is ours, in a colour that stands out.
  expect(await panel(page).evaluate((el) => el.offsetWidth - el.clientWidth)).toBe(0);
  // The colour sits on the thumb's ::before box, so the thumb's own computed style would not show
  // it.
  expect(await thumb.evaluate((el) => getComputedStyle(el, '::before').backgroundColor)).toBe(
    'rgb(100, 116, 139)',
  );

  // A finger on the thumb moves the panel; at the end the thumb meets the track's end and the fade goes.
  const touch = await touchDriver(page);
  const x = thumbBox.x + thumbBox.width / 2;
  // Starts 5 pixels below the thumb's top and aims 40 pixels past the track's end. The finger
  // overshoots, so the thumb has to stop at the end by itself, as the last check confirms.
  await touch.drag({ x, y: thumbBox.y + 5 }, { x, y: trackBox.y + trackBox.height + 40 }, 8, 16, 50);
  await expect(panel(page).getByRole('region', { name: '激流讯' })).toBeInViewport();
  await expect(more).toHaveCSS('opacity', '0');
  thumbBox = (await thumb.boundingBox())!;
  expect(thumbBox.y + thumbBox.height).toBeCloseTo(trackBox.y + trackBox.height, 0);
});

test('the notification permission is asked from a tap in the tab, never at cold start', async ({
  page,
}, info) => {
  // Installed before the app opens, so a request made while it starts is counted too. The script
  // runs again on each page load and sets the counter back to zero.
  await page.addInitScript(() => {
    const w = window as unknown as { __asked: number };
    w.__asked = 0;
    // The browser's own function is kept and still called, so the page gets its real answer while
    // the calls are counted.
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => {
      w.__asked++;
      return ask(...args);
    };
  });
  const initialized: string[] = [];
  // Attached before the page opens, or the engine's message could be missed.
  page.on('console', (message) => {
    if (message.text() === '[NotificationService] Initialized') initialized.push(message.text());
  });
  const session = await newSession('ap', info);
  await openSignedIn(page, session, { XAUUSD: { tolerance_pips: 5.0, subs: {} } });
  await showAlertTab(page);
  // The stored session has started the engine, which set up the notifications, without asking.
  await expect.poll(() => initialized.length).toBe(1);
  // Read only after the notifications have been set up; an earlier zero would prove nothing.
  expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
  const note = panel(page).getByTestId('alert-permission');
  await expect(note).toContainText('通知未开启');

  await note.getByRole('button', { name: '允许通知' }).tap();
  // Headless Chromium refuses the question; the row then says how to allow it.
  await expect(note).toContainText('通知已被浏览器拒绝');
  // Once refused, asking again is no longer offered.
  await expect(note.getByRole('button', { name: '允许通知' })).toHaveCount(0);
  // Exactly one request, and it came from the tap, since the counter still stood at zero just
  // before.
  expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);
});

test('"价格离开后再提醒" beside the cool-downs is kept over a reload and reaches the server’s copy', async ({
  page,
}, info) => {
  const session = await newSession('ap', info);
  await openSignedIn(page, session, {
    XAUUSD: { tolerance_pips: 5.0, subs: { wave: { fast_ema: ['H1'] } } },
  });
  await showAlertTab(page);
  const repeat = group(page, '间隔时间');
  const leave = repeat.getByRole('button', { name: '价格离开后再提醒' });
  // A cool-down is the choice before the tap, so its release further down shows that the two
  // exclude each other.
  await expectPressed(repeat.getByRole('button', { name: '5分钟', exact: true }), true);
  await leave.tap();
  await expectPressed(leave, true);
  await expectPressed(repeat.getByRole('button', { name: '5分钟', exact: true }), false);
  // The page gives no sign here of when the setting has reached the server, so its copy is asked
  // for again and again until it holds the new mode.
  await expect
    .poll(async () => {
      const kept = await postJson('/api/alert_settings/get', {
        username: session.username,
        session_token: session.token,
      });
      // Settings that are still null, or that lack the key, both give null, which counts as not
      // yet saved and keeps the poll going.
      return (kept['settings'] as Record<string, unknown> | null)?.['alert_repeat_mode'] ?? null;
    })
    .toBe('leave');
  await page.reload();
  await showAlertTab(page);
  await expectPressed(group(page, '间隔时间').getByRole('button', { name: '价格离开后再提醒' }), true);
});
