import { Server } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { type AppContext, createContext } from './app_context.js';
import { type NodeWork, startNodeWork } from './cluster/node_work.js';
import { SharedSettingMismatch } from './cluster/shared_settings.js';
import { errorName } from './error_name.js';
import { buildApp, buildMetricsApp } from './http/app.js';
import { loadSettings } from './settings.js';

// A person at a terminal reads the log as lines of text; a pipe or a file gets JSON.
const settings = loadSettings(process.env, process.stdout.isTTY === true);
// Once the listeners are closed, a kept-alive connection quiet this long between requests is closed;
// one whose client sends again sooner is closed after that request's answer.
const QUIET_MS = 300;
const apps: FastifyInstance[] = [];
let context: AppContext | null = null;
let work: NodeWork | null = null;
let stopping = false;

// Set before anything listens: a stop asked for while the server starts still ends it gracefully.
// SIGTERM is the balancer's or the supervisor's: the node drains first. Ctrl-C stops it at once.
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(settings.drainMs));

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
  if (settings.metricsListen && !stopping) {
    const metricsApp = await buildMetricsApp(ctx);
    apps.push(metricsApp);
    await metricsApp.listen(settings.metricsListen);
    console.log(
      `[server] metrics on http://${settings.metricsListen.host}:${settings.metricsListen.port}/metrics`,
    );
  }
  ctx.market.warmAll().catch((error) => console.error('[server] market warm-up failed:', error));
  work = startNodeWork(ctx);
}

const started = start();
started.catch((error) => {
  // A setting that differs from the other nodes' is the operator's to mend: one line says which.
  if (error instanceof SharedSettingMismatch) console.error(`[server] not started: ${error.message}`);
  else console.error('[server] start failed:', error);
  process.exit(1);
});

/**
 * Drains for `drainMs`: /ready fails, so the balancer stops sending here, while everything that still
 * comes is served. Then stops taking connections and closes the kept-alive ones between requests,
 * for up to the grace time; then every connection still open is cut, so that no client, however slow
 * or stalled, holds the exit up.
 */
async function stop(drainMs: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await started.catch(() => {});
  if (context && drainMs > 0 && apps.length > 0) {
    context.readiness.drain();
    console.log(`[server] draining: /ready fails; the listeners close in ${drainMs} ms`);
    await sleep(drainMs);
  }
  // The listening sockets alone: HTTP's own close would also cut the kept-alive connections between
  // requests at once, racing a client that is sending its next one.
  for (const app of apps) Server.prototype.close.call(app.server);
  // A live stream is a request that never ends by itself: ended now, its client resumes elsewhere.
  context?.streams.close();
  await context?.drain.closeBetweenRequests(QUIET_MS, settings.shutdownGraceMs);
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
