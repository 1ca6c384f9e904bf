/*
 * Drives the interaction state without a canvas: gestures and fling ticks are called directly, and
 * the state reaches its surroundings only through a ChartStateHost. Most cases use a host that
 * counts requests and takes its scroll limit from a model laid out once. The last group gives each
 * of two states its own model and a paint step that copies zoom and scroll into it, to show that
 * neither view affects the other. Fling times are passed in by hand, so no real clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { MainState } from './chart_enums';
import { _buildChartStyle } from './chart_style';
import { _KChartWidgetState, type ChartStateHost, FLING_DURATION_MS, flingCurve } from './chart_view_state';
import { KLineEntity } from './entity/k_line_entity';
import { ChartModel } from './model/chart_model';

/** A view's model laid out for n bars at width 360: with 500 bars its max scroll is 3203.5. */
function laidOut(n = 500, width = 360): ChartModel {
  // All bars are alike, since these tests depend on the number of bars and the width, not on
  // prices.
  const entities = Array.from({ length: n }, (_, i) =>
    KLineEntity.fromCustom(i * 3_600_000, 10, 11, 9, 10.5),
  );
  const model = new ChartModel();
  model.update({
    entities,
    chartStyle: _buildChartStyle(),
    mainState: MainState.NONE,
    width,
    height: 400,
    scaleX: 1,
    scrollX: 0,
  });
  return model;
}

/**
 * inMainRect is the host's fixed answer for every point, so a test chooses whether a touch hits
 * the main area without working out coordinates.
 */
function makeState(inMainRect = true, model = laidOut()) {
  // Counts of the calls made to the host: repaint requests, fling frame requests and clearings of
  // the info item.
  const log = { changes: 0, frames: 0, cleared: 0 };
  const host: ChartStateHost = {
    notifyChanged: () => log.changes++,
    isInMainRect: () => inMainRect,
    clearInfo: () => log.cleared++,
    requestFlingFrame: () => log.frames++,
    maxScrollX: () => model.maxScrollX,
  };
  return { state: new _KChartWidgetState(host), log };
}

describe('chart view state', () => {
  it('scrolls by the drag over the zoom, within 0 and the max scroll', () => {
    const { state } = makeState();
    state.scaleX = 2;
    // A drag of 10 at zoom 2 moves the scroll by 10 / 2 = 5. The next one, -100, would lead to 5 -
    // 50 = -45 and stops at 0.
    state.onHorizontalDragUpdate(10);
    expect(state.scrollX).toBe(5);
    state.onHorizontalDragUpdate(-100);
    expect(state.scrollX).toBe(0);
    state.scaleX = 1;
    state.onHorizontalDragUpdate(1e6);
    expect(state.scrollX).toBe(3203.5);
  });

  it('ignores a drag during a long press or a pinch', () => {
    const { state } = makeState();
    state.onLongPressStart(10, 100);
    state.onHorizontalDragUpdate(10);
    // The long press has to end first, so that the second drag is blocked by the pinch alone.
    state.onLongPressEnd();
    state.onScaleStart();
    state.onHorizontalDragUpdate(10);
    expect(state.scrollX).toBe(0);
  });

  it('clamps a pinch to 0.3..30 and starts the next pinch from the clamped zoom', () => {
    const { state } = makeState();
    state.onScaleStart();
    state.onScaleUpdate(50);
    expect(state.scaleX).toBe(30);
    state.onScaleEnd();
    state.onScaleStart();
    // The factor applies to the zoom at the start of the pinch, which is the clamped 30 and not
    // the requested 50, so 0.5 gives 15.
    state.onScaleUpdate(0.5);
    expect(state.scaleX).toBe(15);
    // Still the same pinch, so the base is 30 and not 15: 30 × 0.001 = 0.03, which is raised to
    // 0.3.
    state.onScaleUpdate(0.001);
    expect(state.scaleX).toBe(0.3);
    state.onScaleEnd();
    expect(state._lastScale).toBe(0.3);
  });

  it('selects on a tap in the main area only, and every touch clears the tap flag', () => {
    const inside = makeState(true);
    inside.state.onTapUp(40, 100);
    expect([inside.state.isOnTap, inside.state.selectX, inside.state.selectY]).toEqual([true, 40, 100]);
    inside.state.onHorizontalDragDown();
    expect(inside.state.isOnTap).toBe(false);
    const outside = makeState(false);
    outside.state.onTapUp(40, 5);
    // A tap outside the main area stores no position either, so selectX keeps its initial 0.
    expect([outside.state.isOnTap, outside.state.selectX]).toEqual([false, 0]);
  });

  it('asks for a repaint whenever the tap or long-press flag changes, at the same point too', () => {
    const { state, log } = makeState();
    // Each step runs on the state left by the one before, so the order matters. The point stays at
    // 40, 100 throughout, which shows that the changed flag alone must trigger the repaint.
    const steps: [string, () => void, boolean][] = [
      ['tap', () => state.onTapUp(40, 100), true],
      ['next touch down', () => state.onHorizontalDragDown(), true],
      ['tap at the same point', () => state.onTapUp(40, 100), true],
      ['next touch down', () => state.onHorizontalDragDown(), true],
      ['long press at the same point', () => state.onLongPressStart(40, 100), true],
      ['long press lifted', () => state.onLongPressEnd(), true],
      ['touch down with nothing shown', () => state.onHorizontalDragDown(), false],
    ];
    const repainted = steps.map(([name, step]) => {
      // Compares the count before and after the step, so a step may ask for more than one repaint
      // and still pass.
      const before = log.changes;
      step();
      return [name, log.changes > before];
    });
    // The names stay in the compared pairs, so a failure shows which step went wrong.
    expect(repainted).toEqual(steps.map(([name, , expected]) => [name, expected]));
  });

  it('ends a long press by clearing the info item, even over an earlier tap', () => {
    const { state, log } = makeState();
    state.onTapUp(40, 100);
    state.onLongPressStart(50, 100);
    expect(state.isOnTap).toBe(false);
    state.onLongPressEnd();
    // The info item is cleared once in the whole sequence, and the earlier tap does not come back
    // when the press ends.
    expect([state.isLongPress, state.isOnTap, log.cleared]).toEqual([false, false, 1]);
  });

  it('flings 0.5 x the velocity along the decelerate curve over 600 ms', () => {
    const { state } = makeState();
    state.scrollX = 100;
    state._onFling(1000);
    // The first tick only sets the start time of the fling, so the scroll has not moved yet.
    state.tickFling(1000);
    expect(state.scrollX).toBe(100);
    state.tickFling(1000 + FLING_DURATION_MS / 2);
    // The whole distance is 0.5 × 1000 = 500, and this tick comes 300 ms into the 600, so the
    // curve is read at 0.5.
    expect(state.scrollX).toBeCloseTo(100 + 500 * flingCurve(0.5));
    state.tickFling(1000 + FLING_DURATION_MS);
    // At the full 600 ms the scroll is exactly 100 + 500, and the fling ends by itself.
    expect(state.scrollX).toBe(600);
    expect(state.isFlinging).toBe(false);
  });

  it.each([
    ['past the oldest bar', 3000, 8000, 3203.5],
    ['past the newest bar', 100, -8000, 0],
  ])('stops a fling %s at the tick that reaches the limit', (_name, from, velocity, limit) => {
    const { state } = makeState();
    state.scrollX = from;
    // A velocity of 8000 asks for a distance of 4000, so the two cases head for 7000 and -3900,
    // both far beyond the limits.
    state._onFling(velocity);
    state.tickFling(0);
    state.tickFling(100);
    expect(state.scrollX).toBe(limit);
    // Only 100 of the 600 ms have passed, so it is reaching the limit that ends the fling, not its
    // duration.
    expect(state.isFlinging).toBe(false);
  });

  it('stops a running fling when a new touch comes down', () => {
    const { state } = makeState();
    state._onFling(1000);
    // One tick gets the fling under way, so the touch interrupts a running fling and not one still
    // waiting for its first frame.
    state.tickFling(0);
    state.onHorizontalDragDown();
    expect(state.isFlinging).toBe(false);
  });
});

describe('two chart views at once', () => {
  /** A view's state and model, painted the way the view lays out each frame. */
  function view(bars: number) {
    const entities = Array.from({ length: bars }, (_, i) =>
      KLineEntity.fromCustom(i * 3_600_000, 10 + i, 11 + i, 9 + i, 10.5 + i),
    );
    const model = new ChartModel();
    const host: ChartStateHost = {
      notifyChanged: () => {},
      // Hit tests and the scroll limit both read this view's own model, which holds no layout
      // until paint has run.
      isInMainRect: (x, y) => model.isInMainRect(x, y),
      clearInfo: () => {},
      requestFlingFrame: () => {},
      maxScrollX: () => model.maxScrollX,
    };
    const state = new _KChartWidgetState(host);
    // Reads zoom and scroll from the state when called, so a gesture reaches the model only at the
    // next paint.
    const paint = () =>
      model.update({
        entities,
        chartStyle: _buildChartStyle(),
        mainState: MainState.NONE,
        width: 360,
        height: 400,
        scaleX: state.scaleX,
        scrollX: state.scrollX,
      });
    return { state, model, paint };
  }

  it('keeps scroll limits, zoom and selection apart whichever painted last', () => {
    const tab = view(500);
    const page = view(10);
    tab.paint();
    // The page paints last on purpose: if the limit were shared, its short chart would hold the
    // tab at 0 in the drag below.
    page.paint();
    // The page's ten bars all fit: it cannot scroll, while the tab still scrolls to its own limit.
    tab.state.onHorizontalDragUpdate(1e6);
    page.state.onHorizontalDragUpdate(1e6);
    expect(tab.state.scrollX).toBe(3203.5);
    expect(page.state.scrollX).toBe(0);

    page.state.onScaleStart();
    page.state.onScaleUpdate(4);
    page.state.onScaleEnd();
    page.state.onLongPressStart(100, 200);
    tab.paint();
    page.paint();
    expect([tab.state.scaleX, tab.state.isLongPress, tab.state.selectX]).toEqual([1, false, 0]);
    expect([page.state.scaleX, page.state.isLongPress, page.state.selectX]).toEqual([4, true, 100]);
    // The tab's scroll is still at its limit, where the layout starts from its oldest bar with no
    // shift, although the page has zoomed and painted since.
    expect(tab.model.translateX).toBe(0);
    expect(tab.model.startIndex).toBe(0);
    expect(page.model.scaleX).toBe(4);

    // A fling on the tab stops at the tab's limit, not at the page's 0.
    tab.state.scrollX = 3000;
    // From 3000 this fling heads for 7000, beyond the tab's limit of 3203.5.
    tab.state._onFling(8000);
    tab.state.tickFling(0);
    // Painted between the two ticks, so a limit taken from whichever view painted last would be
    // the page's when the fling is checked.
    page.paint();
    tab.state.tickFling(100);
    expect(tab.state.scrollX).toBe(3203.5);
  });
});
