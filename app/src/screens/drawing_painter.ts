import type { CanvasLike, Size } from '../chart/renderer/canvas_like';
import { argbToCss } from '../shared/color';
import { _pixelOf, type ChartProjection } from './drawing_anchor';
import { type _Drawing, _DrawTool } from './drawing_tools';

export const STROKE_WIDTH = 2;
export const ARROW_HEAD_LENGTH = 14;
/** Angle in radians between the shaft and each head stroke. */
export const ARROW_HEAD_ANGLE = 0.42;
export const MIN_CIRCLE_RADIUS = 4;
/** Arrows and trend lines shorter than this are kept but draw nothing: a slip, not a mark. */
export const MIN_SEGMENT_LENGTH = 2;
/** The horizontal line's end tick sits this far in from the right edge ... */
export const HLINE_TICK_INSET = 8;
/** ... and reaches this far above and below the line. */
export const HLINE_TICK_HALF = 4;
export const TREND_END_RADIUS = 3.5;

/**
 * Paints the finished marks in the order made, then the one being dragged, each where the chart
 * shows its times and prices now.
 */
export class _DrawingPainter {
  constructor(
    readonly drawings: readonly _Drawing[],
    readonly current: _Drawing | null,
  ) {}

  paint(canvas: CanvasLike, size: Size, projection: ChartProjection): void {
    canvas.save();
    canvas.lineWidth = STROKE_WIDTH;
    canvas.lineJoin = 'round';
    for (const drawing of this.drawings) _paintOne(canvas, size, drawing, projection);
    if (this.current !== null) _paintOne(canvas, size, this.current, projection);
    canvas.restore();
  }

  /**
   * The marks are never changed in place: a new list or a new current mark means new content.
   * A new chart frame moves them too; the overlay repaints on those by itself.
   */
  shouldRepaint(previous: _DrawingPainter): boolean {
    return previous.drawings !== this.drawings || previous.current !== this.current;
  }
}

export function _paintOne(
  canvas: CanvasLike,
  size: Size,
  drawing: _Drawing,
  projection: ChartProjection,
): void {
  if (drawing.tool === _DrawTool.hline) {
    const y = projection.y(drawing.start.price);
    if (Number.isFinite(y)) paintHline(canvas, size, y, argbToCss(drawing.color));
    return;
  }
  const s = _pixelOf(projection, drawing.start);
  const e = _pixelOf(projection, drawing.end);
  // No bars to place it by: it waits for the next frame that has some.
  if (s === null || e === null) return;
  const dx = e.x - s.x;
  const dy = e.y - s.y;
  const length = Math.sqrt(dx * dx + dy * dy);
  const color = argbToCss(drawing.color);
  canvas.strokeStyle = color;
  switch (drawing.tool) {
    case _DrawTool.arrow: {
      if (length < MIN_SEGMENT_LENGTH) return;
      const theta = Math.atan2(dy, dx);
      canvas.beginPath();
      canvas.moveTo(s.x, s.y);
      canvas.lineTo(e.x, e.y);
      for (const side of [-ARROW_HEAD_ANGLE, ARROW_HEAD_ANGLE]) {
        canvas.moveTo(e.x, e.y);
        canvas.lineTo(
          e.x - ARROW_HEAD_LENGTH * Math.cos(theta + side),
          e.y - ARROW_HEAD_LENGTH * Math.sin(theta + side),
        );
      }
      canvas.stroke();
      return;
    }
    case _DrawTool.circle:
      canvas.beginPath();
      canvas.arc(s.x, s.y, Math.max(length, MIN_CIRCLE_RADIUS), 0, Math.PI * 2);
      canvas.stroke();
      return;
    case _DrawTool.trendline:
      if (length < MIN_SEGMENT_LENGTH) return;
      canvas.beginPath();
      canvas.moveTo(s.x, s.y);
      canvas.lineTo(e.x, e.y);
      canvas.stroke();
      canvas.fillStyle = color;
      for (const p of [s, e]) {
        canvas.beginPath();
        canvas.arc(p.x, p.y, TREND_END_RADIUS, 0, Math.PI * 2);
        canvas.fill();
      }
      return;
    default:
      return;
  }
}

/** Across the whole width at the line's price, with a tick near the right edge. */
function paintHline(canvas: CanvasLike, size: Size, y: number, color: string): void {
  const w = size.width;
  const tickX = w - HLINE_TICK_INSET;
  canvas.strokeStyle = color;
  canvas.beginPath();
  canvas.moveTo(0, y);
  canvas.lineTo(w, y);
  canvas.moveTo(tickX, y - HLINE_TICK_HALF);
  canvas.lineTo(tickX, y + HLINE_TICK_HALF);
  canvas.stroke();
}
