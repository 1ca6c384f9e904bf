import type { ChartProjection } from './drawing_anchor';
import {
  _circleRadius,
  _distanceToSegment,
  _fibLevels,
  _markPixels,
  _rayEnd,
  _textBox,
} from './drawing_geometry';
import { type _Drawing, _DrawTool, type DrawPoint, ONE_POINT_TOOLS } from './drawing_tools';

/**
 * How far from a mark's line a fingertip may land and still mean the mark: about half a finger
 * pad, wide enough to take a 2 px line first time and narrow enough to leave the candles beside it.
 */
export const FINGER_REACH = 14;

/** What of a mark a touch took: one of its points (a handle) or the mark as a whole. */
export type MarkPart = 'start' | 'end' | 'body';

/** The handles a selected mark shows: one per point it has. */
export function _handles(
  drawing: _Drawing,
  projection: ChartProjection,
): readonly Readonly<{ part: MarkPart; at: DrawPoint }>[] {
  const px = _markPixels(drawing, projection);
  if (px === null) return [];
  if (ONE_POINT_TOOLS.has(drawing.tool)) return [{ part: 'start', at: px.s }];
  return [
    { part: 'start', at: px.s },
    { part: 'end', at: px.e },
  ];
}

/** Which part of this mark lies under the finger: a handle first, then the body; null for none. */
export function _hitPart(
  drawing: _Drawing,
  projection: ChartProjection,
  at: DrawPoint,
  reach = FINGER_REACH,
): MarkPart | null {
  let best: MarkPart | null = null;
  let bestDistance = reach;
  for (const handle of _handles(drawing, projection)) {
    const d = Math.hypot(at.x - handle.at.x, at.y - handle.at.y);
    if (d <= bestDistance) {
      best = handle.part;
      bestDistance = d;
    }
  }
  if (best !== null) return best;
  return _onBody(drawing, projection, at, reach) ? 'body' : null;
}

/** The newest mark under the finger (the one painted on top), or -1. */
export function _markIndexAt(
  drawings: readonly _Drawing[],
  projection: ChartProjection,
  at: DrawPoint,
  reach = FINGER_REACH,
): number {
  const plot = projection.plot();
  if (at.x < plot.left || at.x > plot.right || at.y < plot.top || at.y > plot.bottom) return -1;
  for (let i = drawings.length - 1; i >= 0; i--) {
    if (_onBody(drawings[i]!, projection, at, reach)) return i;
  }
  return -1;
}

function _onBody(drawing: _Drawing, projection: ChartProjection, at: DrawPoint, reach: number): boolean {
  const px = _markPixels(drawing, projection);
  if (px === null) return false;
  const { s, e } = px;
  const plot = projection.plot();
  switch (drawing.tool) {
    case _DrawTool.hline:
      return Math.abs(at.y - s.y) <= reach && at.x >= plot.left && at.x <= plot.right;
    case _DrawTool.arrow:
    case _DrawTool.trendline:
      return _distanceToSegment(at, s, e) <= reach;
    case _DrawTool.ray: {
      const end = _rayEnd(s, e, plot);
      return _distanceToSegment(at, s, end ?? e) <= reach;
    }
    case _DrawTool.circle:
      return Math.abs(Math.hypot(at.x - s.x, at.y - s.y) - _circleRadius(s, e)) <= reach;
    case _DrawTool.rect:
      // A zone: anywhere inside it is the mark.
      return (
        at.x >= Math.min(s.x, e.x) - reach &&
        at.x <= Math.max(s.x, e.x) + reach &&
        at.y >= Math.min(s.y, e.y) - reach &&
        at.y <= Math.max(s.y, e.y) + reach
      );
    case _DrawTool.fib: {
      if (at.x < Math.min(s.x, e.x) - reach || at.x > Math.max(s.x, e.x) + reach) return false;
      if (_distanceToSegment(at, s, e) <= reach) return true;
      return _fibLevels(drawing).some(({ price }) => Math.abs(projection.y(price) - at.y) <= reach);
    }
    case _DrawTool.text: {
      const box = _textBox(s, drawing.text);
      const slack = reach / 2;
      return (
        at.x >= box.left - slack &&
        at.x <= box.right + slack &&
        at.y >= box.top - slack &&
        at.y <= box.bottom + slack
      );
    }
    default:
      return false;
  }
}
