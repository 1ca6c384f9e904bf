// Times one frame of a drag preview on the full-screen page with 50 marks held, in Chromium at a
// phone turned sideways: the main thread's busy time between a pointer move and the frame after
// the overlay's repaint, read from a browser trace. Usage: npm run bench:fullscreen [-- frames]
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumMissingText, findChromium } from '../../scripts/find_chromium.mjs';

const GOAL_MS = 1;
const frames = Number(process.argv[2] ?? 120);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
// Windows alternate: a pointer move and its frames, then two idle frames.
const windows = frames * 2;
const here = dirname(fileURLToPath(import.meta.url));
const out = mkdtempSync(join(tmpdir(), 'tarnwick-fullscreen-bench-'));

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
    '<link rel="stylesheet" href="bench_page.css"></head><body><div id="root"></div>' +
    '<script src="bench_page.js"></script></body></html>',
);

const executablePath = findChromium();
if (!executablePath) throw new Error(chromiumMissingText);

// As the refresh bench: SwiftShader stands in for a phone's GPU; software compositing copies the
// bitmaps on the main thread at every commit and is printed for comparison only.
const modes = [
  {
    name: 'GPU canvas (SwiftShader)',
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
    goal: true,
  },
  { name: 'software compositing (--disable-gpu)', args: ['--disable-gpu'], goal: false },
];
for (const mode of modes) {
  const nets = [];
  let last = null;
  for (let r = 0; r < rounds; r++) {
    last = await measure(mode);
    nets.push(last.net);
  }
  report(mode, nets, last);
}

async function measure(mode) {
  const browser = await chromium.launch({
    executablePath,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...mode.args, '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 844, height: 390 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(pathToFileURL(join(out, 'index.html')).href);
    await page.waitForFunction(() => globalThis.__fullscreenBench?.ready === true);
    await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
    const result = await page.evaluate((n) => globalThis.__fullscreenBench.run(n), windows);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
    const busy = busyPerWindow(trace.traceEvents ?? trace, windows);
    // The first frames warm the JIT up; a phone app has long passed them.
    const warm = (list) => list.slice(Math.min(10, Math.floor(list.length / 4))).sort((a, b) => a - b);
    const drag = warm(busy.filter((_, i) => i % 2 === 0));
    const idleFrames = warm(busy.filter((_, i) => i % 2 === 1));
    return {
      ...result,
      drag,
      idle: idleFrames,
      js: warm(result.jsMs),
      net: quantile(drag, 0.5) - quantile(idleFrames, 0.5),
    };
  } finally {
    await browser.close();
  }
}

/** Main-thread busy time (union of top-level tasks) inside each window, in ms. */
function busyPerWindow(events, n) {
  const marks = new Map();
  for (const e of events)
    if (/^frame-(start|end)-\d+$/.test(e.name) && !marks.has(e.name)) marks.set(e.name, e);
  const first = marks.get('frame-start-0');
  if (!first) throw new Error('the trace holds no frame marks');
  const tasks = events
    .filter((e) => e.ph === 'X' && e.pid === first.pid && e.tid === first.tid && /RunTask$/.test(e.name))
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)])
    .sort((a, b) => a[0] - b[0]);
  const result = [];
  for (let i = 0; i < n; i++) {
    const start = marks.get(`frame-start-${i}`)?.ts;
    const end = marks.get(`frame-end-${i}`)?.ts;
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

function report(mode, nets, last) {
  const ms = (v) => `${v.toFixed(3)} ms`;
  const sortedNets = [...nets].sort((a, b) => a - b);
  console.log(
    `drag preview, ${mode.name}: ${last.marks} marks held, overlay ${last.overlay} px, ` +
      `${last.drag.length} frames x ${nets.length} rounds (844x390, dpr 3)`,
  );
  console.log(
    `  main thread per drag frame (last round): median ${ms(quantile(last.drag, 0.5))}, p90 ${ms(quantile(last.drag, 0.9))}`,
  );
  console.log(`  the harness alone, two idle frames (last round): median ${ms(quantile(last.idle, 0.5))}`);
  console.log(`  of it the pointer move's own handler: median ${ms(quantile(last.js, 0.5))}`);
  console.log(`  the overlay's paint calls alone, ${last.marks} marks: ${ms(last.paintMs)}`);
  console.log(
    `  the drag's work per frame (median less the harness), per round: ${nets.map((v) => v.toFixed(3)).join(', ')}`,
  );
  console.log(`  median over rounds: ${ms(quantile(sortedNets, 0.5))}`);
  console.log(`  chart repaints during the drag: ${last.chartPaints}`);
  if (mode.goal) {
    const verdict = quantile(sortedNets, 0.5) <= GOAL_MS ? 'within' : 'OVER';
    console.log(`  goal: at most ${GOAL_MS} ms per frame: ${verdict}`);
  }
}
