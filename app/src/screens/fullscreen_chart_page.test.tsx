// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _buildChartStyle } from '../chart/chart_style';
import { KChartWidget } from '../chart/chart_widget';
import { BrisvaneKData } from '../chart/entity/k_data';
import { KLineEntity } from '../chart/entity/k_line_entity';
import { _resetBackNavigationForTests } from '../platform/back_navigation';
import { type OrientationLockKind, type SystemUiBackend, setSystemUiBackend } from '../platform/orientation';
import { memoryPreferenceBackend, setPreferenceBackend } from '../platform/preferences';
import { gSessionNotice, gUser, SESSION_EXPIRED_TEXT } from '../session/session';
import { FLAT_PROJECTION } from '../testing/flat_projection';
import { heldFeed } from '../testing/held_feed';
import { openPageCount, PageHost } from '../ui/page_stack';
import { gDrawings } from './drawing_store';
import { _DrawTool } from './drawing_tools';
import { FullscreenChartView } from './fullscreen_chart_page';
import { _FullscreenChartPageState } from './fullscreen_chart_page_state';
import { _openFullscreen } from './fullscreen_open';
import { _MarketPageState } from './market_page_state';

// The chart itself, watched for what the page hands it.
vi.mock('../chart/chart_widget', async (importOriginal) => {
  const original = await importOriginal<typeof import('../chart/chart_widget')>();
  return { ...original, KChartWidget: vi.fn(original.KChartWidget) };
});

let system: string[];

beforeEach(() => {
  system = [];
  const backend: SystemUiBackend = {
    lockOrientation: async (lock: OrientationLockKind) => {
      system.push(`lock ${lock}`);
      // As a browser outside fullscreen does.
      throw new DOMException('not available', 'NotSupportedError');
    },
    unlockOrientation: async () => {},
    setBarStyle: async () => {},
    setFullscreen: async (on) => {
      system.push(on ? 'immersive' : 'edge-to-edge');
    },
  };
  setSystemUiBackend(backend);
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('no network here')));
  setPreferenceBackend(memoryPreferenceBackend());
  gDrawings._forget();
  gUser.value = { username: 'alice', session_token: 't', is_logged_in: true };
});

afterEach(() => {
  cleanup();
  _resetBackNavigationForTests();
  setSystemUiBackend(null);
  vi.unstubAllGlobals();
  gUser.value = { username: '', session_token: '', is_logged_in: false };
});

function pageState(
  symbol = 'XAUUSD',
  price: number | null = 2650.5,
  lastGoodAnswer: number | null = performance.now(),
): _FullscreenChartPageState {
  const bar = KLineEntity.fromCustom(Date.UTC(2026, 2, 2, 10), 1, 2, 0.5, 1.5);
  const feed = heldFeed({ kdata: new BrisvaneKData([bar]), symbol, price, lastGoodAnswer });
  return new _FullscreenChartPageState({ feed, style: _buildChartStyle(), indicator: 'wave' });
}

function Host({ state, onClose }: { state: _FullscreenChartPageState; onClose: () => void }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  return <FullscreenChartView state={state} onClose={onClose} />;
}

function show(state = pageState(), onClose = () => {}) {
  render(<Host state={state} onClose={onClose} />);
  return state;
}

const buttonTexts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((element) => element.textContent);

describe('toolbar', () => {
  it.each([
    ['XAUUSD', 2650.5, '2650.50'],
    ['XAGUSD', 32.6771, '32.677'],
    ['EURUSD', 1.052341, '1.05234'],
    ['USDJPY', 154.1, '154.100'],
  ])('writes the %s price in its own decimals', (symbol, price, shown) => {
    show(pageState(symbol, price));
    expect(screen.getByTestId('fullscreen-price').textContent).toBe(shown);
  });

  it.each([
    ['XAUUSD', 2],
    ['XAGUSD', 3],
    ['EURUSD', 5],
  ])('hands the chart the %s decimals for its crosshair label and info window', (symbol, decimals) => {
    show(pageState(symbol));
    expect(vi.mocked(KChartWidget).mock.lastCall?.[0].priceDecimals).toBe(decimals);
  });

  it.each([
    { name: 'fresh data: no delay, the price at full strength', age: 14_000, delay: null, stale: false },
    {
      name: 'stale data: the delay after the price, the price dimmed',
      age: 35_400,
      delay: '数据延迟 · 35秒',
      stale: true,
    },
  ])('$name', ({ age, delay, stale }) => {
    show(pageState('XAUUSD', 2650.5, performance.now() - age));
    expect(screen.queryByTestId('fullscreen-data-delay')?.textContent ?? null).toBe(delay);
    expect(screen.getByTestId('fullscreen-price').classList.contains('tw-fs-price--stale')).toBe(stale);
  });

  it('shows no price when none is held', () => {
    show(pageState('XAUUSD', null));
    expect(screen.queryByTestId('fullscreen-price')).toBeNull();
  });

  it('lays out its rows in order, with the current chip and family marked', () => {
    show();
    expect(buttonTexts('.tw-fs-title-row button')).toEqual(['🌊趋势水域', '潮汐位', '激流讯', '退出']);
    expect(buttonTexts('.tw-fs-tf-row button')).toEqual(['5M', '15M', '30M', '1H', '4H', 'D1', 'W1', 'MN1']);
    expect(buttonTexts('.tw-fs-tool')).toEqual([
      '➡️ 箭头',
      '⭕ 圆圈',
      '➖ 横线',
      '趋势线',
      '射线',
      '矩形',
      '斐波那契',
      '文字',
    ]);
    expect(document.querySelectorAll('.tw-fs-dot')).toHaveLength(6);
    expect(screen.getByRole('button', { name: '1H' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '🌊趋势水域' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the spinner while loading and the notice while it lasts', () => {
    const state = show();
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => {
      state._loading = true;
      state._notice = '网络错误';
      state._toggleIndicator('wave');
    });
    expect(screen.getByRole('progressbar')).not.toBeNull();
    expect(screen.getByRole('status').textContent).toBe('网络错误');
  });

  it('offers undo and clear only while there are marks, and marks the active tool and colour', () => {
    const state = show();
    // No canvas here to lay the chart out on: marks are placed by plain maps.
    state._chartLink._useProjection(FLAT_PROJECTION);
    const undo = () => screen.queryByRole('button', { name: '↩ 撤销' });
    expect([undo(), screen.queryByRole('button', { name: '🗑 清除' })]).toEqual([null, null]);
    fireEvent.click(screen.getByRole('button', { name: '➖ 横线' }));
    fireEvent.click(screen.getByRole('button', { name: '颜色 #3b82f6' }));
    act(() => state._onTap({ x: 10, y: 40 }));
    expect(undo()).not.toBeNull();
    const tool = screen.getByRole('button', { name: '➖ 横线' });
    expect(tool.getAttribute('aria-pressed')).toBe('true');
    expect(tool.style.color).toBe('#3b82f6');
    const dot = screen.getByRole('button', { name: '颜色 #3b82f6' }).firstElementChild as HTMLElement;
    expect(dot.style.borderColor).toBe('#ffffff');
    expect(screen.getByTestId('drawing-overlay').className).toContain('tw-fs-overlay--active');
    // Clearing asks once, then offers the marks back.
    fireEvent.click(screen.getByRole('button', { name: '🗑 清除' }));
    expect(state._drawings).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '确认清除' }));
    expect([state._drawings, screen.queryByRole('button', { name: '🗑 清除' })]).toEqual([[], null]);
    fireEvent.click(undo()!);
    expect(state._drawings).toHaveLength(1);
    expect(screen.queryByRole('button', { name: '🗑 清除' })).not.toBeNull();
    fireEvent.click(tool);
    expect(state._tool).toBe(_DrawTool.none);
    expect(screen.getByTestId('drawing-overlay').className).not.toContain('tw-fs-overlay--active');
  });

  it('keeps its chart view across marks, tools and colours, and starts it over for a new family', () => {
    const state = show();
    const canvas = screen.getByTestId('kchart-canvas');
    act(() => {
      state._selectTool(_DrawTool.hline);
      state._selectColor(0xffef5350);
      state._onTap({ x: 5, y: 200 });
      state._undo();
    });
    expect(screen.getByTestId('kchart-canvas')).toBe(canvas);
    act(() => state._toggleIndicator('tide'));
    expect(screen.getByTestId('kchart-canvas')).not.toBe(canvas);
  });

  it('starts its chart view over for a timeframe that loaded, and keeps it when the load fails', async () => {
    const state = show();
    const canvas = screen.getByTestId('kchart-canvas');
    // The page's fetch fails here: the chip goes back and the view stays.
    act(() => state._selectTimeframe('D1'));
    await vi.waitFor(() => expect(state._notice).not.toBeNull());
    expect(screen.getByTestId('kchart-canvas')).toBe(canvas);
    const klines = {
      times: [3600, 7200],
      ohlc: [
        [1, 2, 0.5, 1.5],
        [1.5, 2, 1, 1.5],
      ],
    };
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ success: true, klines })));
    act(() => state._selectTimeframe('H4'));
    await vi.waitFor(() => expect(state._shownTf).toBe('H4'));
    expect(screen.getByTestId('kchart-canvas')).not.toBe(canvas);
  });

  it('closes through 退出', () => {
    const onClose = vi.fn();
    show(pageState(), onClose);
    fireEvent.click(screen.getByRole('button', { name: '退出' }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});

it('signed out, shows only the lock and 返回, which closes the page', () => {
  gUser.value = { username: '', session_token: '', is_logged_in: false };
  const onClose = vi.fn();
  show(pageState(), onClose);
  expect(screen.getByText('🔒')).not.toBeNull();
  expect(screen.queryByTestId('fullscreen-toolbar')).toBeNull();
  expect(screen.queryByRole('status')).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: '返回' }));
  expect(onClose).toHaveBeenCalledOnce();
});

it('signed out by the server, says why above the lock', () => {
  gSessionNotice.value = SESSION_EXPIRED_TEXT;
  gUser.value = { username: '', session_token: '', is_logged_in: false };
  show(pageState(), () => {});
  expect(screen.getByRole('status').textContent).toBe('登录已过期，请重新登录');
  gSessionNotice.value = null;
});

describe('_openFullscreen', () => {
  function tab(): _MarketPageState {
    const bar = KLineEntity.fromCustom(Date.UTC(2026, 2, 2, 10), 1, 2, 0.5, 1.5);
    const state = new _MarketPageState();
    Object.assign(state._feed, {
      symbol: 'XAGUSD',
      timeframe: 'H4',
      indicator: 'tide',
      kdata: new BrisvaneKData([bar]),
      lastPrice: 1.5,
      loading: false,
    });
    // Mounted, without its timer and loads.
    vi.spyOn(state, 'mounted', 'get').mockReturnValue(true);
    return state;
  }

  it('turns to landscape, shows the page with the tab’s view, and back closes it and turns to portrait', async () => {
    render(<PageHost />);
    const opened = _openFullscreen(tab());
    await vi.waitFor(() => expect(screen.queryByTestId('fullscreen-page')).not.toBeNull());
    // A second tap while it is open stacks nothing.
    await _openFullscreen(tab());
    expect(openPageCount()).toBe(1);
    expect(screen.getByText('XAGUSD')).not.toBeNull();
    expect(screen.getByRole('button', { name: '4H' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '潮汐位' }).getAttribute('aria-pressed')).toBe('true');
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await opened;
    expect(screen.queryByTestId('fullscreen-page')).toBeNull();
    // Immersive (where the lock is granted) while open; portrait is the last word once it closed.
    expect(system.slice(0, 3)).toEqual(['lock landscape', 'immersive', 'lock landscape']);
    const closed = system.slice(system.indexOf('edge-to-edge') + 1);
    expect(closed.at(-1)).toBe('lock portrait');
    expect(closed).not.toContain('lock landscape');
  });

  it('gives the page the age of the tab’s data: data already stale opens stale', async () => {
    render(<PageHost />);
    const stale = tab();
    stale._feed.lastGoodAnswer = performance.now() - 20_000;
    const opened = _openFullscreen(stale);
    await vi.waitFor(() => expect(screen.queryByTestId('fullscreen-page')).not.toBeNull());
    expect(screen.getByTestId('fullscreen-data-delay').textContent).toBe('数据延迟 · 20秒');
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await opened;
  });

  it('does nothing before the tab holds data', async () => {
    render(<PageHost />);
    await _openFullscreen(new _MarketPageState());
    expect([openPageCount(), system]).toEqual([0, []]);
  });
});
