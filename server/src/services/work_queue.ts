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
 */
export class BoundedQueue {
  private active = 0;
  private readonly waiters: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  hasRoom(): boolean {
    return this.active < this.running || this.waiters.length < this.waiting;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (!this.hasRoom()) throw new QueueFullError();
    if (this.active < this.running) this.active++;
    // A finishing task hands its place straight to the first waiter, so the count stays as it is.
    else await new Promise<void>((resolve) => this.waiters.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiters.shift();
      if (next) next();
      else this.active--;
    }
  }
}
