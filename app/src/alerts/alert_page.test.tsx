// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/debug_log';
import { getPreferences, memoryPreferenceBackend, setPreferenceBackend } from '../platform/preferences';
import { gSessionNotice, gUser, SESSION_EXPIRED_TEXT } from '../session/session';
import { AlertView } from './alert_page';
import { _AlertPageState, type AlertPageDeps } from './alert_page_state';
import type { AlertRecordLike } from './alert_subscription';
import { FIRST_ROWS } from './lazy_rows';

/**
 * Kept at module level so that afterEach can dispose the state even when a test fails halfway.
 */
let state: _AlertPageState | null = null;
/**
 * The default loader in show() reads this variable when it is called, so a test assigns its
 * records before calling show().
 */
let history: AlertRecordLike[] = [];
let previousSink: ReturnType<typeof setLogSink>;

/**
 * One set of stubs serves every test. The page state gets them in place of a running engine, and
 * afterEach clears their recorded calls.
 */
const engine = { start: vi.fn(async () => {}), stop: vi.fn(), _reloadFilter: vi.fn(async () => {}) };

/**
 * AlertView does not subscribe to the state itself. This wrapper renders it again whenever the
 * state's version changes; without it the assertions after a tap would see the first render.
 */
function Host({ s }: { s: _AlertPageState }) {
  useSyncExternalStore(s.subscribe, s.getVersion);
  return <AlertView state={s} />;
}

/**
 * Mounts the view over a fresh page state and returns that state once its first load has had a
 * chance to settle. `settings` maps symbols to their stored configs and is written before the
 * state exists, so the load can find it; null writes nothing, which is the case of a new user.
 */
async function show(settings: object | null, deps: Partial<AlertPageDeps> = {}): Promise<_AlertPageState> {
  if (settings !== null) {
    await (await getPreferences()).setString(
      'alert_subscription',
      JSON.stringify({ version: 2, symbol_configs: settings }),
    );
  }
  // `deps` is spread last, so a test's own loader, permission port or sign-in callback replaces
  // the default.
  const s = new _AlertPageState({ engine, loadHistory: async () => history, ...deps });
  state = s;
  render(<Host s={s} />);
  // initState starts asynchronous work without handing back a promise to wait on here. Advancing
  // the fake clock by zero runs timers that are already due and lets promise callbacks finish, all
  // inside act so React applies the updates.
  await act(async () => {
    s.initState();
    await vi.advanceTimersByTimeAsync(0);
  });
  return s;
}

/**
 * A string name must match in full, so '5分钟' does not also find '15分钟'. A pattern suits the family
 * headers, whose name can hold more than the title. `root` narrows the search where the same label
 * occurs in several places.
 */
const button = (name: string | RegExp, root: HTMLElement = document.body) =>
  within(root).getByRole('button', { name });
const group = (name: string) => screen.getByRole('group', { name });
/**
 * Uses the query form, which gives an empty list when nothing is pressed, where the get form would
 * throw.
 */
const pressed = (root: HTMLElement) =>
  within(root)
    .queryAllByRole('button', { pressed: true })
    .map((b) => b.textContent);
/**
 * Click handlers start work they do not wait for, so the clock is advanced by zero inside the same
 * act before the test looks at the result.
 */
const tap = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
    await vi.advanceTimersByTimeAsync(0);
  });
};

// Each test starts signed in, with empty preferences, no records and a silent log; the signed-out
// tests override the user themselves.
beforeEach(() => {
  vi.useFakeTimers();
  previousSink = setLogSink(() => {});
  setPreferenceBackend(memoryPreferenceBackend());
  history = [];
  gUser.value = { username: 'alice', session_token: 't', is_logged_in: true };
});

// The state is disposed and the view unmounted before the user is cleared, so the sign-out reaches
// no live page. The fake clock stays installed until the state that ran under it is gone.
afterEach(() => {
  state?.dispose();
  state = null;
  cleanup();
  gUser.value = { username: '', session_token: '', is_logged_in: false };
  setLogSink(previousSink);
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('the tab signed out', () => {
  it('shows the title and refresh icon but no switch and no panel, and "立即登录" opens the sign-in', async () => {
    gUser.value = { username: '', session_token: '', is_logged_in: false };
    const showLoginSheet = vi.fn();
    await show(null, { showLoginSheet });
    expect(screen.getByRole('heading', { name: '提醒中心' })).toBeTruthy();
    expect(button('刷新')).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.queryByTestId('alert-panel')).toBeNull();
    expect(screen.getByText('请先登录')).toBeTruthy();
    expect(screen.getByText('登录后可设置提醒并接收实时信号')).toBeTruthy();
    await tap(button('立即登录'));
    expect(showLoginSheet).toHaveBeenCalledOnce();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('says why when the server ended the session', async () => {
    gSessionNotice.value = SESSION_EXPIRED_TEXT;
    gUser.value = { username: '', session_token: '', is_logged_in: false };
    await show(null);
    expect(screen.getByRole('status').textContent).toBe('登录已过期，请重新登录');
    // afterEach does not touch this notice, so it is reset here; left set, it would show up in a
    // later signed-out render.
    gSessionNotice.value = null;
  });
});

describe('the panel', () => {
  it('with nothing stored shows six symbols, none on, and the hint only', async () => {
    // The record is there to be held back: with no subscription it must not be listed, and the
    // body asks for a configuration instead.
    history = [{ symbol: 'XAUUSD', timeframe: 'H1', line_key: 'fast_ema', message: 'x' }];
    await show(null);
    expect(
      within(group('提醒品种'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['黄金', '白银', '欧美', '镑美', '原油', '美日']);
    expect(pressed(group('提醒品种'))).toEqual([]);
    expect(screen.getByText('请先开启至少一个品种，再按品种分别设置提醒条件。')).toBeTruthy();
    for (const gone of ['当前编辑品种', '间隔时间', '后台保活', '趋势水域', '潮汐位', '激流讯']) {
      expect(screen.queryByText(gone)).toBeNull();
    }
    expect(screen.queryByTestId('alert-summary')).toBeNull();
    expect(screen.getByText('请先配置提醒')).toBeTruthy();
    expect(screen.getByRole('switch', { name: '推送' })).toHaveProperty('checked', true);
  });

  it('switching on EURUSD and "开启" on the tide family shows 5条线 / 15组 with the section open', async () => {
    await show(null);
    await tap(button('欧美', group('提醒品种')));
    expect(pressed(group('当前编辑品种'))).toEqual(['欧美']);
    expect(pressed(group('提前距离'))).toEqual(['5p']);
    expect(pressed(group('间隔时间'))).toEqual(['5分钟']);
    // The second repeat mode sits beside the cool-downs; a cool-down chip brings the default back.
    await tap(button('价格离开后再提醒', group('间隔时间')));
    expect(pressed(group('间隔时间'))).toEqual(['价格离开后再提醒']);
    await tap(button('5分钟', group('间隔时间')));
    expect(pressed(group('间隔时间'))).toEqual(['5分钟']);

    const tide = screen.getByRole('region', { name: '潮汐位' });
    await tap(button('开启', tide));
    // Five lines with the three common timeframes each (M15, H1, H4) make 5 × 3 = 15 groups. The
    // symbol's own button and the summary below must give the same count.
    expect(within(tide).getByText('5条线 / 15组')).toBeTruthy();
    expect(button('关闭', tide)).toBeTruthy();
    expect(button(/潮汐位/, tide).getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByTestId('alert-summary').textContent).toBe('正在编辑：欧美  已配置 5 条线 / 15 组提醒');
    expect(pressed(group('提醒品种'))).toEqual(['欧美 (15组)']);
    for (const line of ['定海针', '满潮线', '警戒水位', '深潜区', '枯竭区']) {
      const card = within(tide).getByRole('group', { name: line });
      expect(within(card).getByText('已选 3 个周期')).toBeTruthy();
      expect(pressed(card)).toEqual(['15M', '1H', '4H']);
    }
    // The subscription is no longer empty but there are still no records, so the body moves from
    // the "configure first" prompt to the "no matching signal" one.
    expect(screen.getByText('暂无匹配信号')).toBeTruthy();

    await tap(button('关闭', tide));
    expect(within(tide).queryByText('5条线 / 15组')).toBeNull();
    expect(within(tide).getAllByText('未开启提醒')).toHaveLength(5);
  });

  it('a stored distance that is none of the choices selects no distance button', async () => {
    // The choices are 0, 2, 5, 10 and 20 pips. The nearest to 3 is 2, a full pip away and far
    // outside the 0.01 tolerance, so no button may claim the stored value.
    await show({ GBPUSD: { tolerance_pips: 3, subs: {} } });
    // The label holds two spaces in a row. The default normalizer would collapse them in the
    // page's text and the string would no longer match, hence the identity function.
    expect(screen.getByText('提前距离  镑美', { normalizer: (t) => t })).toBeTruthy();
    expect(pressed(group('提前距离'))).toEqual([]);
    await tap(button('触及', group('提前距离')));
    expect(pressed(group('提前距离'))).toEqual(['触及']);
  });

  it('a tap on the header opens one family at a time and closes it again', async () => {
    await show({ XAUUSD: { tolerance_pips: 5, subs: {} } });
    const wave = screen.getByRole('region', { name: '趋势水域' });
    const torrent = screen.getByRole('region', { name: '激流讯' });
    await tap(button(/趋势水域/, wave));
    expect(within(wave).getByRole('group', { name: '浪线' })).toBeTruthy();
    await tap(button(/激流讯/, torrent));
    expect(within(wave).queryByRole('group', { name: '浪线' })).toBeNull();
    expect(within(torrent).getAllByRole('group')).toHaveLength(2);
    await tap(button(/激流讯/, torrent));
    expect(within(torrent).queryAllByRole('group')).toHaveLength(0);
  });
});

describe('the notification permission in the background row', () => {
  // A permission port with a fixed answer. Whatever `state` it reports, a request answers
  // 'denied', so a test can see the note change after the question was put.
  const port = (state: 'granted' | 'denied' | 'prompt' | 'unsupported', askedOnTap = true) => ({
    permissionAskedOnTap: askedOnTap,
    permissionState: vi.fn(async () => state),
    requestPermission: vi.fn(async () => 'denied' as const),
    onPermissionChange: () => () => {},
  });
  const note = () => screen.queryByTestId('alert-permission')?.textContent ?? null;

  // The 'prompt' pattern ends in the button's label because the button sits inside the note and
  // counts towards its text. The two 'denied' cases differ only in `onTap`, which picks browser or
  // system instructions.
  it.each([
    { state: 'granted', onTap: true, shows: null },
    { state: 'prompt', onTap: true, shows: /^通知未开启.*允许通知$/ },
    { state: 'denied', onTap: true, shows: /浏览器拒绝.*网站设置.*允许/ },
    { state: 'denied', onTap: false, shows: /系统设置.*通知/ },
    { state: 'unsupported', onTap: true, shows: /不支持通知/ },
  ] as const)('$state (asked on a tap: $onTap) shows $shows', async ({ state: answer, onTap, shows }) => {
    // At least one symbol must be on, since the background row that carries the note is absent
    // without one.
    await show({ XAUUSD: { tolerance_pips: 5, subs: {} } }, { notificationPermission: port(answer, onTap) });
    if (shows === null) expect(note()).toBeNull();
    else expect(note()).toMatch(shows);
  });

  it('"允许通知" puts the question from the tap and then shows how to allow it in the browser', async () => {
    const permission = port('prompt');
    await show({ XAUUSD: { tolerance_pips: 5, subs: {} } }, { notificationPermission: permission });
    await tap(button('允许通知'));
    expect(permission.requestPermission).toHaveBeenCalledOnce();
    expect(note()).toMatch(/浏览器拒绝/);
    expect(screen.queryByRole('button', { name: '允许通知' })).toBeNull();
  });
});

describe('the list', () => {
  // The index becomes the milliseconds of `created_at` (7 gives .007), so up to 1000 rows have
  // distinct moments while their displayed time stays the same.
  const row = (i: number, lineKey = 'fast_ema', message = `黄金 H1 接近浪线 #${i}`): AlertRecordLike => ({
    symbol: 'XAUUSD',
    timeframe: 'H1',
    line_key: lineKey,
    message,
    time: '03/07 09:05',
    created_at: `2026-03-07T09:05:00.${String(i).padStart(3, '0')}`,
  });
  // Covers both line keys the rows use, on H1, so the subscription filter lets them through.
  const watching = {
    XAUUSD: { tolerance_pips: 5, subs: { wave: { fast_ema: ['H1'] }, tide: { vol_mid: ['H1'] } } },
  };

  it('shows a row with its line badge, symbol, timeframe, time and message', async () => {
    history = [row(1, 'vol_mid', '黄金 H1 接近定海针，当前2345.67')];
    await show(watching);
    const item = screen.getByRole('article');
    expect(within(item).getByText('定海针')).toBeTruthy();
    expect(within(item).getByText('XAUUSD')).toBeTruthy();
    expect(within(item).getByText('H1')).toBeTruthy();
    expect(within(item).getByText('03/07 09:05')).toBeTruthy();
    expect(within(item).getByText('黄金 H1 接近定海针，当前2345.67')).toBeTruthy();
  });

  // The state holds all 100 matching records; only the number of rows put into the page is
  // limited.
  it('builds the first rows of 100 at once, not all of them', async () => {
    history = Array.from({ length: 100 }, (_, i) => row(i));
    const s = await show(watching);
    expect(s._filtered).toHaveLength(100);
    expect(screen.getAllByRole('article')).toHaveLength(FIRST_ROWS);
  });

  it('shows a spinner while the first read runs, and the held rows during later reads', async () => {
    // Each load leaves a new pending promise and stores its resolver here, so the test decides
    // when a read ends.
    let answer: (records: AlertRecordLike[]) => void = () => {};
    const s = await show(watching, { loadHistory: () => new Promise((resolve) => (answer = resolve)) });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => answer([row(1)]));
    expect(screen.getAllByRole('article')).toHaveLength(1);
    // The second read is never answered, so it is started without waiting; awaiting it would hang
    // the test. It leaves `_loading` true with one row held, the case in which the list must stay.
    await act(async () => {
      void s._fetch();
    });
    expect(s._loading).toBe(true);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getAllByRole('article')).toHaveLength(1);
  });
});
