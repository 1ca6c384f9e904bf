// `npm start`: installs what is missing, starts the reference server (primary and backup port)
// and the app's dev server, and prints the address to open. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { ensureInstalled } from './ensure_installed.mjs';

ensureInstalled();

const apiHost = process.env.API_HOST ?? '127.0.0.1';
const primaryPort = process.env.API_PORT_PRIMARY ?? '8787';
const backupPort = process.env.API_PORT_BACKUP ?? '8788';
const appHost = process.env.APP_HOST ?? '127.0.0.1';
const appPort = process.env.APP_PORT ?? '5173';
const appUrl = `http://${appHost}:${appPort}/`;

const children = [];
function start(name, command, args, env) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  const prefix = `[${name}] `;
  const forward = (stream, out) =>
    stream.on('data', (chunk) => {
      for (const line of String(chunk).split('\n')) if (line.trim()) out.write(prefix + line + '\n');
    });
  forward(child.stdout, process.stdout);
  forward(child.stderr, process.stderr);
  child.on('exit', (code) => {
    console.log(`${prefix}exited with ${code}`);
    stopAll(code ?? 1);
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

start('server', process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  API_HOST: apiHost,
  API_PORT_PRIMARY: primaryPort,
  API_PORT_BACKUP: backupPort,
  CORS_ORIGINS: process.env.CORS_ORIGINS ?? `http://${appHost}:${appPort},http://localhost:${appPort}`,
});
start(
  'app',
  'node_modules/.bin/vite',
  ['--config', 'app/vite.config.ts', 'app', '--host', appHost, '--port', appPort, '--strictPort'],
  {
    VITE_API_PRIMARY: process.env.VITE_API_PRIMARY ?? `http://${apiHost}:${primaryPort}`,
    VITE_API_BACKUP: process.env.VITE_API_BACKUP ?? `http://${apiHost}:${backupPort}`,
  },
);

const [apiUp, appUp] = await Promise.all([
  waitFor(`http://${apiHost}:${primaryPort}/health`, 60_000),
  waitFor(appUrl, 60_000),
]);
if (!apiUp) console.error(`The reference server did not answer on port ${primaryPort}.`);
if (appUp) {
  console.log(`\n  tarnwick is running. Open ${appUrl} (a phone-sized window shows it best).`);
  console.log(
    `  API: http://${apiHost}:${primaryPort} (primary), http://${apiHost}:${backupPort} (backup). Ctrl-C stops.\n`,
  );
}
