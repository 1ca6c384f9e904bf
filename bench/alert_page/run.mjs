// Times the alert tab in Chromium at a phone viewport, signed in with 100 records held: the time
// from opening the tab to the end of the paint of its first frame with rows, and the main thread's
// busy time per frame while a finger scrolls the list from top to bottom (rows are built on the
// way), read from a browser trace. Usage: npm run bench:alert-page [-- rounds]
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBenchPage } from '../support/bench_page.mjs';
import { GPU_FLAGS, launchChromium, openBenchPage } from '../support/chromium.mjs';
import { ms, verdict } from '../support/print.mjs';
import { median, quantile } from '../support/stats.mjs';
import {
  busyBetween,
  busyPerFrame,
  mainThreadTasks,
  markTime,
  TRACE_CATEGORIES,
  traced,
} from '../support/trace.mjs';

const FIRST_PAINT_GOAL_MS = 50;
const FRAME_GOAL_MS = 4;
const rounds = Number(process.argv[2] ?? 9);
/** A quick thumb: about a screen of list per quarter second. */
const SCROLL_SPEED_PX_PER_S = 1200;
const here = dirname(fileURLToPath(import.meta.url));
const out = mkdtempSync(join(tmpdir(), 'tarnwick-alert-bench-'));

const pageUrl = await buildBenchPage(join(here, 'bench_page.tsx'), {
  outdir: out,
  body:
    '<div class="tw-app"><div class="tw-main-page">' +
    '<div id="root" class="tw-tab-stack" style="display:flex;flex-direction:column"></div><div id="shell"></div></div></div>',
});

// A phone composites on its GPU, as in the chart benches.
const browser = await launchChromium(GPU_FLAGS);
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
  const { context, page } = await openBenchPage(browser, pageUrl, '__alertBench');
  try {
    await page.evaluate(() => globalThis.__alertBench.prepare());
    const { result, events } = await traced(browser, page, TRACE_CATEGORIES, async () => {
      const cold = await page.evaluate(() => globalThis.__alertBench.open(0));
      const warm = await page.evaluate(() => globalThis.__alertBench.open(1));
      const scrolled = await fullScroll(page, context);
      const idleFrames = await idleWindow(page);
      return { cold, warm, scrolled, idleFrames };
    });
    const { cold, warm, scrolled, idleFrames } = result;
    const main = mainThreadTasks(events, 'open-0');
    return {
      firstPaint: {
        cold,
        warm,
        coldBusy: busyBetween(main, markTime(events, 'open-0'), markTime(events, 'painted-0')),
        warmBusy: busyBetween(main, markTime(events, 'open-1'), markTime(events, 'painted-1')),
      },
      scroll: {
        ...scrolled,
        ...frameFigures(busyPerFrame(events, main, 'scroll', scrolled.frames)),
        idle: frameFigures(busyPerFrame(events, main, 'idle', idleFrames)),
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

/** Mean, median, p90 and worst of the busy times of a run of frames, in ms. */
function frameFigures(busy) {
  return {
    meanMs: busy.reduce((s, v) => s + v, 0) / Math.max(1, busy.length),
    medianMs: median(busy),
    p90Ms: quantile(busy, 0.9),
    maxMs: quantile(busy, 1),
  };
}

function report(firstPaint, scroll) {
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
