// Times one frame of a drag preview on the full-screen page with 50 marks held, in Chromium at a
// phone turned sideways: the main thread's busy time between a pointer move and the frame after
// the overlay's repaint, read from a browser trace. Usage: npm run bench:fullscreen [-- frames]
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBenchPage } from '../support/bench_page.mjs';
import { launchChromium, openBenchPage, PHONE_SIDEWAYS, RENDER_MODES } from '../support/chromium.mjs';
import { ms, verdict } from '../support/print.mjs';
import { afterWarmUp, median, quantile } from '../support/stats.mjs';
import { busyPerWindow, TRACE_CATEGORIES, traced } from '../support/trace.mjs';

const GOAL_MS = 1;
const frames = Number(process.argv[2] ?? 120);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
// Windows alternate: a pointer move and its frames, then two idle frames.
const windows = frames * 2;
const here = dirname(fileURLToPath(import.meta.url));
const out = mkdtempSync(join(tmpdir(), 'tarnwick-fullscreen-bench-'));

const pageUrl = await buildBenchPage(join(here, 'bench_page.tsx'), { outdir: out });

// As the refresh bench: software compositing is printed beside the GPU canvas for comparison only.
for (const mode of RENDER_MODES) {
  const nets = [];
  let last = null;
  for (let r = 0; r < rounds; r++) {
    last = await measure(mode);
    nets.push(last.net);
  }
  report(mode, nets, last);
}

async function measure(mode) {
  const browser = await launchChromium(mode.args);
  try {
    const { page } = await openBenchPage(browser, pageUrl, '__fullscreenBench', PHONE_SIDEWAYS);
    const { result, events } = await traced(browser, page, TRACE_CATEGORIES, () =>
      page.evaluate((n) => globalThis.__fullscreenBench.run(n), windows),
    );
    const busy = busyPerWindow(events, 'frame', windows);
    const drag = afterWarmUp(busy.filter((_, i) => i % 2 === 0));
    const idleFrames = afterWarmUp(busy.filter((_, i) => i % 2 === 1));
    return {
      ...result,
      drag,
      idle: idleFrames,
      js: afterWarmUp(result.jsMs),
      net: median(drag) - median(idleFrames),
    };
  } finally {
    await browser.close();
  }
}

function report(mode, nets, last) {
  console.log(
    `drag preview, ${mode.name}: ${last.marks} marks held, overlay ${last.overlay} px, ` +
      `${last.drag.length} frames x ${nets.length} rounds (844x390, dpr 3)`,
  );
  console.log(
    `  main thread per drag frame (last round): median ${ms(median(last.drag), 3)}, p90 ${ms(quantile(last.drag, 0.9), 3)}`,
  );
  console.log(`  the harness alone, two idle frames (last round): median ${ms(median(last.idle), 3)}`);
  console.log(`  of it the pointer move's own handler: median ${ms(median(last.js), 3)}`);
  console.log(`  the overlay's paint calls alone, ${last.marks} marks: ${ms(last.paintMs, 3)}`);
  console.log(
    `  the drag's work per frame (median less the harness), per round: ${nets.map((v) => v.toFixed(3)).join(', ')}`,
  );
  console.log(`  median over rounds: ${ms(median(nets), 3)}`);
  console.log(`  chart repaints during the drag: ${last.chartPaints}`);
  if (mode.goal) console.log(`  goal: at most ${GOAL_MS} ms per frame: ${verdict(median(nets), GOAL_MS)}`);
}
