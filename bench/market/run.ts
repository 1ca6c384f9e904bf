/**
 * Speed of the chart tab's per-refresh market work on a phone-sized window: merging an
 * incremental answer into the held payload, and turning the payload into chart entities.
 * Each figure is a median per call, also given as a multiple of a plain copy of the payload
 * (every list sliced once), the least any merge could cost. Figures are printed, not asserted.
 */
import { _prepareKlines } from '../../app/src/market/indicator_series';
import { _mergeKlinePayload, type KlinePayload, SERIES_KEYS } from '../../app/src/market/kline_payload';

const HELD_BARS = 1200;
const INCOMING_BARS = 12;
const KEEP = 1200;
const BAR_SECONDS = 14400;
const SAMPLES = 301;
const TARGET_SAMPLE_MS = 2;

const GOALS = { mergeMs: 0.5, mergeRatio: 6, prepareMs: 1 };

/** A deterministic random walk with all nine line series, as the server sends it. */
function buildPayload(firstTime: number, bars: number, seed: number, withBands: boolean): KlinePayload {
  let state = seed;
  const random = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const times: number[] = [];
  const ohlc: number[][] = [];
  const lines: Record<string, number[]> = {};
  for (const key of SERIES_KEYS) if (key !== 'ohlc') lines[key] = [];
  let close = 2345.67;
  for (let i = 0; i < bars; i++) {
    const open = close;
    close = Math.round((open + (random() - 0.5) * 8) * 100) / 100;
    const high = Math.max(open, close) + Math.round(random() * 300) / 100;
    const low = Math.min(open, close) - Math.round(random() * 300) / 100;
    times.push(firstTime + i * BAR_SECONDS);
    ohlc.push([open, high, low, close, Math.round(random() * 1000)]);
    lines['fast_ema'].push(close - 1.2);
    lines['slow_ema'].push(close - 2.4);
    lines['vol_mid'].push(close - 0.6);
    for (const band of ['vol_u25', 'vol_u15', 'vol_l15', 'vol_l25']) {
      lines[band].push(withBands ? close + (band.includes('u') ? 5 : -5) : 0);
    }
    lines['acc_upper'].push(close + 7.5);
    lines['acc_lower'].push(close - 7.5);
  }
  return { times, ohlc, ...lines };
}

function plainCopy(payload: KlinePayload): KlinePayload {
  const out: KlinePayload = { times: (payload['times'] as unknown[]).slice() };
  for (const key of SERIES_KEYS) out[key] = (payload[key] as unknown[]).slice();
  return out;
}

let sink = 0;

/** Median milliseconds per call, timing batches long enough for the clock to resolve. */
function medianMs(run: () => unknown): number {
  for (let i = 0; i < 200; i++) sink += Object.keys(run() as object).length;
  let batch = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) run();
    if (performance.now() - start >= TARGET_SAMPLE_MS) break;
    batch *= 2;
  }
  const perCall: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) sink += Object.keys(run() as object).length;
    perCall.push((performance.now() - start) / batch);
  }
  perCall.sort((a, b) => a - b);
  return perCall[Math.floor(perCall.length / 2)];
}

const t0 = 1_700_000_000 - (1_700_000_000 % BAR_SECONDS);
const held = buildPayload(t0, HELD_BARS, 1, true);
// The incremental answer repeats the two newest held bars (one still forming) and adds ten.
const incoming = buildPayload(t0 + (HELD_BARS - 2) * BAR_SECONDS, INCOMING_BARS, 2, true);
const derived = buildPayload(t0, HELD_BARS, 3, false);

const merged = _mergeKlinePayload(held, incoming, KEEP);
if ((merged['times'] as number[]).length !== KEEP) throw new Error('the merge did not keep 1200 bars');

const copyMs = medianMs(() => plainCopy(held));
const mergeMs = medianMs(() => _mergeKlinePayload(held, incoming, KEEP));
const prepareMs = medianMs(() => _prepareKlines(merged, 'wave'));
const prepareTideMs = medianMs(() => _prepareKlines(derived, 'tide'));

const row = (name: string, ms: number, goal: string) =>
  `${name.padEnd(44)} ${(ms * 1000).toFixed(1).padStart(8)} µs  ${(ms / copyMs).toFixed(2).padStart(6)}x copy   ${goal}`;

console.log(`market bench, node ${process.version}, median of ${SAMPLES} samples`);
console.log(row('plain copy of 1200 bars (floor)', copyMs, ''));
console.log(
  row(
    `merge ${INCOMING_BARS} into ${HELD_BARS}, keep ${KEEP}`,
    mergeMs,
    `goal < ${GOALS.mergeMs} ms and <= ${GOALS.mergeRatio}x: ${mergeMs < GOALS.mergeMs && mergeMs / copyMs <= GOALS.mergeRatio ? 'met' : 'MISSED'}`,
  ),
);
console.log(
  row(
    'prepare 1200 bars (wave)',
    prepareMs,
    `goal < ${GOALS.prepareMs} ms: ${prepareMs < GOALS.prepareMs ? 'met' : 'MISSED'}`,
  ),
);
console.log(
  row(
    'prepare 1200 bars (tide, bands derived)',
    prepareTideMs,
    `goal < ${GOALS.prepareMs} ms: ${prepareTideMs < GOALS.prepareMs ? 'met' : 'MISSED'}`,
  ),
);
if (sink === -1) console.log(sink);
