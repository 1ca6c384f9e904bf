import type { AlertContext } from './alert_context.js';

/**
 * The reference market moves every second (the bar in progress takes a new price each second), so
 * each tick is a market update: the alerts are evaluated on it, not on a poll of their own.
 */
export function startAlertTicks(
  alerts: AlertContext,
  clock: () => number,
  tickMs: number,
  onError: (error: unknown) => void,
  onFired: () => void = () => {},
): () => void {
  const timer = setInterval(() => {
    try {
      if (alerts.evaluator.evaluate(clock()).length > 0) onFired();
    } catch (error) {
      onError(error);
    }
  }, tickMs);
  timer.unref();
  return () => clearInterval(timer);
}
