// The chart tab in a page of its own, with a scripted market behind fetch, so that the refresh
// of one 5-second tick can be timed in a real browser: merge, preparation, state update, the
// React update of the screen and the chart's repaint.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { _prepareKlines } from '../../app/src/market/indicator_series';
import { _mergeKlinePayload } from '../../app/src/market/kline_payload';
import { MarketView } from '../../app/src/screens/market_page';
import { _MarketPageState } from '../../app/src/screens/market_page_state';
import { gUser } from '../../app/src/session/session';
import '../../app/src/ui/global.css';

const HOUR = 3600;
const HELD_BARS = 1000;
const newest = Math.floor(Date.UTC(2026, 2, 2, 10) / 1000);
let tick = 0;

/** A market that moves a little on every tick, as a live bar does; the bands are left to the app. */
function klines(limit: number, since: number | null): Record<string, unknown> {
  const times: number[] = [];
  for (let i = limit - 1; i >= 0; i--) {
    const t = newest - i * HOUR;
    if (since === null || t >= since) times.push(t);
  }
  const closes = times.map((t, i) => {
    const live = i === times.length - 1 ? tick * 0.01 : 0;
    return 2650 * (1 + 0.01 * Math.sin(t / 50_000)) + live;
  });
  const scaled = (f: number) => closes.map((c) => c * f);
  return {
    times,
    ohlc: closes.map((c) => [c * 0.9998, c * 1.0006, c * 0.9994, c]),
    fast_ema: scaled(1.0004),
    slow_ema: scaled(0.9996),
    vol_mid: scaled(1),
    vol_u25: [],
    vol_u15: [],
    vol_l15: [],
    vol_l25: [],
    acc_upper: scaled(1.002),
    acc_lower: scaled(0.998),
  };
}

function answer(text: string): Response {
  return { status: 200, ok: true, body: null, text: async () => text } as unknown as Response;
}

globalThis.fetch = async (input: RequestInfo | URL) => {
  const url = new URL(String(input));
  if (url.pathname !== '/api/klines') return answer('{"success":true}');
  const since = url.searchParams.get('since');
  const payload = klines(Number(url.searchParams.get('limit')), since === null ? null : Number(since));
  return answer(JSON.stringify({ success: true, klines: payload }));
};

gUser.value = { username: 'bench', session_token: 'bench-token', is_logged_in: true };
const state = new _MarketPageState();

function Host() {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return <MarketView state={state} />;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const idle = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The two market steps of a tick on their own, on the same data, for the breakdown. */
function marketSteps(): { mergeMs: number; prepareMs: number } {
  const held = state._payload!;
  const last = (held['times'] as number[]).at(-1)!;
  const incoming = klines(HELD_BARS, last - HOUR);
  const merge: number[] = [];
  const prepare: number[] = [];
  for (let i = 0; i < 40; i++) {
    const t0 = performance.now();
    const merged = _mergeKlinePayload(held, incoming, HELD_BARS);
    const t1 = performance.now();
    _prepareKlines({ ...merged, vol_u25: [], vol_u15: [], vol_l15: [], vol_l25: [] }, 'wave');
    const t2 = performance.now();
    merge.push(t1 - t0);
    prepare.push(t2 - t1);
  }
  return { mergeMs: median(merge.slice(10)), prepareMs: median(prepare.slice(10)) };
}

async function run(
  ticks: number,
): Promise<{ heldBars: number; jsMs: number[]; mergeMs: number; prepareMs: number }> {
  createRoot(document.getElementById('root')!).render(<Host />);
  await state._fetch({ reset: true });
  for (let i = 0; i < 10; i++) await frame();
  const jsMs: number[] = [];
  for (let i = 0; i < ticks; i++) {
    // Every other window is left idle: the browser's own cost of two frames, to set the figure against.
    const idleWindow = i % 2 === 1;
    performance.mark(`tick-start-${i}`);
    const t0 = performance.now();
    if (!idleWindow) {
      tick++;
      // What the timer does every 5 s; the time between ticks is not the app's work and is skipped.
      await state._fetch();
      jsMs.push(performance.now() - t0);
    }
    await frame();
    await frame();
    performance.mark(`tick-end-${i}`);
    await idle(30);
  }
  return { heldBars: state._kdata?.entities.length ?? 0, jsMs, ...marketSteps() };
}

Object.assign(globalThis, { __refreshBench: { run, ready: true, heldBarsGoal: HELD_BARS } });
