/**
 * An exclusive lock shared by every tab of the browser profile (the Web Locks API), so work that
 * must run once per device (the alert engine) runs in one tab only. When the holding tab closes
 * or releases it, the next waiting tab is granted the lock.
 */
export type HeldLock = Readonly<{
  /** Gives the lock up, or stops waiting for it; safe to call more than once. */
  release(): void;
}>;

type LockManagerLike = {
  request(name: string, options: { mode: 'exclusive' }, callback: () => Promise<void>): Promise<unknown>;
};

function lockManager(): LockManagerLike | null {
  if (typeof navigator === 'undefined') return null;
  const locks = (navigator as { locks?: LockManagerLike }).locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

/**
 * Asks for the lock `name`; `onGranted` runs once it is held. Where the browser has no Web Locks
 * (an old web view, tests in Node) there is only this tab to think of, and the lock is granted at
 * once.
 */
export function holdExclusiveLock(name: string, onGranted: () => void): HeldLock {
  let released = false;
  let letGo: () => void = () => {};
  const manager = lockManager();
  if (manager === null) {
    queueMicrotask(() => {
      if (!released) onGranted();
    });
    return {
      release() {
        released = true;
      },
    };
  }
  const held = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  manager
    .request(name, { mode: 'exclusive' }, async () => {
      if (released) return;
      onGranted();
      await held;
    })
    .catch(() => {
      // A refused request (a sandboxed frame) leaves the work to whichever tab can hold the lock.
    });
  return {
    release() {
      released = true;
      letGo();
    },
  };
}
