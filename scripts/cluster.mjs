// `npm run cluster [-- --nodes 3 --port-base 8801]`: the server as several nodes, for trying it on one
// machine. A scratch PostgreSQL and Redis, N API nodes over them (node i on ports BASE+2i and
// BASE+2i+1, all with one shared data folder), and the production build of the app served as
// `npm start` serves it, with node 1 as its primary and node 2 as its backup endpoint. A node that
// dies leaves the others serving (kill one to watch the app and the alerts carry on) and is started
// again. Ctrl-C stops everything and removes the scratch folders.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { appOutDir, ensureAppBuilt } from './app_build.mjs';
import { ensureInstalled } from './ensure_installed.mjs';
import { portFree } from './free_ports.mjs';
import { startCluster } from './local_cluster.mjs';
import { findPostgresBin, postgresMissingText } from './postgres_scratch.mjs';
import { findRedisServer, redisMissingText } from './redis_scratch.mjs';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));

const { values } = parseArgs({
  options: {
    nodes: { type: 'string', default: '3' },
    'port-base': { type: 'string', default: '8801' },
  },
});
const nodeCount = Number(values.nodes);
const portBase = Number(values['port-base']);
if (!Number.isInteger(nodeCount) || nodeCount < 1 || nodeCount > 16) {
  console.error('--nodes must be a whole number from 1 to 16');
  process.exit(2);
}
if (!Number.isInteger(portBase) || portBase < 1024 || portBase + 2 * nodeCount > 65535) {
  console.error('--port-base must leave room for two ports per node between 1024 and 65535');
  process.exit(2);
}
const missing = [findPostgresBin() ? null : postgresMissingText, findRedisServer() ? null : redisMissingText];
if (missing.some(Boolean)) {
  console.error(missing.filter(Boolean).join('\n'));
  process.exit(1);
}

ensureInstalled();

const host = '127.0.0.1';
const appHost = process.env.APP_HOST ?? host;
const appPort = process.env.APP_PORT ?? '4173';
const appUrl = `http://${appHost}:${appPort}/`;
const ports = Array.from({ length: 2 * nodeCount }, (_, i) => portBase + i);

const taken = [];
for (const port of ports) if (!(await portFree(host, port))) taken.push(`${host}:${port}`);
if (!(await portFree(appHost, appPort)))
  taken.push(`${appHost}:${appPort} (choose another with APP_PORT=...)`);
if (taken.length > 0) {
  console.error(`Cannot start: already in use: ${taken.join(', ')}. Choose other ports with --port-base.`);
  process.exit(1);
}

const nodeBase = (i) => `http://${host}:${ports[2 * i]}`;
const endpoints = {
  VITE_API_PRIMARY: nodeBase(0),
  VITE_API_BACKUP: nodeCount > 1 ? nodeBase(1) : `http://${host}:${ports[1]}`,
};
ensureAppBuilt(endpoints);

let stopping = false;
let cluster = null;
let app = null;

/** Whole lines only, each with its source's name, so that the outputs never interleave mid-line. */
function forward(name, line, out = process.stdout) {
  if (line.trim()) out.write(`[${name}] ${line}\n`);
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  app?.kill('SIGTERM');
  await cluster?.stop();
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

console.log(`Starting PostgreSQL, Redis and ${nodeCount} API node${nodeCount > 1 ? 's' : ''}...`);
try {
  cluster = await startCluster({
    nodes: nodeCount,
    ports,
    env: {
      CORS_ORIGINS: process.env.CORS_ORIGINS ?? `http://${appHost}:${appPort},http://localhost:${appPort}`,
    },
    onLine: (node, line) => forward(node.name, line),
  });
} catch (error) {
  console.error(`The cluster did not start: ${error.message}`);
  await stopAll(1);
}
// A node that dies is started again, as a supervisor would; one that keeps dying at start (its
// database away) is tried again less and less often, up to every RESTART_MAX_MS.
const RESTART_FIRST_MS = 1000;
const RESTART_MAX_MS = 30_000;

function superviseNode(node, pauseMs = RESTART_FIRST_MS) {
  node.exited.then(async ({ code, signal }) => {
    if (stopping) return;
    const alive = cluster.nodes.filter((other) => other.running).length;
    console.error(
      `[${node.name}] stopped (${signal ?? `exit code ${code}`}); ${alive} node${alive === 1 ? '' : 's'} still serving; restarting it in ${pauseMs / 1000} s.`,
    );
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
    if (stopping) return;
    const started = Date.now();
    try {
      const fresh = await cluster.restartNode(node);
      console.log(`[${fresh.name}] restarted (pid ${fresh.process.pid}); serving on ${fresh.base}.`);
      superviseNode(fresh);
    } catch {
      const replaced = cluster.nodes.find((other) => other.name === node.name);
      // Died while starting: wait longer before the next try, unless it ran a good while first.
      const next =
        Date.now() - started > RESTART_MAX_MS ? RESTART_FIRST_MS : Math.min(2 * pauseMs, RESTART_MAX_MS);
      if (replaced) superviseNode(replaced, replaced.running ? RESTART_FIRST_MS : next);
    }
  });
}
for (const node of cluster.nodes) superviseNode(node);

app = spawn(
  'node_modules/.bin/vite',
  [
    'preview',
    '--config',
    'app/vite.config.ts',
    'app',
    '--outDir',
    appOutDir,
    '--host',
    appHost,
    '--port',
    appPort,
    '--strictPort',
  ],
  { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...endpoints } },
);
createInterface({ input: app.stdout }).on('line', (line) => forward('app', line));
createInterface({ input: app.stderr }).on('line', (line) => forward('app', line, process.stderr));
app.on('exit', (code, signal) => {
  if (stopping) return;
  console.error(`[app] stopped unexpectedly (${signal ?? `exit code ${code}`}); stopping the rest.`);
  stopAll(code || 1);
});

const appDeadline = Date.now() + 60_000;
let appUp = false;
while (!appUp && !stopping && Date.now() < appDeadline) {
  appUp = await fetch(appUrl).then(
    (res) => res.status < 500,
    () => false,
  );
  if (!appUp) await new Promise((resolve) => setTimeout(resolve, 250));
}
if (!appUp) {
  console.error(`The app did not answer at ${appUrl}.`);
  await stopAll(1);
}

const rows = cluster.nodes.map(
  (node) => `    ${node.name}: ${node.base} (primary), ${node.backupBase} (backup), pid ${node.process.pid}`,
);
console.log(`
  tarnwick is running as a cluster. Open ${appUrl} (a phone-sized window shows it best).
  The app asks ${endpoints.VITE_API_PRIMARY} first and ${endpoints.VITE_API_BACKUP} when that fails.
  API nodes:
${rows.join('\n')}
  PostgreSQL: ${cluster.databaseUrl}
  Redis:      ${cluster.redisUrl}
  Shared data folder (code key, VAPID pair, mail outbox.jsonl): ${cluster.dataDir}
  Ctrl-C stops everything and removes the scratch folders.
`);
