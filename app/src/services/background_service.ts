import { debugLog } from '../platform/debug_log';

/**
 * The alert engine. Its polling arrives with the alerts work; until then the start and stop
 * seams that the shell, the login flows and logout call are here, so their order is kept.
 */
export class BackgroundService {
  static readonly instance = new BackgroundService();
  #running = false;

  get isRunning(): boolean {
    return this.#running;
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    debugLog('[BackgroundService] start');
  }

  stop(): void {
    if (!this.#running) return;
    this.#running = false;
    debugLog('[BackgroundService] stop');
  }
}
