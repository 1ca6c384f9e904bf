/**
 * Where a scrolling view stands, owned by a state object so that the view can be rebuilt (after a
 * sign-out and a new sign-in) at the place the user left it.
 */
export class ScrollController {
  #offset = 0;
  #disposed = false;

  get offset(): number {
    return this.#offset;
  }

  /** The view reports every scroll here. */
  set offset(px: number) {
    if (!this.#disposed) this.#offset = Math.max(0, px);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  dispose(): void {
    this.#disposed = true;
  }
}
