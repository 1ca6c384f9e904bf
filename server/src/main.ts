import { startAlertTicks } from './alerts/market_ticker.js';
import { createContext } from './app_context.js';
import { buildApp } from './http/app.js';
import { startPushDelivery } from './push/push_context.js';
import { loadSettings } from './settings.js';

// Retries that came due are looked for this often; new pushes go out at once.
const PUSH_RETRY_CHECK_MS = 500;

const settings = loadSettings();
const context = createContext(settings);
// One process serves the primary and the backup endpoint over the same state.
const apps = [await buildApp({ context }), await buildApp({ context })];
await apps[0]!.listen({ host: settings.host, port: settings.primaryPort });
await apps[1]!.listen({ host: settings.host, port: settings.backupPort });
console.log(
  `[server] listening on http://${settings.host}:${settings.primaryPort} (primary) and :${settings.backupPort} (backup); data in ${settings.dataDir}${settings.smtpUrl ? '' : '; mail goes to the outbox'}`,
);
context.market.warmAll().catch((error) => console.error('[server] market warm-up failed:', error));
const pushes = startPushDelivery(context.push, PUSH_RETRY_CHECK_MS, (error) =>
  console.error('[push] delivery failed:', errorName(error)),
);
const stopAlerts = startAlertTicks(
  context.alerts,
  context.clock,
  settings.alerts.tickMs,
  (error) => console.error('[alerts] evaluation failed:', errorName(error)),
  pushes.kick,
);
// Queued pushes left by the last run go out at once.
pushes.kick();

// Names only: an error's message may quote an endpoint or a payload.
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown';
}

let stopping = false;
/**
 * Stops taking connections and lets the requests under way finish for the grace time; then every
 * connection still open is cut, so that no client, however slow or stalled, holds the exit up.
 */
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  stopAlerts();
  pushes.stop();
  const closed = Promise.allSettled(apps.map((app) => app.close()));
  const grace = new Promise((resolve) => setTimeout(resolve, settings.shutdownGraceMs).unref());
  await Promise.race([closed, grace]);
  for (const app of apps) app.server.closeAllConnections();
  await closed;
  context.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
