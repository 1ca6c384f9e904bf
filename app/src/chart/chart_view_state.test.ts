import { describe, expect, it } from 'vitest';
import { MainState } from './chart_enums';
import { _buildChartColors, _buildChartStyle } from './chart_style';
import { _KChartWidgetState, type ChartStateHost, FLING_DURATION_MS, flingCurve } from './chart_view_state';
import { KLineEntity } from './entity/k_line_entity';
import { getMaxScrollX } from './renderer/base_chart_painter';
import { ChartPainter } from './renderer/chart_painter';
import { RecordingCanvas } from './renderer/recording_canvas';

/** Paints 500 bars at width 360 so that the process-wide max scroll is 3203.5. */
function paint500(): void {
  const entities = Array.from({ length: 500 }, (_, i) =>
    KLineEntity.fromCustom(i * 3_600_000, 10, 11, 9, 10.5),
  );
  const painter = new ChartPainter(
    _buildChartStyle(),
    _buildChartColors(),
    entities,
    false,
    false,
    1,
    0,
    0,
    0,
    [],
    MainState.NONE,
  );
  painter.paint(new RecordingCanvas(), { width: 360, height: 400 });
}

function makeState(inMainRect = true) {
  const log = { changes: 0, frames: 0, cleared: 0 };
  const host: ChartStateHost = {
    notifyChanged: () => log.changes++,
    isInMainRect: () => inMainRect,
    clearInfo: () => log.cleared++,
    requestFlingFrame: () => log.frames++,
  };
  return { state: new _KChartWidgetState(host), log };
}

describe('chart view state', () => {
  it('scrolls by the drag over the zoom, within 0 and the max scroll', () => {
    paint500();
    const { state } = makeState();
    state.scaleX = 2;
    state.onHorizontalDragUpdate(10);
    expect(state.scrollX).toBe(5);
    state.onHorizontalDragUpdate(-100);
    expect(state.scrollX).toBe(0);
    state.scaleX = 1;
    state.onHorizontalDragUpdate(1e6);
    expect(state.scrollX).toBe(getMaxScrollX());
  });

  it('ignores a drag during a long press or a pinch', () => {
    paint500();
    const { state } = makeState();
    state.onLongPressStart(10, 100);
    state.onHorizontalDragUpdate(10);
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
    state.onScaleUpdate(0.5);
    expect(state.scaleX).toBe(15);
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
    expect([outside.state.isOnTap, outside.state.selectX]).toEqual([false, 0]);
  });

  it('ends a long press by clearing the info item, even over an earlier tap', () => {
    const { state, log } = makeState();
    state.onTapUp(40, 100);
    state.onLongPressStart(50, 100);
    expect(state.isOnTap).toBe(false);
    state.onLongPressEnd();
    expect([state.isLongPress, state.isOnTap, log.cleared]).toEqual([false, false, 1]);
  });

  it('flings 0.5 x the velocity along the decelerate curve over 600 ms', () => {
    paint500();
    const { state } = makeState();
    state.scrollX = 100;
    state._onFling(1000);
    state.tickFling(1000);
    expect(state.scrollX).toBe(100);
    state.tickFling(1000 + FLING_DURATION_MS / 2);
    expect(state.scrollX).toBeCloseTo(100 + 500 * flingCurve(0.5));
    state.tickFling(1000 + FLING_DURATION_MS);
    expect(state.scrollX).toBe(600);
    expect(state.isFlinging).toBe(false);
  });

  it.each([
    ['past the oldest bar', 3000, 8000, 3203.5],
    ['past the newest bar', 100, -8000, 0],
  ])('stops a fling %s at the tick that reaches the limit', (_name, from, velocity, limit) => {
    paint500();
    const { state } = makeState();
    state.scrollX = from;
    state._onFling(velocity);
    state.tickFling(0);
    state.tickFling(100);
    expect(state.scrollX).toBe(limit);
    expect(state.isFlinging).toBe(false);
  });

  it('stops a running fling when a new touch comes down', () => {
    paint500();
    const { state } = makeState();
    state._onFling(1000);
    state.tickFling(0);
    state.onHorizontalDragDown();
    expect(state.isFlinging).toBe(false);
  });
});
