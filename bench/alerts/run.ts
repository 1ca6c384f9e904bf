// One full alert poll (6 symbols x 8 timeframes = 48 checks) in headless Chromium against the
// reference server on loopback: the wall time of the poll and the main thread's busy time inside
// it, read from a browser trace; then the same poll with a primary endpoint that accepts and never
// answers, beside the healthy one, poll for poll in the same run. Prints medians; asserts nothing.
//
//   npm run bench:alerts [-- --polls 20]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildBenchPage, serveBenchPage } from '../support/bench_page.mjs';
import { launchChromium, openBenchPage, SOFTWARE_FLAGS } from '../support/chromium.mjs';
import { ms, verdict } from '../support/print.mjs';
import { startBenchServer } from '../support/reference_server.js';
import { median, quantile } from '../support/stats.mjs';
import { busyPerWindow, TRACE_CATEGORIES, type TraceEvent, traced } from '../support/trace.mjs';

const GOAL_WALL_MS = 500;
/** A poll with the primary hanging may take at most this much of the healthy poll's time. */
const GOAL_HANGING_RATIO = 1.5;
const GOAL_MAIN_MS = 30;
const WARM_UP_POLLS = 3;

const { values } = parseArgs({ options: { polls: { type: 'string', default: '20' } } });
const polls = Math.max(3, Math.min(200, Number(values.polls) || 20));
const here = dirname(fileURLToPath(import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'tarnwick-alerts-bench-'));

// The pages are served over http, so that the API can allow their origins as it allows the app's.
const hangingDir = join(scratch, 'hanging');
mkdirSync(hangingDir);
const page = await serveBenchPage(scratch);
const hangingPage = await serveBenchPage(hangingDir);
const hanging = await startHangingEndpoint();
const server = await startBenchServer(scratch, { CORS_ORIGINS: `${page.origin},${hangingPage.origin}` });
const { session } = server;
await buildBenchPage(join(here, 'bench_page.ts'), {
  outdir: scratch,
  body: '',
  // Both endpoints are the one server: a backup is only asked when the primary fails.
  env: { VITE_API_PRIMARY: server.base, VITE_API_BACKUP: server.base },
});
await buildBenchPage(join(here, 'bench_page.ts'), {
  outdir: hangingDir,
  body: '',
  env: { VITE_API_PRIMARY: hanging.base, VITE_API_BACKUP: server.base },
});
const browser = await launchChromium(SOFTWARE_FLAGS);

try {
  const { page: tab } = await openBenchPage(browser, page.origin, '__alertBench');
  await tab.evaluate((s) => (globalThis as never as Bench).__alertBench.watchEverything(s), session);
  // The timeline category names each task's parts but costs time of its own: only for a breakdown.
  const categories = [...TRACE_CATEGORIES];
  if (process.env.BENCH_BREAKDOWN) categories.push('devtools.timeline', 'v8');
  const rounds = polls + WARM_UP_POLLS;
  const { result, events } = await traced(browser, tab, categories, async () => ({
    full: await tab.evaluate((n) => (globalThis as never as Bench).__alertBench.run(n), rounds),
    bare: await tab.evaluate((n) => (globalThis as never as Bench).__alertBench.runBare(n), rounds),
  }));
  if (process.env.BENCH_BREAKDOWN) breakdown(events);
  const busy = busyPerWindow(events, 'poll', rounds).slice(WARM_UP_POLLS);
  const bareBusy = busyPerWindow(events, 'bare', rounds).slice(WARM_UP_POLLS);
  report(result.full.wallMs.slice(WARM_UP_POLLS), busy, result.full.requests / rounds);
  console.log(
    `  the 48 requests alone, one after another (fetch, read, decode): wall median ${ms(median(result.bare.wallMs.slice(WARM_UP_POLLS)), 1)}, main thread median ${ms(median(bareBusy), 1)}`,
  );
  console.log(
    `  the engine's own main-thread work (median less the bare requests): ${ms(median(busy) - median(bareBusy), 1)}`,
  );
  await compareHanging(tab);
} finally {
  await browser.close();
  await server.close();
  await page.close();
  await hangingPage.close();
  await hanging.close();
  rmSync(scratch, { recursive: true, force: true });
}

type Bench = {
  __alertBench: {
    watchEverything(s: { username: string; token: string }): void;
    run(n: number): Promise<{ wallMs: number[]; requests: number }>;
    runBare(n: number): Promise<{ wallMs: number[] }>;
    pollOnce(): Promise<number>;
  };
};

/**
 * The healthy tab and a tab whose primary hangs, one poll each in turn, so both meet the same
 * machine load. The hanging tab's first poll learns that the primary does not answer (its first
 * checks wait out one 10-second attempt); it is printed apart, and the polls after it are compared.
 */
async function compareHanging(healthyTab: import('playwright-core').Page): Promise<void> {
  const { page: tab } = await openBenchPage(browser, hangingPage.origin, '__alertBench');
  await tab.evaluate((s) => (globalThis as never as Bench).__alertBench.watchEverything(s), session);
  const t0 = Date.now();
  await tab.evaluate(() => (globalThis as never as Bench).__alertBench.pollOnce());
  const learning = Date.now() - t0;
  const healthy: number[] = [];
  const hung: number[] = [];
  for (let i = 0; i < polls; i++) {
    healthy.push(await healthyTab.evaluate(() => (globalThis as never as Bench).__alertBench.pollOnce()));
    hung.push(await tab.evaluate(() => (globalThis as never as Bench).__alertBench.pollOnce()));
  }
  const ratio = median(hung) / median(healthy);
  console.log(`alert poll with the primary endpoint hanging (accepts, never answers), same run`);
  console.log(
    `  start-up (engine start and its first poll, which learns the primary hangs): ${ms(learning, 0)}`,
  );
  console.log(
    `  wall per poll, healthy:         median ${ms(median(healthy), 1)}, p90 ${ms(quantile(healthy, 0.9), 1)}`,
  );
  console.log(
    `  wall per poll, primary hanging: median ${ms(median(hung), 1)}, p90 ${ms(quantile(hung, 0.9), 1)}`,
  );
  console.log(
    `  ratio hanging / healthy: ${ratio.toFixed(2)} (goal at most ${GOAL_HANGING_RATIO}: ${ratio <= GOAL_HANGING_RATIO ? 'met' : 'NOT met'})`,
  );
}

/** An endpoint that accepts every connection and never answers, as a dead primary behind a proxy does. */
async function startHangingEndpoint(): Promise<{ base: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const hangServer: Server = createServer(() => {});
  hangServer.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => hangServer.listen(0, '127.0.0.1', () => resolve()));
  const address = hangServer.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => hangServer.close(() => resolve()));
    },
  };
}

function report(wall: number[], main: number[], requestsPerPoll: number): void {
  console.log(`alert poll, headless Chromium against the reference server on loopback`);
  console.log(
    `  ${wall.length} polls measured after ${WARM_UP_POLLS} warm-up ones, ${requestsPerPoll} requests each`,
  );
  console.log(`  wall per poll:        median ${ms(median(wall), 1)}, p90 ${ms(quantile(wall, 0.9), 1)}`);
  console.log(`  main thread per poll: median ${ms(median(main), 1)}, p90 ${ms(quantile(main, 0.9), 1)}`);
  console.log(`  goal: wall at most ${GOAL_WALL_MS} ms: ${verdict(median(wall), GOAL_WALL_MS)}`);
  console.log(`  goal: main thread at most ${GOAL_MAIN_MS} ms: ${verdict(median(main), GOAL_MAIN_MS)}`);
}

/** Total time per event name on the main thread over the whole run (nested events overlap). */
function breakdown(events: TraceEvent[]): void {
  const first = events.find((e) => e.name === 'poll-start-0');
  if (!first) return;
  const sums = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || e.pid !== first.pid || e.tid !== first.tid) continue;
    sums.set(e.name, (sums.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const top = [...sums].sort((a, b) => b[1] - a[1]).slice(0, 15);
  for (const [name, total] of top) console.log(`  ${name}: ${total.toFixed(1)} ms`);
}
