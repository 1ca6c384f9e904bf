import { Worker } from 'node:worker_threads';
import type { StandInSubscription } from '../../server/test/support/push_stand_in.js';

/** The stand-in's thread, asked for subscriptions and counts by message. */
export class StandInThread {
  private constructor(
    private readonly worker: Worker,
    readonly host: string,
  ) {}

  static async start(vapidPublicKey: string): Promise<StandInThread> {
    // The thread loads TypeScript the way this process does, through tsx's loader.
    const script = new URL('./stand_in_worker.ts', import.meta.url).href;
    // Evaluated worker code starts as a CommonJS script, hence the dynamic imports; `register()`
    // comes first so that the loader is in place when the `.ts` script is imported.
    const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(script)}); });`;
    const worker = new Worker(boot, { eval: true, workerData: { vapidPublicKey } });
    const { host } = await StandInThread.next<{ host: string }>(worker);
    return new StandInThread(worker, host);
  }

  /**
   * Messages carry no id, so this takes whichever arrives next: await each call before making
   * another, or two overlapping calls would both resolve with the first reply.
   */
  private static next<T>(worker: Worker): Promise<T> {
    return new Promise((resolve) => worker.once('message', resolve));
  }

  async subscribe(n: number): Promise<StandInSubscription[]> {
    const answer = StandInThread.next<{ subscriptions: StandInSubscription[] }>(this.worker);
    this.worker.postMessage({ type: 'subscribe', n });
    return (await answer).subscriptions;
  }

  async count(): Promise<number> {
    const answer = StandInThread.next<{ count: number }>(this.worker);
    this.worker.postMessage({ type: 'count' });
    return (await answer).count;
  }

  async refusals(): Promise<number> {
    const answer = StandInThread.next<{ refusals: number }>(this.worker);
    // The worker answers `count` with both figures, so this sends the same request and reads the
    // other field.
    this.worker.postMessage({ type: 'count' });
    return (await answer).refusals;
  }

  async stop(): Promise<void> {
    await this.worker.terminate();
  }
}
