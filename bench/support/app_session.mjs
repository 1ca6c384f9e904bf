// What the benches of the installed app share: waiting for a server, a signed-in account made
// through the reference server's own mail outbox, and the probe that marks the first painted candle.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { testMarketNow } from '../../scripts/market_clock.mjs';

/** Resolves once `url` answers 2xx; throws after about 30 s. */
export async function until(url) {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not come up`);
}

async function post(api, path, body) {
  const response = await fetch(`${api}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}

/**
 * A signed-in account on the server at `api`, whose mails go to `dataDir`'s outbox: the chart tab
 * draws only for a session.
 */
export async function newSession(api, dataDir, prefix) {
  const username = `${prefix}${Date.now().toString(36)}`;
  const account = {
    username,
    password: `pw-${username}`,
    email: `${username}@example.test`,
    app_version: 95,
  };
  await post(api, '/api/send_verification_code', account);
  const outbox = join(dataDir, 'outbox.jsonl');
  let code = null;
  for (let i = 0; i < 100 && !code; i++) {
    if (existsSync(outbox)) code = /(?<!\d)\d{6}(?!\d)/.exec(readFileSync(outbox, 'utf8'))?.[0] ?? null;
    if (!code) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await post(api, '/api/register', { ...account, verification_code: code });
  const login = await post(api, '/api/login', {
    username,
    password: account.password,
    app_version: 95,
    device_type: 'app',
  });
  if (!login.success) throw new Error(`login failed: ${login.message}`);
  return { username, token: login.session_token };
}

/**
 * An init script: marks the frame after the first candle body is filled (the first frame that
 * shows a candle) in `window.__firstCandleMs`. It runs in the page, so it must stay self-contained.
 */
export function candleProbe() {
  const candleColours = new Set(['#22c55e', '#f43f5e']);
  const proto = CanvasRenderingContext2D.prototype;
  const fillRect = proto.fillRect;
  let seen = false;
  proto.fillRect = function (...args) {
    if (!seen && candleColours.has(this.fillStyle) && this.canvas.dataset.testid === 'kchart-band') {
      seen = true;
      requestAnimationFrame(() => {
        window.__firstCandleMs = performance.now();
      });
    }
    return fillRect.apply(this, args);
  };
}

/** The page's first painted candle, as `candleProbe` marked it, in the page's clock. */
export async function firstCandle(page) {
  const handle = await page.waitForFunction(() => window.__firstCandleMs, null, {
    timeout: 30_000,
    polling: 'raf',
  });
  return handle.jsonValue();
}

/**
 * Builds the app for the endpoints `primary` and `backup` into `dist`, starts the reference server
 * on `apiPort`/`backupPort` with its data in `scratch`, and serves the build with its worker on
 * `appPort`; resolves, once both answer, to the function that stops them (called on exit too).
 */
export async function serveInstalledApp({
  root,
  scratch,
  dist,
  apiPort,
  backupPort,
  appPort,
  primary,
  backup,
}) {
  const built = spawnSync(
    'npm',
    ['run', 'build', '-w', 'app', '--', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITE_API_PRIMARY: primary, VITE_API_BACKUP: backup },
    },
  );
  if (built.status !== 0) process.exit(1);
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const children = [
    ['node', ['--import', 'tsx', 'server/src/main.ts']],
    [
      join(root, 'node_modules', '.bin', 'vite'),
      ['preview', '--outDir', dist, '--host', '127.0.0.1', '--port', String(appPort), '--strictPort'],
    ],
  ].map(([command, args]) => {
    const child = spawn(command, args, {
      cwd: root,
      env: {
        ...process.env,
        API_PORT_PRIMARY: String(apiPort),
        API_PORT_BACKUP: String(backupPort),
        DATA_DIR: scratch,
        CORS_ORIGINS: appOrigin,
        MARKET_NOW: testMarketNow(),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.resume();
    return child;
  });
  const stop = () => {
    for (const child of children) child.kill('SIGTERM');
  };
  process.on('exit', stop);
  await until(`http://127.0.0.1:${apiPort}/health`);
  await until(appOrigin);
  return stop;
}
