/**
 * The system back action (the browser's back, Android's back gesture through the history) and
 * Escape, for everything that the back action closes: bottom sheets, the full-screen chart page.
 *
 * Each open thing holds one entry on a stack, and one history entry is pushed for it, so the back
 * action closes the topmost entry instead of leaving the app. An entry closed by the app itself
 * (a tap, a drag, its own button) is released, which steps back over its history entry; the
 * popstate that answers such a step closes nothing else.
 */
export interface BackEntry {
  /**
   * Takes the entry off the stack, stepping back over its history entry when the back action has
   * not used it yet. Does nothing when the entry is already gone. `onBack` is not called.
   */
  release(): void;
  /** Still on the stack: neither released nor closed by the back action. */
  readonly active: boolean;
}

type StackEntry = {
  readonly id: number;
  readonly onBack: () => void;
  /** Our history entry for this one is still there (the back action has not used it). */
  historyPushed: boolean;
  active: boolean;
};

let nextId = 1;
let stack: StackEntry[] = [];
/** Popstate events caused by our own `history.back()` calls, which must not close another entry. */
let selfBacksPending = 0;
let listenersInstalled = false;

const hasWindow = (): boolean => typeof window !== 'undefined';

function removeFromStack(entry: StackEntry): void {
  entry.active = false;
  stack = stack.filter((e) => e !== entry);
}

function releaseEntry(entry: StackEntry): void {
  if (!entry.active) return;
  removeFromStack(entry);
  if (entry.historyPushed) {
    entry.historyPushed = false;
    selfBacksPending++;
    window.history.back();
  }
}

function onPopState(): void {
  if (selfBacksPending > 0) {
    selfBacksPending--;
    return;
  }
  const top = stack[stack.length - 1];
  if (!top) return;
  // The browser has already left this entry's history entry: closing it needs no step of ours.
  top.historyPushed = false;
  removeFromStack(top);
  top.onBack();
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const top = stack[stack.length - 1];
  if (!top) return;
  event.preventDefault();
  releaseEntry(top);
  top.onBack();
}

function installListeners(): void {
  if (listenersInstalled || !hasWindow()) return;
  listenersInstalled = true;
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
}

/**
 * Puts an entry on top of the stack and pushes a history entry for it. `onBack` runs once, when
 * the back action or Escape closes this entry while it is the topmost one; by then the entry is
 * already off the stack, so `onBack` may call `release()` freely.
 */
export function pushBackEntry(onBack: () => void): BackEntry {
  installListeners();
  const entry: StackEntry = { id: nextId++, onBack, historyPushed: false, active: true };
  if (hasWindow()) {
    window.history.pushState({ ...(window.history.state ?? {}), twBack: entry.id }, '');
    entry.historyPushed = true;
  }
  stack = [...stack, entry];
  return {
    release: () => releaseEntry(entry),
    get active() {
      return entry.active;
    },
  };
}

/** How many entries the back action would close one by one. */
export function backEntryCount(): number {
  return stack.length;
}

/** Forgets every entry without stepping in history. For tests. */
export function _resetBackNavigationForTests(): void {
  for (const entry of stack) entry.active = false;
  stack = [];
  selfBacksPending = 0;
}
