import type { AlertContext } from './alert_context.js';

/**
 * The reference market moves every second (the bar in progress takes a new price each second), so
 * each tick is a market update: the alerts are evaluated on it, not on a poll of their own. One
 * evaluation at a time: a tick that comes while one is still running is skipped, since the next
 * evaluation reads the market as it then stands and a queue of late ones would only fall behind.
 */
export function startAlertTicks(
  alerts: AlertContext,
  clock: () => number,
  tickMs: number,
  onError: (error: unknown) => void,
  onFired: () => void = () => {},
): () => void {
  let running = false;
  const tick = async () => {
    try {
      if ((await alerts.evaluator.evaluate(clock())).length > 0) onFired();
    } catch (error) {
      onError(error);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    void tick();
  }, tickMs);
  timer.unref();
  return () => clearInterval(timer);
}
