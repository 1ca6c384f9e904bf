#!/usr/bin/env node
// Where a pan frame goes under the touch driver: traces each peer's finger drag with the
// renderer's detailed categories and prints main-thread self time per frame, grouped into
// script (with the canvas calls it records), canvas raster, the copy of each canvas bitmap for
// the compositor, commit and the rest, beside the compositor and viz threads. Untimed: it explains
// the bench's figures and is not one of them.
//
//   node bench/chart/run.mjs --check            (builds the peers into the scratch folder)
//   node bench/chart/trace_touch.mjs [--only engine,lightweight-charts] [--bars 55,400] [--top 12]
//                                    [--profile] [--ratio 1] [--steps 300] [--cpu-throttle 4]
//   node bench/chart/trace_touch.mjs --probes [--only probe_rects,probe_snapped_rects] [...]
//
// With --probes, the direction probes of probes/ are traced instead of the peers: candles drawn
// rect by rect or as one path, unsnapped or on device pixels, a bitmap moved by the pan against
// one painted whole, and the floor's scene painted in a worker against the same on the main thread.
//
// Threads other than the renderer's main, compositor and viz threads that were busy (a worker
// painting an OffscreenCanvas, for one) are listed in the last column.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumOptions, SOFTWARE_FLAGS } from '../support/chromium.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(HERE, '../..');
const checkout = createHash('sha256').update(REPO).digest('hex').slice(0, 12);
const SCRATCH = process.env.CHART_BENCH_SCRATCH ?? join(tmpdir(), `tarnwick-chart-bench-${checkout}`);

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : fallback;
};
const candleProbe = (variant) =>
  `import { makeProbe } from '/probes/candles.mjs';\nwindow.benchApi = makeProbe('${variant}');\n`;
const PROBES = {
  probe_rects: candleProbe('rects'),
  probe_path: candleProbe('path'),
  probe_snapped_rects: candleProbe('snapped-rects'),
  probe_snapped_path: candleProbe('snapped-path'),
  probe_shift: candleProbe('shift'),
  probe_repaint: candleProbe('repaint'),
  probe_main: "import '/probes/main_scene.mjs';\n",
  probe_worker: "import '/probes/worker_scene.mjs';\n",
};
const probes = args.includes('--probes');
const peers = option(
  '--only',
  probes ? Object.keys(PROBES).join(',') : 'engine,lightweight-charts,klinecharts,floor',
).split(',');
const bars = option('--bars', '55,400').split(',').map(Number);
const top = Number(option('--top', '0'));
const steps = Number(option('--steps', '300'));
// With --profile, a sampled JS profile of the drag instead of the trace: self time per function.
const profile = args.includes('--profile');
// With --ratio R, the page reports a device pixel ratio of R: what a chart costs at the bitmap
// size another one chose (the peers size theirs from the device box, which emulation leaves at 1x).
const ratio = option('--ratio', null);
// With --cpu-throttle X, the page's main thread runs X times slower, as on a mid phone (the
// browser's throttling leaves workers at full speed).
const throttle = Number(option('--cpu-throttle', '1'));

if (!existsSync(join(SCRATCH, 'build'))) {
  console.error('No built peers in the scratch folder: run `node bench/chart/run.mjs --check` first.');
  process.exit(1);
}
const load = (file) => import(pathToFileURL(join(SCRATCH, file)).href);

/** The probes as peers of the scratch harness, on the page the floor peer is shown on. */
function installProbes() {
  const probeDir = join(SCRATCH, 'probes');
  rmSync(probeDir, { recursive: true, force: true });
  symlinkSync(join(HERE, 'probes'), probeDir, 'dir');
  const page = readFileSync(join(SCRATCH, 'peers', 'floor', 'index.html'), 'utf8');
  for (const [name, adapter] of Object.entries(PROBES)) {
    const dir = join(SCRATCH, 'peers', name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'adapter.mjs'), adapter);
    writeFileSync(join(dir, 'peer.json'), JSON.stringify({ label: name, input: 'harness' }));
  }
}
if (probes) installProbes();
const { startServer } = await load('lib/server.mjs');
const { touchPan } = await load('lib/touch_pan.mjs');

// The chart bench's own browser flags: software compositing, nothing in the background, and the
// window's own scale at the emulated one, without which the peers that size their canvases from
// the device-pixel-content-box draw a ninth of the pixels.
const CHROME_ARGS = ['--disable-quic', '--disable-sync', '--force-device-scale-factor=3'];
const CONTEXT = {
  viewport: { width: 390, height: 780 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};
const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink',
  'cc',
  'viz',
];

/** Main-thread self time by group, by event name, and other threads' busy time. */
function summarize(events) {
  const names = new Map();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
  const byThread = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || !(e.dur >= 0)) continue;
    const k = `${e.pid}:${e.tid}`;
    if (!byThread.has(k)) byThread.set(k, []);
    byThread.get(k).push(e);
  }
  const selfTimes = (list) => {
    list.sort((a, b) => a.ts - b.ts || b.dur - a.dur);
    const self = new Map();
    const counts = new Map();
    for (const e of list) counts.set(e.name, (counts.get(e.name) ?? 0) + 1);
    const stack = [];
    let busy = 0;
    const close = (node) => self.set(node.name, (self.get(node.name) ?? 0) + node.dur - node.child);
    for (const e of list) {
      while (stack.length && stack[stack.length - 1].end <= e.ts) close(stack.pop());
      const parent = stack[stack.length - 1];
      if (parent) parent.child += Math.min(e.dur, parent.end - e.ts);
      else busy += e.dur;
      stack.push({ name: e.name, dur: e.dur, end: e.ts + e.dur, child: 0 });
    }
    while (stack.length) close(stack.pop());
    return { busy, self, counts };
  };
  let mainKey = null;
  let mostFrames = -1;
  for (const [k, list] of byThread) {
    if (names.get(k) !== 'CrRendererMain') continue;
    const n = list.filter((e) => e.name === 'FireAnimationFrame' || e.name === 'EventDispatch').length;
    if (n > mostFrames) {
      mostFrames = n;
      mainKey = k;
    }
  }
  const main = selfTimes(byThread.get(mainKey) ?? []);
  main.copies = copiesByRank(byThread.get(mainKey) ?? []);
  const others = {};
  for (const [k, list] of byThread) {
    if (k === mainKey) continue;
    const name = (names.get(k) ?? 'unknown').replace(/\d+$/, '');
    others[name] = (others[name] ?? 0) + selfTimes(list).busy;
  }
  return { main, others };
}

/**
 * The bitmap copies of one frame's update, largest first, summed by rank over the frames: with
 * one canvas per band, rank 0 is the largest band's copy (the copies carry no canvas id).
 */
function copiesByRank(list) {
  const ranks = [];
  let frame = null;
  const flush = () => {
    if (!frame) return;
    frame.sort((a, b) => b - a);
    frame.forEach((dur, i) => {
      ranks[i] = (ranks[i] ?? 0) + dur;
    });
  };
  for (const e of list) {
    if (e.name === 'LayerTreeHost::DoUpdateLayers') {
      flush();
      frame = [];
    } else if (e.name === 'Canvas2DResourceProvider::ProduceCanvasResource' && frame) {
      frame.push(e.dur);
    }
  }
  flush();
  return ranks;
}

// The canvas calls made from script are recorded there (inside FunctionCall); the recording is
// played into the bitmap during the layer update, which has no finer event of its own.
const GROUPS = [
  [
    'script',
    /^(FunctionCall|V8\.|v8\.|RunMicrotasks|EventDispatch|FireAnimationFrame|TimerFire|HitTest|EvaluateScript)/,
  ],
  ['canvas raster', /^LayerTreeHost::DoUpdateLayers$/],
  ['bitmap copy', /ProduceCanvasResource|PrepareTransferableResource/],
  ['commit', /Commit/],
  ['style/layout/paint', /^(UpdateLayoutTree|Layout|PrePaint|Paint|Layerize|UpdateLayer|RecalcStyle)/],
];
const groupOf = (name) => GROUPS.find(([, re]) => re.test(name))?.[0] ?? 'other';

/** Self time per function of a sampled profile, in ms per step. */
function printProfile(title, p, count) {
  const byId = new Map(p.nodes.map((node) => [node.id, node]));
  const self = new Map();
  const deltas = p.timeDeltas;
  for (let i = 0; i < p.samples.length; i++) {
    const node = byId.get(p.samples[i]);
    const f = node.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0));
  }
  console.log(`\n${title}, JS self ms per step:`);
  for (const [key, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, count))
    console.log(`  ${(us / 1000 / steps).toFixed(3).padStart(7)}  ${key}`);
}

const root = SCRATCH;
const srv = await startServer(root);
const origin = srv.origin;
const browser = await chromium.launch(chromiumOptions([...SOFTWARE_FLAGS, ...CHROME_ARGS]));
const rows = [];
try {
  for (const peer of peers) {
    const json = JSON.parse(readFileSync(join(SCRATCH, 'peers', peer, 'peer.json'), 'utf8'));
    for (const n of bars) {
      const ctx = await browser.newContext(CONTEXT);
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      if (ratio !== null)
        await page.addInitScript(
          (r) => Object.defineProperty(window, 'devicePixelRatio', { get: () => r }),
          Number(ratio),
        );
      await page.goto(`${origin}/peers/${peer}/index.html`, { waitUntil: 'load' });
      await page.evaluate(() => window.__bench.initResult);
      if (json.input === 'harness') await page.evaluate(() => window.__bench.attachPointerPan());
      await page.evaluate((k) => window.__bench.setVisibleBars(k), n);
      // An untimed drag first: the first one compiles and warms what the traced one measures.
      await touchPan(page, cdp, { steps: 60, dx: 2, back: false });
      if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      if (profile) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
        await touchPan(page, cdp, { steps, dx: 2 });
        const { profile: p } = await cdp.send('Profiler.stop');
        await ctx.close();
        printProfile(`${peer} ~${n} bars`, p, top || 25);
        continue;
      }
      await browser.startTracing(page, { categories: CATEGORIES });
      await touchPan(page, cdp, { steps, dx: 2 });
      const trace = JSON.parse((await browser.stopTracing()).toString());
      await ctx.close();
      const { main, others } = summarize(trace.traceEvents ?? trace);
      const per = (us) => us / 1000 / steps;
      const groups = {};
      for (const [name, us] of main.self) groups[groupOf(name)] = (groups[groupOf(name)] ?? 0) + per(us);
      rows.push({
        peer,
        bars: n,
        busy: per(main.busy),
        groups,
        copies: main.copies.map(per),
        others: Object.fromEntries(Object.entries(others).map(([k, v]) => [k, per(v)])),
      });
      if (top > 0) {
        console.log(`\n${peer} ~${n} bars, main-thread self ms per step:`);
        for (const [name, us] of [...main.self].sort((a, b) => b[1] - a[1]).slice(0, top))
          console.log(
            `  ${per(us).toFixed(3).padStart(7)}  ${(main.counts.get(name) / steps).toFixed(2).padStart(5)}x  ${groupOf(name).padEnd(18)} ${name}`,
          );
      }
    }
  }
} finally {
  await browser.close();
  await srv.close();
}

const columns = ['script', 'canvas raster', 'bitmap copy', 'commit', 'style/layout/paint', 'other'];
const header = [
  'touch pan, ms/step',
  'main busy',
  ...columns,
  'copies, largest first',
  'Compositor',
  'Viz',
  'other threads',
];
const SHOWN_THREADS = /^(Compositor|VizCompositorThread)$/;
const table = rows.map((r) => [
  `${r.peer} ~${r.bars}`,
  r.busy.toFixed(2),
  ...columns.map((c) => (r.groups[c] ?? 0).toFixed(2)),
  r.copies.map((c) => c.toFixed(2)).join(' '),
  (r.others.Compositor ?? 0).toFixed(2),
  (r.others.VizCompositorThread ?? 0).toFixed(2),
  Object.entries(r.others)
    .filter(([name, ms]) => ms >= 0.5 && !SHOWN_THREADS.test(name))
    .map(([name, ms]) => `${name} ${ms.toFixed(2)}`)
    .join(', '),
]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
const line = (r) => `| ${r.map((x, i) => x.padEnd(widths[i])).join(' | ')} |`;
console.log(
  `\n${throttle > 1 ? `CPU throttle x${throttle}\n` : ''}${line(header)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|\n${table.map(line).join('\n')}`,
);
