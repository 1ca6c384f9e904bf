// Times the chart tab's refresh per 5-second tick in Chromium at a phone viewport: the main
// thread's busy time between the start of a tick and the frame after its repaint, read from a
// browser trace. Usage: npm run bench:refresh [-- ticks]
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBenchPage } from '../support/bench_page.mjs';
import { launchChromium, openBenchPage, RENDER_MODES } from '../support/chromium.mjs';
import { ms, verdict } from '../support/print.mjs';
import { afterWarmUp, median, quantile } from '../support/stats.mjs';
import { busyPerWindow, markTime, TRACE_CATEGORIES, traced } from '../support/trace.mjs';

const GOAL_MS = 4;
const ticks = Number(process.argv[2] ?? 60);
// Windows alternate: a tick, then two idle frames.
const windows = ticks * 2;
const here = dirname(fileURLToPath(import.meta.url));
const out = mkdtempSync(join(tmpdir(), 'tarnwick-refresh-bench-'));

const pageUrl = await buildBenchPage(join(here, 'bench_page.tsx'), {
  outdir: out,
  body: '<div id="root" style="display:flex;flex-direction:column;height:100vh"></div>',
});

// Software compositing is printed beside the GPU canvas for comparison only.
for (const mode of RENDER_MODES) await measure(mode);

async function measure(mode) {
  const browser = await launchChromium(mode.args);
  try {
    const { page } = await openBenchPage(browser, pageUrl, '__refreshBench');
    // The timeline category names each task's parts but costs time of its own: only for a breakdown.
    const categories = [...TRACE_CATEGORIES];
    if (process.env.BENCH_BREAKDOWN) categories.push('devtools.timeline');
    const { result, events } = await traced(browser, page, categories, () =>
      page.evaluate((n) => globalThis.__refreshBench.run(n), windows),
    );
    if (process.env.BENCH_BREAKDOWN) breakdown(events, windows);
    report(mode, busyPerWindow(events, 'tick', windows), result);
  } finally {
    await browser.close();
  }
}

function report(mode, busy, { heldBars, jsMs, mergeMs, prepareMs }) {
  const b = afterWarmUp(busy.filter((_, i) => i % 2 === 0));
  const idle = afterWarmUp(busy.filter((_, i) => i % 2 === 1));
  console.log(
    `chart-tab refresh, ${mode.name}: ${heldBars} bars held, ${b.length} ticks measured (390x844, dpr 3)`,
  );
  console.log(
    `  main thread per tick: median ${ms(median(b))}, p90 ${ms(quantile(b, 0.9))}, max ${ms(quantile(b, 1))}`,
  );
  console.log(
    `  of it the load up to the state update and the screen's React update: median ${ms(median(afterWarmUp(jsMs)))}`,
  );
  console.log(`    merge alone: ${ms(mergeMs)}, preparation alone: ${ms(prepareMs)}`);
  // An idle window runs only the harness (its marks and frame waits): the app's own work is the rest.
  const net = median(b) - median(idle);
  console.log(`  the harness alone, two idle frames: median ${ms(median(idle))}`);
  console.log(`  the app's work per tick (median less the harness): ${ms(net)}`);
  if (mode.goal) console.log(`  goal: at most ${GOAL_MS} ms per tick: ${verdict(net, GOAL_MS)}`);
}

/** Time per event name on the main thread in the warm tick windows, per tick, for a breakdown. */
function breakdown(events, n) {
  const thread = events.find((e) => e.name === 'tick-start-0');
  const sums = new Map();
  for (let i = 10; i < n; i += 2) {
    const start = markTime(events, `tick-start-${i}`);
    const end = markTime(events, `tick-end-${i}`);
    for (const e of events) {
      if (e.ph !== 'X' || e.pid !== thread.pid || e.tid !== thread.tid || e.ts < start || e.ts > end)
        continue;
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
