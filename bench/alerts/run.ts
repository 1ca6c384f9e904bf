// One full alert poll (6 symbols x 8 timeframes = 48 checks) in headless Chromium against the
// reference server on loopback: the wall time of the poll and the main thread's busy time inside
// it, read from a browser trace. Prints medians; asserts nothing.
//
//   npm run bench:alerts [-- --polls 20]
import { mkdtempSync, rmSync } from 'node:fs';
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
const GOAL_MAIN_MS = 30;
const WARM_UP_POLLS = 3;

const { values } = parseArgs({ options: { polls: { type: 'string', default: '20' } } });
const polls = Math.max(3, Math.min(200, Number(values.polls) || 20));
const here = dirname(fileURLToPath(import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'tarnwick-alerts-bench-'));

// The page is served over http, so that the API can allow its origin as it allows the app's.
const page = await serveBenchPage(scratch);
const server = await startBenchServer(scratch, { CORS_ORIGINS: page.origin });
const { session } = server;
await buildBenchPage(join(here, 'bench_page.ts'), {
  outdir: scratch,
  body: '',
  // Both endpoints are the one server: a backup is only asked when the primary fails.
  env: { VITE_API_PRIMARY: server.base, VITE_API_BACKUP: server.base },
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
    `  the 48 requests alone (fetch, read, decode): wall median ${ms(median(result.bare.wallMs.slice(WARM_UP_POLLS)), 1)}, main thread median ${ms(median(bareBusy), 1)}`,
  );
  console.log(
    `  the engine's own main-thread work (median less the bare requests): ${ms(median(busy) - median(bareBusy), 1)}`,
  );
} finally {
  await browser.close();
  await server.close();
  await page.close();
  rmSync(scratch, { recursive: true, force: true });
}

type Bench = {
  __alertBench: {
    watchEverything(s: { username: string; token: string }): void;
    run(n: number): Promise<{ wallMs: number[]; requests: number }>;
    runBare(n: number): Promise<{ wallMs: number[] }>;
  };
};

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
