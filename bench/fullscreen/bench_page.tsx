// The full-screen chart page on its own, with 1000 bars and 50 marks held, so that one frame of a
// drag preview can be timed in a real browser: the pointer move, the overlay's repaint and what
// the browser does to show it. The chart beneath must not repaint at all.
import { createRoot } from 'react-dom/client';
import { _buildChartStyle } from '../../app/src/chart/chart_style';
import { chartViewOf } from '../../app/src/chart/chart_view';
import { BrisvaneKData } from '../../app/src/chart/entity/k_data';
import { _prepareKlines } from '../../app/src/market/indicator_series';
import { paintOverlay } from '../../app/src/screens/drawing_overlay_view';
import { _DrawTool, DRAW_COLORS } from '../../app/src/screens/drawing_tools';
import { FullscreenChartView } from '../../app/src/screens/fullscreen_chart_page';
import { _FullscreenChartPageState } from '../../app/src/screens/fullscreen_chart_page_state';
import { _tabFeed } from '../../app/src/screens/market_page_state';
import { gUser } from '../../app/src/session/session';
import { useStateObject } from '../../app/src/ui/use_state_object';
import '../../app/src/ui/global.css';
import { nextFrame, pause } from '../support/page_timing';
import { syntheticKlines } from '../support/synthetic_klines';

const HELD_BARS = 1000;
const MARKS = 50;

// No refresh is part of a drag frame: a request is never answered here.
globalThis.fetch = () => new Promise<Response>(() => {});

gUser.value = { username: 'bench', session_token: 'bench-token', is_logged_in: true };
const payload = syntheticKlines(HELD_BARS);
const prepared = _prepareKlines(payload, 'wave');
// The tab's feed as it stands after a load; it is never started, so nothing refreshes it.
const feed = _tabFeed();
feed.kdata = new BrisvaneKData(prepared.entities);
feed.payload = { ...payload, ...prepared.bands };
feed.lastPrice = prepared.lastPrice;
feed.loading = false;
const state = new _FullscreenChartPageState({ feed, style: _buildChartStyle(), indicator: 'wave' });

function Host() {
  const s = useStateObject(() => state);
  return <FullscreenChartView state={s} onClose={() => {}} />;
}

/** Fifty marks of every kind spread over the page, as a trader's busy chart might hold. */
function holdMarks(width: number, height: number): void {
  const tools = [_DrawTool.arrow, _DrawTool.circle, _DrawTool.hline, _DrawTool.trendline];
  state._selectTool(_DrawTool.trendline);
  for (let i = 0; i < MARKS; i++) {
    const x = ((i * 97) % (width - 80)) + 40;
    const y = ((i * 53) % (height - 140)) + 110;
    state._selectTool(tools[i % tools.length]!);
    state._selectColor(DRAW_COLORS[i % DRAW_COLORS.length]!);
    state._onDragStart({ x, y });
    state._onDragUpdate({ x: x + 60, y: y + 25 });
    state._onDragEnd();
  }
}

/** The overlay's paint on its own, many times over, for the breakdown (no raster or commit in it). */
function paintAlone(overlay: HTMLCanvasElement): number {
  const context = overlay.getContext('2d')!;
  const painter = state._overlayPainter;
  const t0 = performance.now();
  const n = 200;
  const projection = state._chartLink.projection;
  for (let i = 0; i < n; i++)
    paintOverlay(context, painter, overlay.clientWidth, overlay.clientHeight, projection);
  return (performance.now() - t0) / n;
}

function pointer(type: string, target: Element, x: number, y: number): void {
  target.dispatchEvent(
    new PointerEvent(type, { pointerId: 7, pointerType: 'touch', clientX: x, clientY: y, bubbles: true }),
  );
}

async function run(windows: number) {
  createRoot(document.getElementById('root')!).render(<Host />);
  for (let i = 0; i < 10; i++) await nextFrame();
  const chartCanvas = document.querySelector<HTMLCanvasElement>('[data-testid="kchart-canvas"]')!;
  const overlay = document.querySelector<HTMLCanvasElement>('[data-testid="drawing-overlay"]')!;
  const chart = chartViewOf(chartCanvas)!;
  holdMarks(overlay.clientWidth, overlay.clientHeight);
  state._selectTool(_DrawTool.trendline);
  for (let i = 0; i < 5; i++) await nextFrame();
  const chartPaintsBefore = chart.paintCount;
  const marksHeld = state._drawings.length;
  const jsMs: number[] = [];
  let x = 100;
  let y = 200;
  pointer('pointerdown', overlay, x, y);
  for (let i = 0; i < windows; i++) {
    // Every other window is left idle: the harness and the browser's own cost of two frames.
    const idleWindow = i % 2 === 1;
    performance.mark(`frame-start-${i}`);
    if (!idleWindow) {
      const t0 = performance.now();
      x = 100 + ((i * 7) % 600);
      y = 200 + ((i * 3) % 120);
      pointer('pointermove', overlay, x, y);
      jsMs.push(performance.now() - t0);
    }
    await nextFrame();
    await nextFrame();
    performance.mark(`frame-end-${i}`);
    await pause(20);
  }
  pointer('pointerup', overlay, x, y);
  await nextFrame();
  return {
    marks: marksHeld,
    paintMs: paintAlone(overlay),
    chartPaints: chart.paintCount - chartPaintsBefore,
    overlay: `${overlay.width}x${overlay.height}`,
    jsMs,
  };
}

Object.assign(globalThis, { __fullscreenBench: { run, ready: true } });
