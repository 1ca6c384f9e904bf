import type { CanvasLike, Size } from '../chart/renderer/canvas_like';
import { argbToCss } from '../chart/utils/color';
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

/** Paints the finished marks in the order made, then the one being dragged. */
export class _DrawingPainter {
  constructor(
    readonly drawings: readonly _Drawing[],
    readonly current: _Drawing | null,
  ) {}

  paint(canvas: CanvasLike, size: Size): void {
    canvas.save();
    canvas.lineWidth = STROKE_WIDTH;
    canvas.lineJoin = 'round';
    for (const drawing of this.drawings) _paintOne(canvas, size, drawing);
    if (this.current !== null) _paintOne(canvas, size, this.current);
    canvas.restore();
  }

  /** The marks are never changed in place: a new list or a new current mark means new content. */
  shouldRepaint(previous: _DrawingPainter): boolean {
    return previous.drawings !== this.drawings || previous.current !== this.current;
  }
}

export function _paintOne(canvas: CanvasLike, size: Size, drawing: _Drawing): void {
  const { start: s, end: e } = drawing;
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
    case _DrawTool.hline: {
      const w = size.width;
      const tickX = w - HLINE_TICK_INSET;
      canvas.beginPath();
      canvas.moveTo(0, s.y);
      canvas.lineTo(w, s.y);
      canvas.moveTo(tickX, s.y - HLINE_TICK_HALF);
      canvas.lineTo(tickX, s.y + HLINE_TICK_HALF);
      canvas.stroke();
      return;
    }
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
