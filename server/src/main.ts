import type { FastifyInstance } from 'fastify';
import { type AppContext, createContext } from './app_context.js';
import { type NodeWork, startNodeWork } from './cluster/node_work.js';
import { errorName } from './error_name.js';
import { buildApp } from './http/app.js';
import { loadSettings } from './settings.js';

// A person at a terminal reads the log as lines of text; a pipe or a file gets JSON.
const settings = loadSettings(process.env, process.stdout.isTTY === true);
const apps: FastifyInstance[] = [];
let context: AppContext | null = null;
let work: NodeWork | null = null;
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
  work = startNodeWork(ctx);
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
  await work?.stop();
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
