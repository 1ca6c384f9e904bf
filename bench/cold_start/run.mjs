// Cold start of the installed web app: from the start of a launch to the first painted candle,
// with the worker's cache warm (the app was opened once before), on the production build at the
// phone viewport, against the reference server on loopback. Each round closes the browser and
// starts it again on the same profile, as a phone does when the app is opened from its icon.
// Usage: npm run bench:cold-start [-- rounds]
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { freePorts } from '../../scripts/free_ports.mjs';
import { candleProbe, firstCandle, newSession, serveInstalledApp } from '../support/app_session.mjs';
import { chromiumOptions, PHONE, SOFTWARE_FLAGS } from '../support/chromium.mjs';
import { median } from '../support/stats.mjs';

const GOAL_MS = 800;
const rounds = Number(process.argv[2] ?? 7);
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const scratch = mkdtempSync(join(tmpdir(), 'tarnwick-cold-start-'));
const [apiPort, backupPort, appPort] = freePorts(3);
const api = `http://127.0.0.1:${apiPort}`;
const appOrigin = `http://127.0.0.1:${appPort}`;
const dist = join(scratch, 'dist');

const browserOptions = chromiumOptions([...SOFTWARE_FLAGS, '--disable-sync']);

console.log('Building the app and starting the reference server...');
const stopServing = await serveInstalledApp({
  root,
  scratch,
  dist,
  apiPort,
  backupPort,
  appPort,
  primary: api,
  backup: `http://127.0.0.1:${backupPort}`,
});
const session = await newSession(api, scratch, 'cold');

const profile = join(scratch, 'profile');
async function launch() {
  const context = await chromium.launchPersistentContext(profile, { ...browserOptions, ...PHONE });
  await context.addInitScript(candleProbe);
  return context;
}

// The install visit: sign in (as the app would have stored it), let the worker take over and fill its cache.
{
  const context = await launch();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appOrigin);
  await page.evaluate((s) => {
    localStorage.setItem('username', JSON.stringify(s.username));
    localStorage.setItem('session_token', JSON.stringify(s.token));
  }, session);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
  await firstCandle(page);
  await context.close();
}

const inPage = [];
const fromLaunch = [];
let fromWorker = true;
for (let round = 0; round < rounds; round++) {
  const launchedAt = performance.now();
  const context = await launch();
  const page = context.pages()[0] ?? (await context.newPage());
  const response = await page.goto(appOrigin);
  fromWorker &&= response?.fromServiceWorker() === true;
  const candleMs = await firstCandle(page);
  const wall = performance.now() - launchedAt;
  inPage.push(candleMs);
  fromLaunch.push(wall);
  await context.close();
  console.log(
    `round ${round + 1}: first candle ${candleMs.toFixed(0)} ms after navigation start, ${wall.toFixed(0)} ms from browser launch`,
  );
}
stopServing();

const page = median(inPage);
console.log('');
console.log(
  `Cold start to the first painted candle, ${rounds} rounds, 390x844 at dpr 3, worker cache warm${fromWorker ? '' : ' (WARNING: page not served by the worker)'}:`,
);
console.log(
  `  median ${page.toFixed(0)} ms from navigation start (goal <= ${GOAL_MS} ms: ${page <= GOAL_MS ? 'met' : 'NOT met'})`,
);
console.log(`  median ${median(fromLaunch).toFixed(0)} ms including the browser's own launch`);
process.exit(0);
