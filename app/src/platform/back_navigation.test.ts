// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetBackNavigationForTests, backEntryCount, pushBackEntry } from './back_navigation';

let back: ReturnType<typeof vi.spyOn>;
let push: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The browser would answer `back()` with a popstate event; here the test sends it when it wants one.
  back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
  // Spied without a replacement, so the real `pushState` still runs and `history.state` changes as
  // it would in the app.
  push = vi.spyOn(window.history, 'pushState');
});

afterEach(() => {
  // Entries and unanswered steps back live in module state and would leak into the next test. The
  // window listeners stay installed, and the module's flag keeps them from being added twice.
  _resetBackNavigationForTests();
  vi.restoreAllMocks();
});

const systemBack = () => window.dispatchEvent(new PopStateEvent('popstate'));
/**
 * The event must be cancelable, or `preventDefault()` would leave `defaultPrevented` false.
 */
function pressKey(key = 'Escape'): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, cancelable: true });
  window.dispatchEvent(event);
  return event;
}

/** An entry that records how often the back action closed it. */
function opened(name: string, closed: string[]) {
  return pushBackEntry(() => closed.push(name));
}

describe('pushBackEntry', () => {
  it('pushes one history entry per entry, keeping the state already there', () => {
    window.history.replaceState({ kept: 1 }, '');
    opened('page', []);
    opened('sheet', []);
    expect(push).toHaveBeenCalledTimes(2);
    // A partial match, because the pushed state also carries the entry's `twBack` id, which keeps
    // counting up across tests.
    expect(push.mock.calls[0]![0]).toMatchObject({ kept: 1 });
    expect(backEntryCount()).toBe(2);
  });

  it('the back action closes the topmost entry only, and needs no step of ours', () => {
    const closed: string[] = [];
    const page = opened('page', closed);
    const sheet = opened('sheet', closed);
    systemBack();
    expect(closed).toEqual(['sheet']);
    expect([page.active, sheet.active]).toEqual([true, false]);
    systemBack();
    expect(closed).toEqual(['sheet', 'page']);
    expect(back).not.toHaveBeenCalled();
    expect(backEntryCount()).toBe(0);
  });

  // A popstate that meets an empty stack is dropped, not saved up for the entry opened afterwards.
  it('a back action with nothing open closes nothing', () => {
    systemBack();
    const closed: string[] = [];
    opened('page', closed);
    expect(closed).toEqual([]);
  });

  it('Escape closes the topmost entry, steps back over its history entry and takes the key', () => {
    const closed: string[] = [];
    opened('page', closed);
    opened('sheet', closed);
    const event = pressKey();
    expect(closed).toEqual(['sheet']);
    expect(event.defaultPrevented).toBe(true);
    // Unlike the back action, Escape leaves the browser on the entry's history entry, so the
    // module has to step back itself and then expect one popstate in answer.
    expect(back).toHaveBeenCalledTimes(1);
    // The popstate answering that step closes nothing else.
    systemBack();
    expect(closed).toEqual(['sheet']);
    expect(backEntryCount()).toBe(1);
  });

  it('other keys, and Escape with nothing open, are left to the page', () => {
    const closed: string[] = [];
    // With an empty stack the handler returns before `preventDefault()`, so the key keeps its
    // normal effect.
    expect(pressKey().defaultPrevented).toBe(false);
    opened('sheet', closed);
    expect(pressKey('Enter').defaultPrevented).toBe(false);
    expect(closed).toEqual([]);
    expect(back).not.toHaveBeenCalled();
  });
});

describe('release', () => {
  it('steps back once however often it is called, and never calls onBack', () => {
    const closed: string[] = [];
    const sheet = opened('sheet', closed);
    sheet.release();
    // The first call made the entry inactive, so this one returns before it reaches
    // `history.back()`.
    sheet.release();
    expect(back).toHaveBeenCalledTimes(1);
    expect(sheet.active).toBe(false);
    expect(closed).toEqual([]);
  });

  it('the popstate that answers a release closes nothing else', () => {
    const closed: string[] = [];
    const page = opened('page', closed);
    opened('sheet', closed).release();
    // The release raised the count of pending own steps to 1; this popstate brings it back to 0
    // and leaves the stack alone.
    systemBack();
    expect(closed).toEqual([]);
    expect(page.active).toBe(true);
    // The next back action is the user's again.
    systemBack();
    expect(closed).toEqual(['page']);
  });

  it('after the back action has closed an entry, releasing it takes no further step', () => {
    const sheet = opened('sheet', []);
    systemBack();
    sheet.release();
    expect(back).not.toHaveBeenCalled();
  });

  it('onBack may release its own entry', () => {
    // `entry` is already assigned by the time the callback runs, and already inactive, so the
    // nested release returns at once.
    const entry = pushBackEntry(() => entry.release());
    systemBack();
    expect(back).not.toHaveBeenCalled();
    const other = pushBackEntry(() => other.release());
    pressKey();
    // The single step is the one Escape took before calling `onBack`; the release inside the
    // callback adds none.
    expect(back).toHaveBeenCalledTimes(1);
  });
});
