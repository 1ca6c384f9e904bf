import type { FastifyInstance } from 'fastify';
import { startAlertTicks } from './alerts/market_ticker.js';
import { type AppContext, createContext } from './app_context.js';
import { buildApp } from './http/app.js';
import { startPushDelivery } from './push/push_context.js';
import { loadSettings } from './settings.js';

// Retries that came due are looked for this often; new pushes go out at once.
const PUSH_RETRY_CHECK_MS = 500;

const settings = loadSettings();
const apps: FastifyInstance[] = [];
let context: AppContext | null = null;
let stopAlerts: (() => void) | null = null;
let pushes: ReturnType<typeof startPushDelivery> | null = null;
let stopping = false;

// Set before anything listens: a stop asked for while the server starts still ends it gracefully.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

/** One process serves the primary and the backup endpoint over the same state. */
async function start(): Promise<void> {
  const ctx = await createContext(settings);
  context = ctx;
  for (const port of [settings.primaryPort, settings.backupPort]) {
    if (stopping) return;
    const app = await buildApp({ context: ctx });
    apps.push(app);
    await app.listen({ host: settings.host, port });
  }
  console.log(
    `[server] listening on http://${settings.host}:${settings.primaryPort} (primary) and :${settings.backupPort} (backup); data in ${settings.dataDir}${settings.smtpUrl ? '' : '; mail goes to the outbox'}`,
  );
  ctx.market.warmAll().catch((error) => console.error('[server] market warm-up failed:', error));
  const delivery = startPushDelivery(ctx.push, PUSH_RETRY_CHECK_MS, (error) =>
    console.error('[push] delivery failed:', errorName(error)),
  );
  pushes = delivery;
  stopAlerts = startAlertTicks(
    ctx.alerts,
    ctx.clock,
    settings.alerts.tickMs,
    (error) => console.error('[alerts] evaluation failed:', errorName(error)),
    delivery.kick,
  );
  // Queued pushes left by the last run go out at once.
  delivery.kick();
}

// Names only: an error's message may quote an endpoint or a payload.
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown';
}

const started = start();
started.catch((error) => {
  console.error('[server] start failed:', error);
  process.exit(1);
});

/**
 * Stops taking connections and lets the requests under way finish for the grace time; then every
 * connection still open is cut, so that no client, however slow or stalled, holds the exit up.
 */
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await started.catch(() => {});
  stopAlerts?.();
  pushes?.stop();
  const closed = Promise.allSettled(apps.map((app) => app.close()));
  const grace = new Promise((resolve) => setTimeout(resolve, settings.shutdownGraceMs).unref());
  await Promise.race([closed, grace]);
  for (const app of apps) app.server.closeAllConnections();
  await closed;
  await context
    ?.close()
    .catch((error) => console.error('[server] closing the database failed:', errorName(error)));
  process.exit(0);
}
