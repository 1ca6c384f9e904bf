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
import { nextFrame, pause } from '../support/page_timing';
import { median } from '../support/stats.mjs';
import { HOUR, syntheticKlines } from '../support/synthetic_klines';

const HELD_BARS = 1000;
let tick = 0;

/** A market that moves a little on every tick, as a live bar does. */
const klines = (limit: number, since: number | null) => syntheticKlines(limit, since, tick * 0.01);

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
  for (let i = 0; i < 10; i++) await nextFrame();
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
    await nextFrame();
    await nextFrame();
    performance.mark(`tick-end-${i}`);
    await pause(30);
  }
  return { heldBars: state._kdata?.entities.length ?? 0, jsMs, ...marketSteps() };
}

Object.assign(globalThis, { __refreshBench: { run, ready: true, heldBarsGoal: HELD_BARS } });
