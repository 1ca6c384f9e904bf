// Times the chart tab's refresh per 5-second tick in Chromium at a phone viewport: the main
// thread's busy time between the start of a tick and the frame after its repaint, read from a
// browser trace. Usage: npm run bench:refresh [-- ticks] [--baseline REV [--rounds N]]
//
// With --baseline the same page as committed at REV is built too, and the two are measured in
// turn, round after round, so that a change is judged against the code before it within one run.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBenchPage } from '../support/bench_page.mjs';
import { launchChromium, openBenchPage, RENDER_MODES } from '../support/chromium.mjs';
import { ms, verdict } from '../support/print.mjs';
import { afterWarmUp, median, quantile } from '../support/stats.mjs';
import { busyPerWindow, markTime, TRACE_CATEGORIES, traced } from '../support/trace.mjs';

const GOAL_MS = 4;
const { ticks, baseline, rounds } = options(process.argv.slice(2));
// Windows alternate: a tick, then two idle frames.
const windows = ticks * 2;
const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '../..');
const out = mkdtempSync(join(tmpdir(), 'tarnwick-refresh-bench-'));
const body = '<div id="root" style="display:flex;flex-direction:column;height:100vh"></div>';

const pageUrl = await buildBenchPage(join(here, 'bench_page.tsx'), { outdir: join(out, 'current'), body });

if (baseline === null) {
  // Software compositing is printed beside the GPU canvas for comparison only.
  for (const mode of RENDER_MODES) await measure(mode, pageUrl);
} else {
  await compare(baseline);
}

function options(args) {
  const at = args.indexOf('--baseline');
  const revision = at < 0 ? null : args[at + 1];
  if (at >= 0 && (!revision || revision.startsWith('-'))) {
    console.error('--baseline needs a git revision, e.g. --baseline main');
    process.exit(2);
  }
  const r = args.indexOf('--rounds');
  const bare = args.filter((a, i) => !a.startsWith('-') && i !== at + 1 && i !== r + 1);
  return {
    ticks: Number(bare[0] ?? 60),
    baseline: revision,
    rounds: r < 0 ? 5 : Number(args[r + 1]),
  };
}

/**
 * The bench page as committed at `revision`, built from its tree extracted into the scratch
 * folder (not checked out, so the working tree and git's worktree list stay as they are) with
 * this checkout's installed packages.
 */
async function baselinePage(revision) {
  const commit = execFileSync('git', ['rev-parse', '--verify', `${revision}^{commit}`], {
    cwd: repo,
    encoding: 'utf8',
  }).trim();
  const tree = join(out, 'baseline-tree');
  mkdirSync(tree, { recursive: true });
  const archive = spawnSync('git', ['archive', '--format=tar', commit], { cwd: repo, maxBuffer: 1 << 30 });
  if (archive.status !== 0) throw new Error(`git archive ${commit} failed`);
  execFileSync('tar', ['-x', '-C', tree], { input: archive.stdout });
  const entry = join(tree, 'bench', 'refresh', 'bench_page.tsx');
  if (!existsSync(entry)) {
    console.error(`${revision} has no bench/refresh/bench_page.tsx to bench.`);
    process.exit(2);
  }
  symlinkSync(join(repo, 'node_modules'), join(tree, 'node_modules'), 'dir');
  const url = await buildBenchPage(entry, { outdir: join(out, 'baseline'), body });
  return { url, label: `${revision} (${commit.slice(0, 9)})` };
}

/** Both pages in turn, `rounds` times per render mode; medians of the app's work per tick and their ratio. */
async function compare(revision) {
  const before = await baselinePage(revision);
  for (const mode of RENDER_MODES) {
    const figures = { before: [], after: [] };
    for (let round = 0; round < rounds; round++) {
      // The order alternates, so neither page always runs on a browser warmed by the other.
      const order = round % 2 === 0 ? ['before', 'after'] : ['after', 'before'];
      for (const which of order) {
        const url = which === 'before' ? before.url : pageUrl;
        figures[which].push(await measure(mode, url, true));
      }
    }
    const b = median(figures.before);
    const a = median(figures.after);
    console.log(`chart-tab refresh, ${mode.name}, ${rounds} rounds of ${ticks} ticks, app's work per tick:`);
    console.log(`  ${before.label}: ${figures.before.map((v) => ms(v)).join(', ')}; median ${ms(b)}`);
    console.log(`  this tree: ${figures.after.map((v) => ms(v)).join(', ')}; median ${ms(a)}`);
    console.log(`  this tree / ${revision}: ${(a / b).toFixed(3)}`);
  }
}

async function measure(mode, url, quiet = false) {
  const browser = await launchChromium(mode.args);
  try {
    const { page } = await openBenchPage(browser, url, '__refreshBench');
    // The timeline category names each task's parts but costs time of its own: only for a breakdown.
    const categories = [...TRACE_CATEGORIES];
    if (process.env.BENCH_BREAKDOWN) categories.push('devtools.timeline');
    const { result, events } = await traced(browser, page, categories, () =>
      page.evaluate((n) => globalThis.__refreshBench.run(n), windows),
    );
    if (process.env.BENCH_BREAKDOWN) breakdown(events, windows);
    return report(mode, busyPerWindow(events, 'tick', windows), result, quiet);
  } finally {
    await browser.close();
  }
}

/** Prints one measurement unless `quiet`; returns the app's work per tick (median less the harness). */
function report(mode, busy, { heldBars, jsMs, mergeMs, prepareMs }, quiet) {
  const b = afterWarmUp(busy.filter((_, i) => i % 2 === 0));
  const idle = afterWarmUp(busy.filter((_, i) => i % 2 === 1));
  const net = median(b) - median(idle);
  if (quiet) return net;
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
  console.log(`  the harness alone, two idle frames: median ${ms(median(idle))}`);
  console.log(`  the app's work per tick (median less the harness): ${ms(net)}`);
  if (mode.goal) console.log(`  goal: at most ${GOAL_MS} ms per tick: ${verdict(net, GOAL_MS)}`);
  return net;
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
