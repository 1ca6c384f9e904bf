import type { AlertContext } from '../alerts/alert_context.js';
import { startAlertTicks } from '../alerts/market_ticker.js';
import type { AppContext } from '../app_context.js';
import { errorName } from '../error_name.js';
import { startPushDelivery } from '../push/push_context.js';
import { startEvaluatorLock } from './evaluator_lock.js';

// Retries that came due are looked for this often; new pushes go out at once.
const PUSH_RETRY_CHECK_MS = 500;

export const EVALUATING_LINE = '[alerts] this node evaluates the alerts';
export const STOPPED_EVALUATING_LINE = '[alerts] this node stopped evaluating';

export interface NodeWork {
  /** True while this node evaluates the alerts. */
  evaluates(): boolean;
  /** Stops evaluating (another node takes over) and delivering. */
  stop(): Promise<void>;
}

export interface NodeWorkOptions {
  log?: (line: string) => void;
  /** How often a node that does not evaluate tries to take over. */
  lockRetryMs?: number;
}

/**
 * What a node does beside answering requests. Every node delivers the queued pushes, each sending
 * rows no other holds. The alerts are evaluated by one node at a time, the holder of the evaluator
 * lock (on the embedded file, the one process): it ticks while it holds the lock and stops the
 * moment it loses it.
 */
export function startNodeWork(ctx: AppContext, options: NodeWorkOptions = {}): NodeWork {
  const log = options.log ?? ((line) => console.log(line));
  const delivery = startPushDelivery(
    ctx.push,
    PUSH_RETRY_CHECK_MS,
    (error) => console.error('[push] delivery failed:', errorName(error)),
    (report) => ctx.metrics.countPushes(report),
  );
  // The ticks' evaluations, timed for the metrics: the evaluator as it is, but for `evaluate`.
  const { evaluator } = ctx.alerts;
  const evaluate: typeof evaluator.evaluate = (...args) =>
    ctx.metrics.timeEvaluation(() => evaluator.evaluate(...args));
  const timed: AlertContext = {
    ...ctx.alerts,
    evaluator: Object.create(evaluator, { evaluate: { value: evaluate } }) as typeof evaluator,
  };
  let stopTicks: (() => void) | null = null;
  const lock = startEvaluatorLock(ctx.db, {
    ...(options.lockRetryMs ? { retryMs: options.lockRetryMs } : {}),
    onChange: (held) => {
      stopTicks?.();
      stopTicks = null;
      ctx.metrics.evaluating = held;
      if (held) {
        stopTicks = startAlertTicks(
          timed,
          ctx.clock,
          ctx.settings.alerts.tickMs,
          (error) => console.error('[alerts] evaluation failed:', errorName(error)),
          delivery.kick,
        );
      }
      log(held ? EVALUATING_LINE : STOPPED_EVALUATING_LINE);
    },
    onError: (error) => console.error('[alerts] evaluator lock:', errorName(error)),
  });
  // Queued pushes left by the last run go out at once.
  delivery.kick();
  return {
    evaluates: () => lock.holds(),
    async stop() {
      await lock.close();
      await delivery.stop();
    },
  };
}
