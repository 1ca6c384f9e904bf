import { _anchorAt, _pixelOf, type ChartProjection } from './drawing_anchor';
import type { MarkPart } from './drawing_hit';
import { type _Drawing, _DrawTool, type DrawPoint, type MarkAnchor, ONE_POINT_TOOLS } from './drawing_tools';

/**
 * A mark as it is while a finger drags one of its parts from `from` to `to`. It is worked out
 * from the mark as it was when the drag began, so many small moves add up to no drift; the
 * points move on screen and land on the bar times and prices found there, so a mark moved over
 * a weekend gap keeps its shape on the chart. Null while the chart cannot place it.
 */
export function _draggedMark(
  original: _Drawing,
  part: MarkPart,
  from: DrawPoint,
  to: DrawPoint,
  projection: ChartProjection,
): _Drawing | null {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  if (original.tool === _DrawTool.hline) {
    // Only its price: the line runs across the whole chart whatever time it was made at.
    const y = projection.y(original.start.price);
    const price = projection.price(y + dy);
    if (!Number.isFinite(price)) return null;
    const at = { time: original.start.time, price };
    return original.with({ start: at, end: at });
  }
  const shift = (anchor: MarkAnchor): MarkAnchor | null => {
    const p = _pixelOf(projection, anchor);
    return p === null ? null : _anchorAt(projection, { x: p.x + dx, y: p.y + dy });
  };
  if (part === 'body' || ONE_POINT_TOOLS.has(original.tool)) {
    const start = shift(original.start);
    if (start === null) return null;
    if (ONE_POINT_TOOLS.has(original.tool)) return original.with({ start, end: start });
    const end = shift(original.end);
    return end === null ? null : original.with({ start, end });
  }
  const moved = shift(part === 'start' ? original.start : original.end);
  if (moved === null) return null;
  return part === 'start' ? original.with({ start: moved }) : original.with({ end: moved });
}
