/** The queue is full: the caller should come back later rather than wait behind everyone. */
export class QueueFullError extends Error {
  constructor() {
    super('work queue full');
    this.name = 'QueueFullError';
  }
}

/**
 * Runs at most `running` tasks at once and lets at most `waiting` more wait; past that, refuses at
 * once. A flood of expensive work then costs the flood its answers, not everyone else their waiting.
 * Tasks run `ahead` wait in a line of their own, as long, that goes before the other: a flood of the
 * other kind fills only its own line.
 */
export class BoundedQueue {
  private active = 0;
  private readonly waiters: (() => void)[] = [];
  private readonly aheadWaiters: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  hasRoom(ahead = false): boolean {
    return this.active < this.running || (ahead ? this.aheadWaiters : this.waiters).length < this.waiting;
  }

  async run<T>(task: () => Promise<T>, ahead = false): Promise<T> {
    if (!this.hasRoom(ahead)) throw new QueueFullError();
    if (this.active < this.running) this.active++;
    // A finishing task hands its place straight to the first waiter, so the count stays as it is.
    else await new Promise<void>((resolve) => (ahead ? this.aheadWaiters : this.waiters).push(resolve));
    try {
      return await task();
    } finally {
      const next = this.aheadWaiters.shift() ?? this.waiters.shift();
      if (next) next();
      else this.active--;
    }
  }
}
