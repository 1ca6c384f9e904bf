import type { FastifyInstance } from 'fastify';
import { type AppContext, createContext } from './app_context.js';
import { buildApp } from './http/app.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const apps: FastifyInstance[] = [];
let context: AppContext | null = null;
let stopping = false;

// Set before anything listens: a stop asked for while the server starts still ends it gracefully.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

/** One process serves the primary and the backup endpoint over the same state. */
async function start(): Promise<void> {
  context = createContext(settings);
  for (const port of [settings.primaryPort, settings.backupPort]) {
    if (stopping) return;
    const app = await buildApp({ context });
    apps.push(app);
    await app.listen({ host: settings.host, port });
  }
  console.log(
    `[server] listening on http://${settings.host}:${settings.primaryPort} (primary) and :${settings.backupPort} (backup); data in ${settings.dataDir}${settings.smtpUrl ? '' : '; mail goes to the outbox'}`,
  );
  context.market.warmAll().catch((error) => console.error('[server] market warm-up failed:', error));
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
  const closed = Promise.allSettled(apps.map((app) => app.close()));
  const grace = new Promise((resolve) => setTimeout(resolve, settings.shutdownGraceMs).unref());
  await Promise.race([closed, grace]);
  for (const app of apps) app.server.closeAllConnections();
  await closed;
  context?.close();
  process.exit(0);
}
