// Times the chart tab's refresh per 5-second tick in Chromium at a phone viewport: the main
// thread's busy time between the start of a tick and the frame after its repaint, read from a
// browser trace. Usage: npm run bench:refresh [-- ticks]
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumMissingText, findChromium } from '../../scripts/find_chromium.mjs';

const GOAL_MS = 4;
const ticks = Number(process.argv[2] ?? 60);
// Windows alternate: a tick, then two idle frames.
const windows = ticks * 2;
const here = dirname(fileURLToPath(import.meta.url));
const out = mkdtempSync(join(tmpdir(), 'tarnwick-refresh-bench-'));

await build({
  entryPoints: [join(here, 'bench_page.tsx')],
  bundle: true,
  format: 'iife',
  minify: true,
  jsx: 'automatic',
  outdir: out,
  define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
  logLevel: 'warning',
});
writeFileSync(
  join(out, 'index.html'),
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<link rel="stylesheet" href="bench_page.css"></head><body><div id="root" style="display:flex;flex-direction:column;height:100vh"></div>' +
    '<script src="bench_page.js"></script></body></html>',
);

const executablePath = findChromium();
if (!executablePath) throw new Error(chromiumMissingText);

// A phone draws its canvas on the GPU; here SwiftShader stands in for it. Software compositing
// (as the browser tests run) copies the whole dpr-3 canvas bitmap at every commit, on the main
// thread, so its figure is printed too, for comparison only.
const modes = [
  {
    name: 'GPU canvas (SwiftShader)',
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
    goal: true,
  },
  { name: 'software compositing (--disable-gpu)', args: ['--disable-gpu'], goal: false },
];
for (const mode of modes) await measure(mode);

async function measure(mode) {
  const browser = await chromium.launch({
    executablePath,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...mode.args, '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(pathToFileURL(join(out, 'index.html')).href);
    await page.waitForFunction(() => globalThis.__refreshBench?.ready === true);
    // The timeline category names each task's parts but costs time of its own: only for a breakdown.
    const categories = ['toplevel', 'blink.user_timing'];
    if (process.env.BENCH_BREAKDOWN) categories.push('devtools.timeline');
    await browser.startTracing(page, { categories });
    const result = await page.evaluate((n) => globalThis.__refreshBench.run(n), windows);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
    const events = trace.traceEvents ?? trace;
    if (process.env.BENCH_BREAKDOWN) breakdown(events, windows);
    report(mode, busyPerTick(events, windows), result);
  } finally {
    await browser.close();
  }
}

/** Main-thread busy time (union of top-level tasks) inside each tick's window, in ms. */
function busyPerTick(events, n) {
  const marks = new Map();
  for (const e of events)
    if (/^tick-(start|end)-\d+$/.test(e.name) && !marks.has(e.name)) marks.set(e.name, e);
  const first = marks.get('tick-start-0');
  if (!first) throw new Error('the trace holds no tick marks');
  const tasks = events
    .filter((e) => e.ph === 'X' && e.pid === first.pid && e.tid === first.tid && /RunTask$/.test(e.name))
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)])
    .sort((a, b) => a[0] - b[0]);
  const result = [];
  for (let i = 0; i < n; i++) {
    const start = marks.get(`tick-start-${i}`)?.ts;
    const end = marks.get(`tick-end-${i}`)?.ts;
    if (start === undefined || end === undefined) continue;
    let total = 0;
    let reach = start;
    for (const [a, b] of tasks) {
      const from = Math.max(a, reach);
      const to = Math.min(b, end);
      if (to > from) {
        total += to - from;
        reach = to;
      }
    }
    result.push(total / 1000);
  }
  return result;
}

function quantile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function report(mode, busy, { heldBars, jsMs, mergeMs, prepareMs }) {
  // The first ticks warm the JIT up; a phone app has long passed them.
  const warm = (list) => list.slice(Math.min(10, Math.floor(list.length / 4))).sort((a, b) => a - b);
  const b = warm(busy.filter((_, i) => i % 2 === 0));
  const idle = warm(busy.filter((_, i) => i % 2 === 1));
  const j = warm(jsMs);
  const ms = (v) => `${v.toFixed(2)} ms`;
  console.log(
    `chart-tab refresh, ${mode.name}: ${heldBars} bars held, ${b.length} ticks measured (390x844, dpr 3)`,
  );
  console.log(
    `  main thread per tick: median ${ms(quantile(b, 0.5))}, p90 ${ms(quantile(b, 0.9))}, max ${ms(b.at(-1))}`,
  );
  console.log(
    `  of it the load up to the state update and the screen's React update: median ${ms(quantile(j, 0.5))}`,
  );
  console.log(`    merge alone: ${ms(mergeMs)}, preparation alone: ${ms(prepareMs)}`);
  // An idle window runs only the harness (its marks and frame waits): the app's own work is the rest.
  const net = quantile(b, 0.5) - quantile(idle, 0.5);
  console.log(`  the harness alone, two idle frames: median ${ms(quantile(idle, 0.5))}`);
  console.log(`  the app's work per tick (median less the harness): ${ms(net)}`);
  if (mode.goal) {
    const verdict = net <= GOAL_MS ? 'within' : 'OVER';
    console.log(`  goal: at most ${GOAL_MS} ms per tick: ${verdict}`);
  }
}

function breakdown(events, n) {
  const marks = new Map();
  for (const e of events)
    if (/^tick-(start|end)-\d+$/.test(e.name) && !marks.has(e.name)) marks.set(e.name, e);
  const first = marks.get('tick-start-0');
  const sums = new Map();
  for (let i = 10; i < n; i += 2) {
    const start = marks.get(`tick-start-${i}`).ts;
    const end = marks.get(`tick-end-${i}`).ts;
    for (const e of events) {
      if (e.ph !== 'X' || e.pid !== first.pid || e.tid !== first.tid || e.ts < start || e.ts > end) continue;
      sums.set(e.name, (sums.get(e.name) ?? 0) + (e.dur ?? 0) / 1000 / ((n - 10) / 2));
    }
  }
  console.log(
    [...sums]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([k, v]) => `${k}: ${v.toFixed(2)}`)
      .join('\n'),
  );
}
