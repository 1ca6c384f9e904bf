// The alert tab in a page of its own, signed in with 100 matching records held, so that its first
// paint and a full scroll of its list can be timed in a real browser.
import { useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AlertView } from '../../app/src/alerts/alert_page';
import { _AlertPageState } from '../../app/src/alerts/alert_page_state';
import type { AlertRecordLike } from '../../app/src/alerts/alert_subscription';
import { MAIN_TABS } from '../../app/src/main_page_state';
import { getPreferences } from '../../app/src/platform/preferences';
import { gUser } from '../../app/src/session/session';
import { TabBar } from '../../app/src/ui/tab_bar';
import '../../app/src/ui/global.css';
import { nextFrame } from '../support/page_timing';

const RECORDS = 100;
const LINES = [
  ['wave', 'fast_ema', '浪线'],
  ['wave', 'vol_mid', '潮线'],
  ['tide', 'vol_mid', '定海针'],
  ['tide', 'vol_u25', '满潮线'],
  ['torrent', 'acc_lower', '激流下轨'],
] as const;

/** Newest first, as the engine writes them: five lines of gold on three timeframes. */
function history(): AlertRecordLike[] {
  const records: AlertRecordLike[] = [];
  for (let i = 0; i < RECORDS; i++) {
    const [family, line, name] = LINES[i % LINES.length]!;
    const timeframe = ['M15', 'H1', 'H4'][i % 3]!;
    const price = (2345.67 - i * 0.37).toFixed(2);
    const minute = String(59 - (i % 60)).padStart(2, '0');
    records.push({
      symbol: 'XAUUSD',
      timeframe,
      indicator_key: family,
      line_key: line,
      type: line,
      message: `黄金 ${timeframe} 接近${name}，当前${price}，距离${(i % 50) / 10}p，在线位${i % 2 ? '上方' : '下方'}`,
      time: `03/07 09:${minute}`,
      price: Number(price),
      line_value: Number(price) - 0.3,
      created_at: `2026-03-07T09:${minute}:00.${String(i).padStart(3, '0')}`,
    });
  }
  return records;
}

const records = history();
const settings = JSON.stringify({
  version: 2,
  symbol_configs: {
    XAUUSD: {
      tolerance_pips: 5.0,
      subs: {
        wave: { fast_ema: ['M15', 'H1', 'H4'], vol_mid: ['M15', 'H1', 'H4'] },
        tide: { vol_mid: ['M15', 'H1', 'H4'], vol_u25: ['M15', 'H1', 'H4'] },
        torrent: { acc_lower: ['M15', 'H1', 'H4'] },
      },
    },
  },
});

const engine = { start: async () => {}, stop: () => {}, _reloadFilter: async () => {} };
gUser.value = { username: 'bench', session_token: 'bench-token', is_logged_in: true };

function Host({ state }: { state: _AlertPageState }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return <AlertView state={state} />;
}

let root: Root | null = null;
let state: _AlertPageState | null = null;

/**
 * Opens the tab: a new state object reading the stored settings and the held history, and its
 * first render. Returns the milliseconds from the start to the end of the paint of the first frame
 * that shows the rows.
 */
async function open(round: number): Promise<number> {
  close();
  const host = document.getElementById('root')!;
  performance.mark(`open-${round}`);
  state = new _AlertPageState({ engine, loadHistory: async () => records });
  const s = state;
  root = createRoot(host);
  root.render(<Host state={s} />);
  s.initState();
  // Each frame until the rows are in the page; the paint of that frame ends the measure.
  const t0 = performance.getEntriesByName(`open-${round}`).at(-1)!.startTime;
  for (;;) {
    const painted = afterPaint();
    const rowsNow = await new Promise<boolean>((resolve) =>
      requestAnimationFrame(() => resolve(host.querySelector('.tw-alert-item') !== null)),
    );
    await painted;
    if (rowsNow) break;
  }
  performance.mark(`painted-${round}`);
  return performance.now() - t0;
}

function close(): void {
  root?.unmount();
  state?.dispose();
  root = null;
  state = null;
}

/** Where the list is on the page, for the scroll gesture, and how far it can scroll. */
function listBox(): { x: number; y: number; height: number; scrollable: number; rows: number } {
  const list = document.querySelector<HTMLElement>('.tw-alert-list')!;
  const box = list.getBoundingClientRect();
  return {
    x: box.left + box.width / 2,
    y: box.top + box.height * 0.8,
    height: box.height,
    scrollable: list.scrollHeight - list.clientHeight,
    rows: list.querySelectorAll('.tw-alert-item').length,
  };
}

function listState(): { scrollTop: number; scrollable: number; rows: number } {
  const list = document.querySelector<HTMLElement>('.tw-alert-list')!;
  return {
    scrollTop: list.scrollTop,
    scrollable: list.scrollHeight - list.clientHeight,
    rows: list.querySelectorAll('.tw-alert-item').length,
  };
}

/**
 * What the app has on screen before any tab opens: the shell's tab bar, with its Chinese labels,
 * so that the page has React running and its fonts laid out once, as the app has by then.
 */
async function prepare(): Promise<void> {
  await (await getPreferences()).setString('alert_subscription', settings);
  const shell = document.getElementById('shell')!;
  createRoot(shell).render(<TabBar items={MAIN_TABS} current={1} onTap={() => {}} />);
  await afterPaint();
}

/** Resolves once the frame now being produced has been painted: a task queued from its callbacks. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  });
}

/** Marks every frame until `stop` is called, so that main-thread time can be cut per frame. */
function markFrames(prefix: string): { stop: () => number } {
  let n = 0;
  let running = true;
  const tick = () => {
    if (!running) return;
    performance.mark(`${prefix}-${n++}`);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return {
    stop: () => {
      running = false;
      return n;
    },
  };
}

let frameMarker: { stop: () => number } | null = null;
const startFrames = (prefix: string) => {
  frameMarker = markFrames(prefix);
};
const stopFrames = () => frameMarker?.stop() ?? 0;

Object.assign(globalThis, {
  __alertBench: {
    ready: true,
    prepare,
    open,
    close,
    listBox,
    listState,
    frame: nextFrame,
    startFrames,
    stopFrames,
    records: RECORDS,
  },
});
