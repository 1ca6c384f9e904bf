/**
 * A whole-second countdown: set to a number of seconds, lowered by one each second, and stopped at
 * 0. `onTick` runs after each step, so the owner can show the new count.
 */
export class Countdown {
  #left = 0;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly onTick: () => void) {}

  /** Seconds left; 0 when not counting. */
  get left(): number {
    return this.#left;
  }

  /** The periodic timer while counting, else null. */
  get timer(): ReturnType<typeof setInterval> | null {
    return this.#timer;
  }

  /** (Re)starts from `seconds`. */
  start(seconds: number): void {
    this.cancel();
    this.#left = seconds;
    this.#timer = setInterval(() => {
      this.#left -= 1;
      if (this.#left <= 0) {
        this.cancel();
        this.#left = 0;
      }
      this.onTick();
    }, 1000);
  }

  /** Stops the timer; the count stays where it is. */
  cancel(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }
}
