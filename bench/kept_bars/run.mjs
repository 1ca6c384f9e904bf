// Cold start of the installed web app to the first painted candle on a slow network: every API
// answer is held 800 ms by a proxy in front of the reference server. Rounds alternate between a
// start that has the chart's bars kept from the visit before and one that has none (IndexedDB
// hidden from the page), in one run on one profile, so the two are compared under the same load.
// Usage: npm run bench:kept-bars [-- rounds per kind]
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { freePorts } from '../../scripts/free_ports.mjs';
import { candleProbe, firstCandle, newSession, serveInstalledApp } from '../support/app_session.mjs';
import { chromiumOptions, PHONE, SOFTWARE_FLAGS } from '../support/chromium.mjs';
import { median } from '../support/stats.mjs';

const ANSWER_DELAY_MS = 800;
const rounds = Number(process.argv[2] ?? 7);
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const scratch = mkdtempSync(join(tmpdir(), 'tarnwick-kept-bars-'));
const [apiPort, backupPort, slowPort, slowBackupPort, appPort] = freePorts(5);
const appOrigin = `http://127.0.0.1:${appPort}`;
const dist = join(scratch, 'dist');

const servers = [];
const closeProxies = () => {
  for (const server of servers) server.close();
};
process.on('exit', () => {
  closeProxies();
  rmSync(scratch, { recursive: true, force: true });
});

/** Forwards to `port` on loopback, holding each answer `ANSWER_DELAY_MS` before it goes back. */
function slowProxy(listenPort, port) {
  const server = createServer((incoming, outgoing) => {
    const chunks = [];
    incoming.on('data', (chunk) => chunks.push(chunk));
    incoming.on('end', () => {
      const upstream = request(
        { host: '127.0.0.1', port, path: incoming.url, method: incoming.method, headers: incoming.headers },
        (answer) => {
          const body = [];
          answer.on('data', (chunk) => body.push(chunk));
          answer.on('end', () =>
            setTimeout(() => {
              outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
              outgoing.end(Buffer.concat(body));
            }, ANSWER_DELAY_MS),
          );
        },
      );
      upstream.on('error', () => outgoing.destroy());
      upstream.end(Buffer.concat(chunks));
    });
  });
  server.listen(listenPort, '127.0.0.1');
  servers.push(server);
}

/** A start with nothing kept: the page finds no IndexedDB, as a browser with storage off. */
function hideKeptBars() {
  Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
}

console.log('Building the app and starting the reference server behind an 800 ms proxy...');
slowProxy(slowPort, apiPort);
slowProxy(slowBackupPort, backupPort);
const stopServing = await serveInstalledApp({
  root,
  scratch,
  dist,
  apiPort,
  backupPort,
  appPort,
  primary: `http://127.0.0.1:${slowPort}`,
  backup: `http://127.0.0.1:${slowBackupPort}`,
});
const session = await newSession(`http://127.0.0.1:${apiPort}`, scratch, 'kept');

const profile = join(scratch, 'profile');
const browserOptions = chromiumOptions([...SOFTWARE_FLAGS, '--disable-sync']);
async function launch(kept) {
  const context = await chromium.launchPersistentContext(profile, { ...browserOptions, ...PHONE });
  await context.addInitScript(candleProbe);
  if (!kept) await context.addInitScript(hideKeptBars);
  return context;
}

// The install visit: the session stored as a login leaves it, the worker's cache filled, and the
// chart's bars kept once the full load is in (the kept write waits out its interval at most).
{
  const context = await launch(true);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appOrigin);
  await page.evaluate((s) => {
    localStorage.setItem('username', JSON.stringify(s.username));
    localStorage.setItem('session_token', JSON.stringify(s.token));
  }, session);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
  await firstCandle(page);
  await page.waitForTimeout(3_000);
  await context.close();
}

const times = { kept: [], none: [] };
let fromWorker = true;
for (let round = 0; round < 2 * rounds; round++) {
  const kind = round % 2 === 0 ? 'kept' : 'none';
  const context = await launch(kind === 'kept');
  const page = context.pages()[0] ?? (await context.newPage());
  const response = await page.goto(appOrigin);
  fromWorker &&= response?.fromServiceWorker() === true;
  const candleMs = await firstCandle(page);
  times[kind].push(candleMs);
  // Let the round's own answers land, so the next round's kept bars are as fresh as a phone's.
  await page.waitForTimeout(2 * ANSWER_DELAY_MS + 500);
  await context.close();
  console.log(
    `round ${Math.floor(round / 2) + 1} ${kind.padEnd(4)}: first candle ${candleMs.toFixed(0)} ms after navigation start`,
  );
}
stopServing();
closeProxies();

const kept = median(times.kept);
const none = median(times.none);
console.log('');
console.log(
  `Cold start to the first painted candle, every API answer held ${ANSWER_DELAY_MS} ms, ${rounds} rounds each, alternating, 390x844 at dpr 3, worker cache warm${fromWorker ? '' : ' (WARNING: page not served by the worker)'}:`,
);
console.log(`  kept bars: median ${kept.toFixed(0)} ms from navigation start`);
console.log(`  none kept: median ${none.toFixed(0)} ms from navigation start`);
console.log(`  kept / none: ${(kept / none).toFixed(2)}`);
process.exit(0);
