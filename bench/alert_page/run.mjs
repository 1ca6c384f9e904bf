// Times the alert tab in Chromium at a phone viewport, signed in with 100 records held: the time
// from opening the tab to the end of the paint of its first frame with rows, and the main thread's
// busy time per frame while a finger scrolls the list from top to bottom (rows are built on the
// way), read from a browser trace. Usage: npm run bench:alert-page [-- rounds]
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumMissingText, findChromium } from '../../scripts/find_chromium.mjs';

const FIRST_PAINT_GOAL_MS = 50;
const FRAME_GOAL_MS = 4;
const rounds = Number(process.argv[2] ?? 9);
/** A quick thumb: about a screen of list per quarter second. */
const SCROLL_SPEED_PX_PER_S = 1200;
const here = dirname(fileURLToPath(import.meta.url));
const out = mkdtempSync(join(tmpdir(), 'tarnwick-alert-bench-'));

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
    '<link rel="stylesheet" href="bench_page.css"></head><body><div class="tw-app"><div class="tw-main-page">' +
    '<div id="root" class="tw-tab-stack" style="display:flex;flex-direction:column"></div><div id="shell"></div></div></div>' +
    '<script src="bench_page.js"></script></body></html>',
);

const executablePath = findChromium();
if (!executablePath) throw new Error(chromiumMissingText);

const browser = await chromium.launch({
  executablePath,
  chromiumSandbox: process.getuid?.() !== 0,
  // A phone composites on its GPU; SwiftShader stands in for it, as in the chart benches.
  args: [
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
  ],
});
try {
  const firstPaint = [];
  const scroll = [];
  for (let round = 0; round < rounds; round++) {
    const result = await measureRound(round);
    firstPaint.push(result.firstPaint);
    scroll.push(result.scroll);
  }
  report(firstPaint, scroll);
} finally {
  await browser.close();
}

/** One fresh page: the tab opened once (cold) and again (warm), then a full scroll of its list. */
async function measureRound(round) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(pathToFileURL(join(out, 'index.html')).href);
    await page.waitForFunction(() => globalThis.__alertBench?.ready === true);
    await page.evaluate(() => globalThis.__alertBench.prepare());
    await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
    const cold = await page.evaluate(() => globalThis.__alertBench.open(0));
    const warm = await page.evaluate(() => globalThis.__alertBench.open(1));
    const scrolled = await fullScroll(page, context);
    const idleFrames = await idleWindow(page);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
    const events = trace.traceEvents ?? trace;
    const main = mainThread(events);
    return {
      firstPaint: {
        cold,
        warm,
        coldBusy: busyBetween(main, mark(events, 'open-0'), mark(events, 'painted-0')),
        warmBusy: busyBetween(main, mark(events, 'open-1'), mark(events, 'painted-1')),
      },
      scroll: {
        ...scrolled,
        ...perFrame(events, main, 'scroll', scrolled.frames),
        idle: perFrame(events, main, 'idle', idleFrames),
      },
      round,
    };
  } finally {
    await context.close();
  }
}

/**
 * Finger drags up the list, one move a frame, until its end is reached with every row built.
 * (The synthesized touch scroll gesture does not scroll in headless Chromium; raw touch events do.)
 */
async function fullScroll(page, context) {
  const cdp = await context.newCDPSession(page);
  const touch = (type, points) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  const box = await page.evaluate(() => globalThis.__alertBench.listBox());
  const stepPx = SCROLL_SPEED_PX_PER_S / 60;
  const steps = Math.floor((box.height * 0.7) / stepPx);
  await page.evaluate(() => globalThis.__alertBench.startFrames('scroll'));
  let drags = 0;
  for (;;) {
    const now = await page.evaluate(() => globalThis.__alertBench.listState());
    if (now.rows >= 100 && now.scrollTop >= now.scrollable - 1) break;
    if (drags++ > 80) throw new Error(`the list did not reach its end: ${JSON.stringify(now)}`);
    await touch('touchStart', [{ x: box.x, y: box.y, id: 1 }]);
    for (let i = 1; i <= steps; i++) {
      await sleep(1000 / 60);
      await touch('touchMove', [{ x: box.x, y: box.y - i * stepPx, id: 1 }]);
    }
    await touch('touchEnd', []);
    await sleep(1000 / 60);
  }
  const frames = await page.evaluate(() => globalThis.__alertBench.stopFrames());
  const end = await page.evaluate(() => globalThis.__alertBench.listState());
  await cdp.detach();
  return { frames, drags, rows: end.rows, distance: end.scrollTop };
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The same frame marks with nothing moving: the harness's own cost per frame. */
async function idleWindow(page) {
  await page.evaluate(() => globalThis.__alertBench.startFrames('idle'));
  await page.waitForTimeout(1000);
  return page.evaluate(() => globalThis.__alertBench.stopFrames());
}

function mark(events, name) {
  const found = events.find((e) => e.name === name);
  if (!found) throw new Error(`the trace holds no mark ${name}`);
  return found.ts;
}

function mainThread(events) {
  const first = events.find((e) => e.name === 'open-0');
  return events
    .filter((e) => e.ph === 'X' && e.pid === first.pid && e.tid === first.tid && /RunTask$/.test(e.name))
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)])
    .sort((a, b) => a[0] - b[0]);
}

/** Busy time (union of top-level tasks) of the main thread between two trace times, in ms. */
function busyBetween(tasks, start, end) {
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
  return total / 1000;
}

/** Busy time in each frame between consecutive frame marks. */
function perFrame(events, tasks, prefix, frames) {
  const marks = new Map();
  const pattern = new RegExp(`^${prefix}-(\\d+)$`);
  for (const e of events) {
    const m = pattern.exec(e.name);
    if (m && !marks.has(Number(m[1]))) marks.set(Number(m[1]), e.ts);
  }
  const busy = [];
  for (let i = 0; i + 1 < frames; i++) {
    const a = marks.get(i);
    const b = marks.get(i + 1);
    if (a !== undefined && b !== undefined) busy.push(busyBetween(tasks, a, b));
  }
  const total = busy.reduce((s, v) => s + v, 0);
  const sorted = [...busy].sort((x, y) => x - y);
  return {
    meanMs: total / Math.max(1, busy.length),
    medianMs: quantile(sorted, 0.5),
    p90Ms: quantile(sorted, 0.9),
    maxMs: sorted.at(-1) ?? 0,
  };
}

function quantile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function median(list) {
  return quantile(
    [...list].sort((a, b) => a - b),
    0.5,
  );
}

function report(firstPaint, scroll) {
  const ms = (v) => `${v.toFixed(2)} ms`;
  const verdict = (v, goal) => (v <= goal ? 'within' : 'OVER');
  console.log(
    `alert tab, 100 records held, 390x844 at dpr 3, ${firstPaint.length} rounds (medians over rounds)`,
  );
  const cold = median(firstPaint.map((r) => r.cold));
  const warm = median(firstPaint.map((r) => r.warm));
  console.log('  opening the tab to the end of its first painted frame with rows:');
  console.log(
    `    first opening in a fresh page: ${ms(cold)} (main thread busy ${ms(median(firstPaint.map((r) => r.coldBusy)))})`,
  );
  console.log(
    `    opened again:                  ${ms(warm)} (main thread busy ${ms(median(firstPaint.map((r) => r.warmBusy)))})`,
  );
  console.log(
    `    goal: at most ${FIRST_PAINT_GOAL_MS} ms for the first opening: ${verdict(cold, FIRST_PAINT_GOAL_MS)}`,
  );
  const mean = median(scroll.map((r) => r.meanMs));
  const idle = median(scroll.map((r) => r.idle.meanMs));
  const last = scroll.at(-1);
  console.log(
    `  full scroll of the list (${last.rows} rows built, ${Math.round(last.distance)} px in ${last.drags} drags at ${SCROLL_SPEED_PX_PER_S} px/s, ${last.frames} frames):`,
  );
  console.log(
    `    main thread per frame: mean ${ms(mean)}, median ${ms(median(scroll.map((r) => r.medianMs)))}, p90 ${ms(median(scroll.map((r) => r.p90Ms)))}, worst frame ${ms(median(scroll.map((r) => r.maxMs)))}`,
  );
  console.log(`    the harness alone, frames with nothing moving: mean ${ms(idle)}`);
  console.log(`    goal: at most ${FRAME_GOAL_MS} ms per frame (mean): ${verdict(mean, FRAME_GOAL_MS)}`);
}
