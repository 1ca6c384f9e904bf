import { monotonicNow } from '../platform/monotonic_clock';

/** While the backup serves, the primary is tried first again at most this often. */
export const PRIMARY_RETRY_MS = 60_000;

/**
 * Which endpoint answered well last. While the primary is down every call would otherwise wait
 * for it to fail first; remembering the backup sends calls straight there, and the primary gets
 * its chance back now and then so that it takes over again once it recovers.
 */
export class EndpointMemory {
  #preferred = 0;
  #lastPrimaryTry = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = monotonicNow) {}

  /** The order in which one call tries the bases. */
  order<T>(bases: readonly T[]): T[] {
    const preferred = this.#preferred < bases.length ? this.#preferred : 0;
    if (preferred === 0 || this.now() - this.#lastPrimaryTry >= PRIMARY_RETRY_MS) return [...bases];
    return [bases[preferred]!, ...bases.filter((_, index) => index !== preferred)];
  }

  tried(index: number): void {
    if (index === 0) this.#lastPrimaryTry = this.now();
  }

  answeredWell(index: number): void {
    this.#preferred = index;
  }

  reset(): void {
    this.#preferred = 0;
    this.#lastPrimaryTry = Number.NEGATIVE_INFINITY;
  }
}
