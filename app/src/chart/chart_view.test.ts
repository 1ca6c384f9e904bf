// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingCanvas } from '../testing/recording_canvas';
import { MainState } from './chart_enums';
import { _buildChartColors, _buildChartStyle } from './chart_style';
import { ChartView, chartViewOf } from './chart_view';
import { KLineEntity } from './entity/k_line_entity';

/** Resize observers that report only when told to, as the browser does after layout. */
class ManualResizeObserver {
  /**
   * Filled by the constructor and emptied before each test, so a report reaches only observers
   * made in the running test.
   */
  static all: ManualResizeObserver[] = [];
  target: Element | null = null;
  constructor(private readonly callback: ResizeObserverCallback) {
    ManualResizeObserver.all.push(this);
  }
  observe(target: Element): void {
    this.target = target;
  }
  /**
   * With the target gone, later reports for that canvas pass this observer by, even though it
   * stays in the list.
   */
  disconnect(): void {
    this.target = null;
  }
  /**
   * Runs the callbacks synchronously, so whatever a view does on a new size is finished when this
   * returns.
   */
  static report(target: Element, width: number, height: number): void {
    for (const o of ManualResizeObserver.all) {
      if (o.target !== target) continue;
      const entry = { contentRect: { width, height }, devicePixelContentBoxSize: undefined };
      o.callback([entry as unknown as ResizeObserverEntry], o as unknown as ResizeObserver);
    }
  }
}

/**
 * Bar i opens at 10 + i and closes half a unit higher, with its high and low one unit either side
 * of the open: bar 0 is 10, 11, 9, 10.5.
 */
function props(bars: number) {
  const entities = Array.from({ length: bars }, (_, i) =>
    KLineEntity.fromCustom(i * 3_600_000, 10 + i, 11 + i, 9 + i, 10.5 + i),
  );
  return {
    entities,
    chartStyle: _buildChartStyle(),
    chartColors: _buildChartColors(),
    lineNames: [],
    mainState: MainState.NONE,
  };
}

const views: ChartView[] = [];

/** A view on its own canvas, laid out and painted at 360 × 400. */
function mounted(bars: number) {
  const canvas = document.createElement('canvas');
  document.body.appendChild(canvas);
  const view = new ChartView(props(bars));
  views.push(view);
  view.attach(canvas);
  // The report must follow the attach, which is what sets up the surface being told its size. The
  // view paints at once on a resize, so it has one painted frame on return, with no animation
  // frame awaited.
  ManualResizeObserver.report(canvas, 360, 400);
  return { canvas, view };
}

/** The recording context of each canvas, made on its first getContext. */
const contexts = new Map<HTMLCanvasElement, RecordingCanvas>();

beforeEach(() => {
  ManualResizeObserver.all = [];
  contexts.clear();
  vi.stubGlobal('ResizeObserver', ManualResizeObserver);
  // A plain function rather than an arrow, because the canvas asked for its context arrives as
  // `this`. Repeated calls on one canvas give the same recorder, which lets a test look up what
  // was drawn there.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    let context = contexts.get(this);
    if (!context) {
      context = Object.assign(new RecordingCanvas(), { setTransform() {} });
      contexts.set(this, context);
    }
    return context as unknown as CanvasRenderingContext2D;
  });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its views, so the next test does not dispose
  // them again. This runs while the stubs are still in place.
  for (const view of views.splice(0)) view.dispose();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('two chart views at once', () => {
  it('share no scroll limit, zoom or selection, whichever painted last', () => {
    const tab = mounted(500);
    const page = mounted(10);
    expect([tab.view.paintCount, page.view.paintCount]).toEqual([1, 1]);
    expect(chartViewOf(tab.canvas)).toBe(tab.view);
    expect(chartViewOf(page.canvas)).toBe(page.view);

    // The page painted last; its ten bars all fit, yet the tab scrolls to its own limit.
    tab.view.state.onHorizontalDragUpdate(1e6);
    // A million pixels overshoots both limits, so each scrollX ends exactly at its own view's
    // maximum: 3203.5 for 500 bars, 0 for ten.
    page.view.state.onHorizontalDragUpdate(1e6);
    expect([tab.view.state.scrollX, page.view.state.scrollX]).toEqual([3203.5, 0]);
    expect([tab.view.maxScrollX(), page.view.maxScrollX()]).toEqual([3203.5, 0]);

    page.view.state.onScaleStart();
    page.view.state.onScaleUpdate(2);
    page.view.state.onScaleEnd();
    // At a height of 400 the main area runs from 32 to 376, so y = 200 falls inside it.
    page.view.state.onTapUp(100, 200);
    // Painting directly spares the wait for a frame; the model and the info snapshot take over the
    // changed state only in a paint.
    tab.view.paint();
    page.view.paint();
    expect([tab.view.state.scaleX, tab.view.state.isOnTap]).toEqual([1, false]);
    expect([page.view.state.scaleX, page.view.state.isOnTap]).toEqual([2, true]);
    expect(tab.view.model.startIndex).toBe(0);
    expect(page.view.model.scaleX).toBe(2);
    expect(tab.view.getInfo()).toBeNull();
    // The same x as the tap, looked up in the page's own model; `toBe` holds because the snapshot
    // carries the entity itself, not a copy.
    expect(page.view.getInfo()?.entity).toBe(page.view.model.entities[page.view.model.selectedIndex(100)]);
  });

  it('keeps a view working when the other is disposed', () => {
    const tab = mounted(500);
    const page = mounted(10);
    page.view.dispose();
    expect(chartViewOf(page.canvas)).toBeUndefined();
    tab.view.paint();
    // One frame from mounting and one from the call above.
    expect(tab.view.paintCount).toBe(2);
    expect(tab.view.maxScrollX()).toBe(3203.5);
  });

  it('tells frame listeners of its own frames only, once the model holds them', () => {
    const tab = mounted(500);
    const page = mounted(10);
    const seen: string[] = [];
    // The text is built when the listener runs, so it shows the scroll the model holds at that
    // moment: 100 proves the layout was updated before the listeners were called.
    const stop = tab.view.subscribeFrame(() => seen.push(`tab at ${tab.view.model.scrollX}`));
    page.view.subscribeFrame(() => seen.push('page'));
    tab.view.state.scrollX = 100;
    tab.view.paint();
    page.view.paint();
    stop();
    tab.view.paint();
    // The tab's second paint adds nothing, as its listener was removed by then.
    expect(seen).toEqual(['tab at 100', 'page']);
  });
});

describe('a chart view on bands', () => {
  function banded() {
    const canvas = document.createElement('canvas');
    const bands = [0, 1, 2].map(() => document.createElement('canvas')) as [
      HTMLCanvasElement,
      HTMLCanvasElement,
      HTMLCanvasElement,
    ];
    document.body.append(canvas, ...bands);
    const p = props(200);
    const view = new ChartView(p);
    views.push(view);
    view.attach(canvas, bands);
    ManualResizeObserver.report(canvas, 360, 400);
    // Counts only calls that leave marks on the canvas, so state changes such as a save or a clip
    // do not pass for a repaint.
    const drawn = (band: HTMLCanvasElement) =>
      (contexts.get(band)?.calls ?? []).filter((c) =>
        ['fillRect', 'fillText', 'stroke', 'fill'].includes(c.op),
      );
    return { canvas, bands, view, props: p, drawn };
  }

  it('lays the header, the main area and the date row over the view, on whole device pixels', () => {
    const { canvas, bands } = banded();
    // The view's own canvas only takes the size and the touches. The main band begins 2 px above
    // the main area, where the high mark's label reaches.
    expect(contexts.has(canvas)).toBe(false);
    // The heights add up to the view: 30 + 346 + 24 = 400. The main band starts at the top padding
    // of 32 less the overhang of 2, and at a pixel ratio of 1 the bitmaps match the CSS sizes.
    expect(bands.map((b) => [b.style.top, b.style.height, b.width, b.height])).toEqual([
      ['0px', '30px', 360, 30],
      ['30px', '346px', 360, 346],
      ['376px', '24px', 360, 24],
    ]);
  });

  it('leaves the date row alone when the newest price changes, and repaints it on a scroll', () => {
    const { bands, view, props: p, drawn } = banded();
    // Forgets the mounting paint by emptying the recorder's own array in place, so the checks
    // below see later drawing only.
    for (const band of bands) contexts.get(band)!.calls.length = 0;
    const entities = [...p.entities];
    const last = entities[entities.length - 1];
    // Only the close moves, from 209.5 to 209.8, still under the high of 210, so the bar keeps its
    // time and its price range.
    entities[entities.length - 1] = KLineEntity.fromCustom(
      last.time,
      last.open,
      last.high,
      last.low,
      last.close + 0.3,
    );
    view.setProps({ ...p, entities });
    view.paint();
    expect(drawn(bands[1]).length).toBeGreaterThan(0);
    expect(drawn(bands[2])).toEqual([]);
    view.state.onHorizontalDragUpdate(300);
    view.paint();
    expect(drawn(bands[2]).some((c) => c.op === 'fillText')).toBe(true);
  });
});
