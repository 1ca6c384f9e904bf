/*
 * Checks that holdExclusiveLock passes a lock from holder to holder, skips a waiter that has let
 * go, and grants by itself without a lock manager. `navigator` is stubbed before the first call in
 * each test, because every call looks the manager up afresh.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { holdExclusiveLock } from './web_locks';

/** One exclusive lock shared by "tabs", granted in request order as the browser's are. */
function fakeLocks() {
  const queue: { callback: () => Promise<void>; done: (v: unknown) => void }[] = [];
  let busy = false;
  const next = (): void => {
    // `busy` lasts until the holder's promise settles, so a callback awaiting its release keeps
    // the queue waiting.
    if (busy) return;
    const head = queue.shift();
    if (!head) return;
    busy = true;
    void head.callback().then((v) => {
      busy = false;
      head.done(v);
      // Has to follow `busy = false`, or it would return early and strand the next request.
      next();
    });
  };
  return {
    request(_name: string, _options: unknown, callback: () => Promise<void>) {
      return new Promise((done) => {
        queue.push({ callback, done });
        next();
      });
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

const settle = async () => {
  // Grants and releases travel through promise callbacks alone, so turns of the microtask queue
  // are enough and no timers are needed.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

it('one holder at a time; when it lets go the waiting one takes over', async () => {
  vi.stubGlobal('navigator', { locks: fakeLocks() });
  const granted: string[] = [];
  const first = holdExclusiveLock('engine', () => granted.push('first'));
  const second = holdExclusiveLock('engine', () => granted.push('second'));
  await settle();
  expect(granted).toEqual(['first']);
  first.release();
  await settle();
  expect(granted).toEqual(['first', 'second']);
  second.release();
});

it('a holder that stops waiting is never granted', async () => {
  vi.stubGlobal('navigator', { locks: fakeLocks() });
  const granted: string[] = [];
  const first = holdExclusiveLock('engine', () => granted.push('first'));
  const second = holdExclusiveLock('engine', () => granted.push('second'));
  // `second` is still queued here. Its callback does run after `first` lets go, but finds
  // `released` set and returns without granting.
  second.release();
  first.release();
  await settle();
  expect(granted).toEqual(['first']);
});

it('without Web Locks the lock is granted at once', async () => {
  vi.stubGlobal('navigator', {});
  const granted: string[] = [];
  holdExclusiveLock('engine', () => granted.push('only'));
  await settle();
  expect(granted).toEqual(['only']);
});
