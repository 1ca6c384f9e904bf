// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _resetSnackBarsForTests,
  currentSnackBar,
  hideCurrentSnackBar,
  pressSnackBarAction,
  showSnackBar,
} from './snack_bar';
import { SnackBarHost } from './snack_bar_host';

beforeEach(() => {
  vi.useFakeTimers();
  // The queue is empty here, so the host renders nothing until a test shows a bar.
  render(<SnackBarHost />);
});

afterEach(() => {
  // The queue and its timer are module state that outlives a test. Clear them while the host is
  // mounted, hence `act`, and while the fake clock that made the timer is still installed.
  act(() => _resetSnackBarsForTests());
  cleanup();
  vi.useRealTimers();
});

/**
 * `null` means no bar is on screen, as distinct from a bar with empty text.
 */
const shown = () => screen.queryByRole('status')?.textContent ?? null;
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('snack bar', () => {
  it('shows its text on its background for its time, then leaves', () => {
    act(() => showSnackBar({ text: '已尝试打开', durationMs: 3_000, background: 0xff0f1828 }));
    expect(shown()).toBe('已尝试打开');
    // The style may read back as hex or as `rgb()`; 0x0f, 0x18 and 0x28 are 15, 24 and 40.
    expect(screen.getByRole('status').style.background).toMatch(/#0f1828|rgb\(15, 24, 40\)/);
    advance(2_999);
    expect(shown()).toBe('已尝试打开');
    advance(1);
    expect(shown()).toBeNull();
  });

  it('lets a second bar wait for the first, which keeps its own time', () => {
    act(() => showSnackBar({ text: 'first', durationMs: 3_000 }));
    advance(1_000);
    act(() => showSnackBar({ text: 'second', durationMs: 3_000 }));
    expect(shown()).toBe('first');
    // 3,000 ms after the first bar appeared. The second bar's timer starts only now, so it leaves
    // at 6,000 ms and not at 4,000, which is 3,000 after it was queued.
    advance(2_000);
    expect(shown()).toBe('second');
    advance(2_999);
    expect(shown()).toBe('second');
    advance(1);
    expect(shown()).toBeNull();
  });

  it('hides the bar on screen at once, so a new message replaces it with a full time of its own', () => {
    act(() => showSnackBar({ text: 'old', durationMs: 3_000 }));
    advance(2_500);
    // Hiding drops the old bar along with the 500 ms left on its timer. The queue is then empty,
    // so the new bar becomes its head and starts a full 3,000 ms. Without the hide it would have
    // waited behind the old one.
    act(() => {
      hideCurrentSnackBar();
      showSnackBar({ text: 'new', durationMs: 3_000 });
    });
    expect(shown()).toBe('new');
    advance(2_999);
    expect(shown()).toBe('new');
    advance(1);
    expect(shown()).toBeNull();
  });

  it('runs its action once from its button and leaves; a press after it has gone does nothing', () => {
    const pressed = vi.fn();
    act(() => showSnackBar({ text: '已关闭黄金提醒', action: { label: '撤销', onPressed: pressed } }));
    const stale = currentSnackBar()!.id;
    fireEvent.click(screen.getByRole('button', { name: '撤销' }));
    expect(pressed).toHaveBeenCalledOnce();
    expect(shown()).toBeNull();
    act(() => pressSnackBarAction(stale));
    expect(pressed).toHaveBeenCalledOnce();

    act(() =>
      showSnackBar({ text: 'again', durationMs: 4_000, action: { label: '撤销', onPressed: pressed } }),
    );
    const timedOut = currentSnackBar()!.id;
    advance(4_000);
    act(() => pressSnackBarAction(timedOut));
    expect(pressed).toHaveBeenCalledOnce();
  });
});
