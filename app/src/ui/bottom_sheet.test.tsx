// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _resetSheetsForTests,
  SheetDragHandle,
  SheetHost,
  sheetCloseAnimationMs,
  showModalBottomSheet,
} from './bottom_sheet';

let back: ReturnType<typeof vi.spyOn>;
let push: ReturnType<typeof vi.spyOn>;

// Closing a sheet waits on a `setTimeout`, so the tests need a clock they can move by hand.
beforeEach(() => {
  vi.useFakeTimers();
  // The browser would answer `back()` with a popstate event; here the test sends it when it wants one.
  back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
  // Spied on without a replacement, so the real `pushState` still runs and its calls are merely
  // counted.
  push = vi.spyOn(window.history, 'pushState');
});

afterEach(() => {
  // The list of sheets lives at module level and would leak into the next test. The reset notifies
  // the host, which is still mounted at this point, so it has to run inside `act` and before
  // `cleanup`.
  act(() => _resetSheetsForTests());
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function open(label: string) {
  // Assigned when the host runs the builder during render, so `close` works only after the sheet
  // has been rendered. The returned wrapper looks the variable up at call time for the same
  // reason.
  let closeIt!: () => void;
  let closed = false;
  const done = showModalBottomSheet({
    builder: (close) => {
      closeIt = close;
      return (
        <div>
          <SheetDragHandle />
          <p>{label}</p>
          <input aria-label={`${label} input`} />
        </div>
      );
    },
  }).then(() => {
    // Set in a promise callback, which runs after the sheet's own resolve; tests therefore await
    // `done` before they expect `true`.
    closed = true;
  });
  return { close: () => closeIt(), isClosed: () => closed, done };
}

/** Opens a sheet and lets the host render it. */
function shown(label: string): ReturnType<typeof open> {
  let sheet: ReturnType<typeof open> | undefined;
  act(() => {
    sheet = open(label);
  });
  return sheet!;
}

async function finishAnimation() {
  // The async form also lets promise callbacks run between timers, which a plain advance would
  // leave pending.
  await act(() => vi.advanceTimersByTimeAsync(sheetCloseAnimationMs));
}

const barriers = () => document.querySelectorAll<HTMLElement>('.tw-sheet-barrier');
const surface = (label: string) => screen.getByText(label).closest<HTMLElement>('.tw-sheet')!;

describe('showModalBottomSheet', () => {
  it('shows the content over a barrier and pushes one history entry', () => {
    render(<SheetHost />);
    shown('first');
    expect(screen.getByRole('dialog').contains(screen.getByText('first'))).toBe(true);
    expect(barriers()).toHaveLength(1);
    expect(push).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a tap on the barrier', () => fireEvent.click(barriers()[0])],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('closes on %s, steps back in history and resolves once gone', async (_how, act1) => {
    render(<SheetHost />);
    const sheet = shown('first');
    act(act1);
    expect(back).toHaveBeenCalledTimes(1);
    // The close has begun, but the promise resolves only when the 200 ms timer removes the entry.
    expect(sheet.isClosed()).toBe(false);
    await finishAnimation();
    await sheet.done;
    expect(sheet.isClosed()).toBe(true);
    expect(screen.queryByText('first')).toBeNull();
  });

  it('closes through the close handed to the builder, once however often it is called', async () => {
    render(<SheetHost />);
    const sheet = shown('first');
    // The first call sets `closing` on the entry and the second returns on seeing it, so the back
    // entry is released a single time and history steps back once.
    act(() => {
      sheet.close();
      sheet.close();
    });
    await finishAnimation();
    await sheet.done;
    expect(back).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('first')).toBeNull();
  });

  it('the back action closes only the top sheet and needs no further history step', async () => {
    render(<SheetHost />);
    const lower = shown('lower');
    const upper = shown('upper');
    // `void` keeps the boolean from `dispatchEvent` out of the `act` callback's return value.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    await finishAnimation();
    await upper.done;
    expect(screen.queryByText('upper')).toBeNull();
    expect(lower.isClosed()).toBe(false);
    // A popstate means the browser has already gone back, so another `back()` here would leave one
    // page too many.
    expect(back).not.toHaveBeenCalled();
  });

  it('the popstate that answers its own history step closes nothing else', async () => {
    render(<SheetHost />);
    const lower = shown('lower');
    const upper = shown('upper');
    act(() => upper.close());
    // Stands for the browser's reply to the `back()` that closing the upper sheet asked for. Taken
    // for a new back action, it would close the lower sheet too.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    await finishAnimation();
    await upper.done;
    expect(lower.isClosed()).toBe(false);
    // Still on screen, and not on its way out.
    expect(surface('lower').closest('.tw-sheet-layer')?.className).toBe('tw-sheet-layer');
  });
});

describe('dragging', () => {
  // Sends two moves, one halfway and one at the end. From (100, 100) to (100, 400) the first is at
  // (100, 250): 150 px down, well past the 8 px slop, so the drag has started before the release.
  function drag(target: HTMLElement, from: [number, number], to: [number, number]) {
    const base = { pointerId: 1, isPrimary: true, button: 0 };
    fireEvent.pointerDown(target, { ...base, clientX: from[0], clientY: from[1] });
    fireEvent.pointerMove(target, {
      ...base,
      clientX: (from[0] + to[0]) / 2,
      clientY: (from[1] + to[1]) / 2,
    });
    fireEvent.pointerMove(target, { ...base, clientX: to[0], clientY: to[1] });
    fireEvent.pointerUp(target, { ...base, clientX: to[0], clientY: to[1] });
  }

  it('a drag down on the handle closes the sheet', async () => {
    render(<SheetHost />);
    const sheet = shown('first');
    const handle = surface('first').querySelector<HTMLElement>('[data-sheet-handle]')!;
    // happy-dom does no layout, so the sheet's height reads 0 and the closing distance is 0 too;
    // the 300 px travelled is past it.
    act(() => drag(handle, [100, 100], [100, 400]));
    await finishAnimation();
    await sheet.done;
    expect(sheet.isClosed()).toBe(true);
  });

  // Each path fails the start test at both moves. Upwards gives a negative `dy`; sideways gives 5
  // px down at the midpoint, then 10 px down against 200 px across; the short one gives 2 px and
  // then 4 px, under the slop of 8.
  it.each([
    ['upwards', [100, 400], [100, 100]],
    ['sideways', [100, 100], [300, 110]],
    ['shorter than the slop', [100, 100], [100, 104]],
  ] as const)('a drag %s leaves it open', async (_how, from, to) => {
    render(<SheetHost />);
    const sheet = shown('first');
    act(() => drag(surface('first'), [...from], [...to]));
    await finishAnimation();
    expect(sheet.isClosed()).toBe(false);
  });

  it('a drag that starts in an input belongs to the input', async () => {
    render(<SheetHost />);
    const sheet = shown('first');
    // The same path that closes the sheet from the handle; here the press lands on a control, so
    // no drag is ever tracked.
    act(() => drag(screen.getByLabelText('first input'), [100, 100], [100, 400]));
    await finishAnimation();
    expect(sheet.isClosed()).toBe(false);
  });
});

describe('the on-screen keyboard', () => {
  it('lifts the sheet above the keyboard and keeps it within the visible height', () => {
    // A real `EventTarget` with plain writable fields, so the test can change the size and then
    // announce it with a `resize` event.
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
    vi.stubGlobal('visualViewport', viewport);
    vi.spyOn(document.documentElement, 'clientHeight', 'get').mockReturnValue(844);
    render(<SheetHost />);
    act(() => {
      void showModalBottomSheet({ fullHeight: true, builder: () => <p>full</p> });
      void showModalBottomSheet({ builder: () => <p>short</p> });
    });
    expect(surface('full').style.bottom).toBe('0px');
    act(() => {
      // The keyboard takes 344 px; the browser has also scrolled the visible area down by 20 px.
      Object.assign(viewport, { height: 480, offsetTop: 20 });
      viewport.dispatchEvent(new Event('resize'));
    });
    // Of the 844 px page height, 480 px are visible and 20 px are scrolled past above, which
    // leaves 844 - 480 - 20 = 344 px under the keyboard.
    expect([surface('full').style.bottom, surface('full').style.maxHeight]).toEqual(['344px', '480px']);
    // Without `fullHeight` the limit is 9/16 of the visible height: 480 * 9 / 16 = 270.
    expect([surface('short').style.bottom, surface('short').style.maxHeight]).toEqual(['344px', '270px']);
  });
});
