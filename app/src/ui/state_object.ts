import type { Listener } from '../shared/value_notifier';

/**
 * Base of every screen's state object: plain fields and methods, no React.
 * The screen's component subscribes and re-renders on each `setState`.
 */
export abstract class StateObject {
  #version = 0;
  #mounted = false;
  readonly #listeners = new Set<Listener>();

  /** Starts timers and listeners. Called once, when the screen mounts. */
  initState(): void {
    this.#mounted = true;
  }

  /** Releases timers, listeners and controllers. Called once, when the screen unmounts. */
  dispose(): void {
    this.#mounted = false;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** Runs `fn` (which changes fields) and tells the view to render again. */
  protected setState(fn?: () => void): void {
    fn?.();
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getVersion = (): number => this.#version;
}
