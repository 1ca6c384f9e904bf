// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrisvaneKData } from '../chart/entity/k_data';
import type { LiveKlines } from '../market/live_klines';
import { setLogSink } from '../platform/debug_log';
import { memoryPreferenceBackend, setPreferenceBackend } from '../platform/preferences';
import { BackgroundService } from '../services/background_service';
import { gSessionNotice, gUser, SESSION_EXPIRED_TEXT } from '../session/session';
import { _resetSheetsForTests, SheetHost } from '../ui/bottom_sheet';
import { MarketView } from './market_page';
import { _MarketPageState } from './market_page_state';

/**
 * The sink that was in place before the test, kept so that afterEach can put it back.
 */
let previousSink: ReturnType<typeof setLogSink>;

// Every test starts signed in as alice with quiet logs and empty in-memory preferences. A test
// that needs the login wall replaces `gUser.value` before it renders.
beforeEach(() => {
  previousSink = setLogSink(() => {});
  setPreferenceBackend(memoryPreferenceBackend());
  vi.spyOn(window.history, 'back').mockImplementation(() => {});
  gUser.value = { username: 'alice', session_token: 't', is_logged_in: true };
});

// The sheets are reset while `SheetHost` is still mounted, so the change goes through `act`; only
// then does `cleanup` unmount the tree. The engine is stopped too because it is one shared
// instance and would otherwise keep running into the next test.
afterEach(() => {
  act(() => _resetSheetsForTests());
  cleanup();
  BackgroundService.instance.stop();
  setLogSink(previousSink);
  vi.restoreAllMocks();
});

/**
 * Re-renders on each new version of the state, as `setState` produces it. `SheetHost` is mounted
 * beside the view because the user menu opens in it, not inside `MarketView`.
 */
function Host({ state }: { state: _MarketPageState }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  return (
    <>
      <MarketView state={state} />
      <SheetHost />
    </>
  );
}

/** The screen for a state whose feed is set by hand: no timer, no network. */
function show(fields: Partial<LiveKlines> = {}): _MarketPageState {
  // `initState` is not called, so the feed never starts and the state does not listen to `gUser`.
  // The fields are written before the first render, so the view reads them without a change
  // notice.
  const state = new _MarketPageState();
  Object.assign(state._feed, fields);
  render(<Host state={state} />);
  return state;
}

const text = (t: string) => screen.queryByText(t, { exact: true });

describe('chart area', () => {
  // Each row is one state of the chart area. The signed-out row also has `loading: true`, so the
  // login wall has to appear even while a load is flagged.
  it.each([
    { name: 'signed out', signedIn: false, fields: { loading: true }, shown: '登录账号' },
    {
      name: 'loading with nothing held',
      signedIn: true,
      fields: { loading: true },
      shown: '加载Brisvane数据...',
    },
    {
      name: 'a failed full load',
      signedIn: true,
      fields: { loading: false, error: '网络错误' },
      shown: '网络错误',
    },
    { name: 'nothing held and no load', signedIn: true, fields: { loading: false }, shown: '暂无数据' },
    // Before the first load has begun: a cold start shows no "暂无数据" on its way to the chart.
    { name: 'a cold start', signedIn: true, fields: {}, shown: '加载Brisvane数据...' },
  ])('$name', ({ signedIn, fields, shown }) => {
    if (!signedIn) gUser.value = { username: '', session_token: '', is_logged_in: false };
    show(fields);
    expect(text(shown)).not.toBeNull();
    // The strip and the user bar belong to a signed-in user only.
    expect(screen.queryByTestId('ind-strip') !== null).toBe(signedIn);
    expect(text('登录') !== null).toBe(!signedIn);
  });

  it('tells a user whom the server signed out why, on the wall, until the next sign-in', () => {
    gUser.value = { username: '', session_token: '', is_logged_in: false };
    gSessionNotice.value = SESSION_EXPIRED_TEXT;
    show();
    expect(screen.getByRole('status').textContent).toBe('登录已过期，请重新登录');
    // Unmounts the first screen, so the queries below see only the one rendered without a notice.
    cleanup();
    gSessionNotice.value = null;
    show();
    expect(screen.queryByRole('status')).toBeNull();
    expect(text('登录账号')).not.toBeNull();
  });

  it('retries from the error view with a load without reset', () => {
    const state = show({ loading: false, error: '网络错误' });
    // `_retry` calls `_fetch` with no argument at all, and `toHaveBeenCalledWith()` accepts only
    // an empty argument list, so passing on the click event or a reset option would fail here.
    const fetch = vi.spyOn(state, '_fetch').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(fetch).toHaveBeenCalledWith();
  });
});

describe('top bar', () => {
  // Decimals go by symbol: 154.1 is written as 154.100 for USDJPY and 2650.5 as 2650.50 for
  // XAUUSD. Only a negative change gets the red; zero and an unknown change share the green.
  it.each([
    { sym: 'EURUSD', price: 1.05234, change: -0.2, text: '1.05234', color: '#f43f5e' },
    { sym: 'USDJPY', price: 154.1, change: null, text: '154.100', color: '#22c55e' },
    { sym: 'XAUUSD', price: 2650.5, change: 0, text: '2650.50', color: '#22c55e' },
  ])(
    'writes $sym in its own decimals, coloured by the change',
    ({ sym, price, change, text: shown, color }) => {
      show({ symbol: sym, lastPrice: price, changePct: change });
      const value = screen.getByTestId('top-price').lastElementChild as HTMLElement;
      expect(value.textContent).toBe(shown);
      expect(getComputedStyle(value).color).toBe(color);
      expect(screen.getByTestId('top-price').firstElementChild?.textContent).toBe(sym);
    },
  );

  it('shows the new symbol with "--" while its data is on its way, and nothing once idle without data', () => {
    // A missing price has two faces: "--" while a load is under way, and no price block at all
    // once idle.
    show({ symbol: 'EURUSD', lastPrice: null, loading: true });
    const top = screen.getByTestId('top-price');
    expect(top.firstElementChild?.textContent).toBe('EURUSD');
    expect(top.lastElementChild?.textContent).toBe('--');
    cleanup();
    show({ lastPrice: null, loading: false });
    expect(screen.queryByTestId('top-price')).toBeNull();
  });

  it('dims the price and shows the delay once no answer has brought bars for three refresh periods', () => {
    // A feed with bars held, even an empty list of them. The age is measured on
    // `performance.now()`, so the stamps below are taken from that clock: 14 seconds still counts
    // as fresh, while 35,400 ms is stale and is written as 35 seconds.
    const held = { lastPrice: 2650.5, kdata: new BrisvaneKData([]) };
    show({ ...held, lastGoodAnswer: performance.now() - 14_000 });
    expect(screen.queryByTestId('data-delay')).toBeNull();
    expect(screen.getByTestId('top-price').className).not.toMatch(/stale/);
    cleanup();
    show({ ...held, lastGoodAnswer: performance.now() - 35_400 });
    expect(screen.getByTestId('data-delay').textContent).toBe('数据延迟 · 35秒');
    expect(screen.getByTestId('top-price').className).toMatch(/tw-mk-price--stale/);
  });

  it('shows the user bar with the bar time', () => {
    show({ barTimeText: '03/07 09:05' });
    expect(text('K线 03/07 09:05')).not.toBeNull();
  });

  it('signs out from the user menu and stops the alert engine', async () => {
    // Started first, so that `isRunning` being false at the end shows that signing out stopped the
    // engine.
    BackgroundService.instance.start();
    const state = show();
    // The session listener that initState would add; signing out starts no load.
    gUser.addListener(state._onUser);
    fireEvent.click(screen.getByRole('button', { name: 'alice' }));
    const logout = await screen.findByRole('button', { name: '退出登录' });
    // The async `act` lets the logout handler run on past its click: it closes the sheet, awaits
    // `gLogout` and then stops the engine.
    await act(async () => {
      fireEvent.click(logout);
    });
    await vi.waitFor(() => expect(gUser.value.is_logged_in).toBe(false));
    expect(BackgroundService.instance.isRunning).toBe(false);
    expect(text('登录账号')).not.toBeNull();
    // `gUser` outlives the test, so a listener left on it would keep calling this state.
    gUser.removeListener(state._onUser);
  });
});

describe('bars', () => {
  it('forward taps to the state and mark the selection', () => {
    const state = show();
    // The three handlers are replaced by no-ops, so the taps change no selection and start no
    // load; only the codes they pass are checked.
    const select = vi.spyOn(state, '_selectSymbol').mockImplementation(() => {});
    const timeframe = vi.spyOn(state, '_selectTimeframe').mockImplementation(() => {});
    const toggle = vi.spyOn(state, '_toggleIndicator').mockImplementation(() => {});
    // The marked buttons are the feed's defaults from `_tabFeed`: XAUUSD, H1 and the wave
    // indicator.
    expect(screen.getByRole('button', { name: '黄金' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '1H' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '趋势水域' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '欧美' }));
    fireEvent.click(screen.getByRole('button', { name: '4H' }));
    fireEvent.click(screen.getByRole('button', { name: '潮汐位' }));
    expect(select).toHaveBeenCalledWith('EURUSD');
    expect(timeframe).toHaveBeenCalledWith('H4');
    expect(toggle).toHaveBeenCalledWith('tide');
    // The feed holds no bars here, and the full-screen button is expected to be disabled in that
    // state.
    expect((screen.getByRole('button', { name: '全屏' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
