import { setTimeout as sleep } from 'node:timers/promises';

/** Waits for `what` to hold, looking every 10 ms; throws when it has not within `withinMs`. */
export async function until(what: () => boolean, withinMs: number): Promise<void> {
  const start = Date.now();
  while (!what()) {
    if (Date.now() - start > withinMs) throw new Error(`not within ${withinMs} ms`);
    await sleep(10);
  }
}
