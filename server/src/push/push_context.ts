import { createHash } from 'node:crypto';
import { ALERT_CHANNEL_ID, type AlertPushPayload } from '@tarnwick/contract';
import type { Firing } from '../alerts/alert_evaluator.js';
import type { Database } from '../db/sql.js';
import type { Settings } from '../settings.js';
import { type DeliveryReport, PUSH_TTL_SECONDS, PushDelivery } from './push_delivery.js';
import { PushRepository } from './push_repository.js';
import { type PushSend, webPushSend } from './push_transport.js';
import { loadVapidKeys, type VapidKeys } from './vapid_keys.js';

export interface PushContext {
  repository: PushRepository;
  vapid: VapidKeys;
  delivery: PushDelivery;
  extraHosts: readonly string[];
  /** Queues the firing to each of its user's subscriptions; called inside the firing's transaction. */
  enqueue(firing: Firing): Promise<void>;
}

/** A push service keeps one undelivered push per topic: a newer alert of the same key replaces it. */
export function topicOf(cooldownKey: string): string {
  return createHash('sha256').update(cooldownKey).digest('base64url').slice(0, 32);
}

export function createPushContext(
  db: Database,
  settings: Settings,
  clock: () => number,
  options: { send?: PushSend; log?: (line: string) => void } = {},
): PushContext {
  const repository = new PushRepository(db);
  const vapid = loadVapidKeys(settings.dataDir, settings.alerts.vapidKeys);
  const send = options.send ?? webPushSend(vapid, settings.alerts.vapidSubject);
  const delivery = new PushDelivery(repository, send, clock, options.log);
  return {
    repository,
    vapid,
    delivery,
    extraHosts: settings.alerts.pushExtraHosts,
    async enqueue(firing) {
      const nowMs = firing.firedAtMs;
      const payload: AlertPushPayload = {
        title: firing.title,
        body: firing.message,
        tag: firing.cooldownKey,
        channelId: ALERT_CHANNEL_ID,
        record: { ...firing.record, id: firing.historyId },
      };
      await repository.enqueueForUser(
        firing.userId,
        JSON.stringify(payload),
        topicOf(firing.cooldownKey),
        nowMs,
        nowMs + PUSH_TTL_SECONDS * 1000,
      );
    },
  };
}

/**
 * Sends the queue whenever something was queued, and every `intervalMs` for retries that came due.
 * One drain at a time; a kick during one runs another right after it. Stopping waits for the drain
 * under way, so the database may be closed after it.
 */
export function startPushDelivery(
  push: PushContext,
  intervalMs: number,
  onError: (error: unknown) => void,
  onReport: (report: DeliveryReport) => void = () => {},
): { kick(): void; stop(): Promise<void> } {
  let draining: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  const run = () => {
    if (stopped) return;
    if (draining) {
      again = true;
      return;
    }
    draining = push.delivery
      .drain()
      .then(onReport, onError)
      .finally(() => {
        draining = null;
        if (again) {
          again = false;
          run();
        }
      });
  };
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return {
    kick: run,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await draining;
    },
  };
}
