// `npm start`: installs what is missing, builds the app when its sources changed since the last
// build, starts the reference server (primary and backup port) and serves the production build,
// service worker and all, as a phone installs it; prints the address to open. Ctrl-C stops both.
// `npm run dev` (`--dev`) serves the sources through the dev server instead, with hot reload.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { appOutDir, ensureAppBuilt } from './app_build.mjs';
import { ensureInstalled } from './ensure_installed.mjs';
import { portFree } from './free_ports.mjs';

// Paths below are relative to the repository root, wherever the script was started from.
process.chdir(fileURLToPath(new URL('..', import.meta.url)));

ensureInstalled();

const dev = process.argv.includes('--dev');
const apiHost = process.env.API_HOST ?? '127.0.0.1';
const primaryPort = process.env.API_PORT_PRIMARY ?? '8787';
const backupPort = process.env.API_PORT_BACKUP ?? '8788';
const appHost = process.env.APP_HOST ?? '127.0.0.1';
// Apart by default: a worker installed from the build at one origin would answer the dev server's
// pages at that same origin with the built app.
const appPort = process.env.APP_PORT ?? (dev ? '5173' : '4173');
const appUrl = `http://${appHost}:${appPort}/`;

const taken = [];
for (const [host, port, setting] of [
  [apiHost, primaryPort, 'API_PORT_PRIMARY'],
  [apiHost, backupPort, 'API_PORT_BACKUP'],
  [appHost, appPort, 'APP_PORT'],
]) {
  if (!(await portFree(host, port))) taken.push(`${host}:${port} (choose another with ${setting}=...)`);
}
if (taken.length > 0) {
  console.error(`Cannot start: already in use: ${taken.join(', ')}. Is tarnwick already running?`);
  process.exit(1);
}

const endpoints = {
  VITE_API_PRIMARY: process.env.VITE_API_PRIMARY ?? `http://${apiHost}:${primaryPort}`,
  VITE_API_BACKUP: process.env.VITE_API_BACKUP ?? `http://${apiHost}:${backupPort}`,
};
if (!dev) ensureAppBuilt(endpoints);

const children = [];
/**
 * `prefix` heads each line of the child's output (the server tags its own lines); `quiet` drops its
 * standard output and keeps its problems, for a child whose banner this script's own lines replace.
 */
function start(name, command, args, env, { prefix = `[${name}] `, quiet = false } = {}) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  // Whole lines only, so that output of the two processes never interleaves mid-line.
  const forward = (stream, out) =>
    createInterface({ input: stream }).on('line', (line) => {
      if (line.trim()) out.write(`${prefix}${line}\n`);
    });
  if (quiet) child.stdout.resume();
  else forward(child.stdout, process.stdout);
  forward(child.stderr, process.stderr);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${prefix}stopped unexpectedly (${signal ?? `exit code ${code}`}); stopping the rest.`);
    stopAll(code || 1);
  });
  children.push(child);
}

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

async function waitFor(url, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const res = await fetch(url);
      if (res.status < 500) return true;
    } catch {}
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

start(
  'server',
  process.execPath,
  ['--import', 'tsx', 'server/src/main.ts'],
  {
    API_HOST: apiHost,
    API_PORT_PRIMARY: primaryPort,
    API_PORT_BACKUP: backupPort,
    CORS_ORIGINS: process.env.CORS_ORIGINS ?? `http://${appHost}:${appPort},http://localhost:${appPort}`,
    // The server's output comes through a pipe, which would make it JSON: a person reads this one.
    LOG_FORMAT: process.env.LOG_FORMAT ?? (process.stdout.isTTY ? 'pretty' : 'json'),
  },
  { prefix: '' },
);
const served = ['--host', appHost, '--port', appPort, '--strictPort'];
if (dev) {
  start('app', 'node_modules/.bin/vite', ['--config', 'app/vite.config.ts', 'app', ...served], endpoints);
} else {
  start(
    'app',
    'node_modules/.bin/vite',
    ['preview', '--config', 'app/vite.config.ts', 'app', '--outDir', appOutDir, ...served],
    endpoints,
    // Its banner names the address, which the lines below give with the API's.
    { quiet: true },
  );
}

const [apiUp, appUp] = await Promise.all([
  waitFor(`http://${apiHost}:${primaryPort}/health`, 60_000),
  waitFor(appUrl, 60_000),
]);
if (!apiUp) console.error(`The reference server did not answer on port ${primaryPort}.`);
if (!appUp) console.error(`The app did not answer at ${appUrl}.`);
if (appUp && !stopping) {
  const what = dev ? 'the dev server, with hot reload' : 'the production build';
  console.log(`\n  tarnwick is running (${what}). Open ${appUrl} (a phone-sized window shows it best).`);
  console.log(
    `  API: http://${apiHost}:${primaryPort} (primary), http://${apiHost}:${backupPort} (backup). Ctrl-C stops.\n`,
  );
}
