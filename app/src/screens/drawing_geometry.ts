import { _pixelOf, type ChartProjection, type PlotArea } from './drawing_anchor';
import { type _Drawing, _DrawTool, type DrawPoint, FIB_LEVELS } from './drawing_tools';

/** Size of a text note's letters, in px. */
export const TEXT_FONT_SIZE = 13;
/** A horizontal line's handle sits this far left of the price axis, clear of its label. */
export const HLINE_HANDLE_INSET = 72;
export const MIN_CIRCLE_RADIUS = 4;

/** Where the chart shows a mark's two points now; null while it cannot tell. */
export function _markPixels(
  drawing: _Drawing,
  projection: ChartProjection,
): Readonly<{ s: DrawPoint; e: DrawPoint }> | null {
  if (drawing.tool === _DrawTool.hline) {
    const y = projection.y(drawing.start.price);
    if (!Number.isFinite(y)) return null;
    const plot = projection.plot();
    const at = { x: plot.right - HLINE_HANDLE_INSET, y };
    return { s: at, e: at };
  }
  const s = _pixelOf(projection, drawing.start);
  const e = _pixelOf(projection, drawing.end);
  return s === null || e === null ? null : { s, e };
}

/**
 * Where a ray from s through e leaves the plot: it runs on past its second point, as far as the
 * chart shows. Null when the two points coincide and give it no direction.
 */
export function _rayEnd(s: DrawPoint, e: DrawPoint, plot: PlotArea): DrawPoint | null {
  const dx = e.x - s.x;
  const dy = e.y - s.y;
  if (dx === 0 && dy === 0) return null;
  let t = Number.POSITIVE_INFINITY;
  if (dx > 0) t = Math.min(t, (plot.right - s.x) / dx);
  if (dx < 0) t = Math.min(t, (plot.left - s.x) / dx);
  if (dy > 0) t = Math.min(t, (plot.bottom - s.y) / dy);
  if (dy < 0) t = Math.min(t, (plot.top - s.y) / dy);
  // A start outside the plot still reaches at least its second point.
  t = Math.max(t, 1);
  return { x: s.x + dx * t, y: s.y + dy * t };
}

/** A retracement's levels and their prices: 0 % at the second point, 100 % back at the first. */
export function _fibLevels(drawing: _Drawing): { level: number; price: number }[] {
  const from = drawing.end.price;
  const span = drawing.start.price - from;
  return FIB_LEVELS.map((level) => ({ level, price: from + span * level }));
}

/** "61.8%": one decimal where the level has one. */
export function _fibLevelText(level: number): string {
  const pct = Math.round(level * 1000) / 10;
  return `${pct}%`;
}

export function _circleRadius(s: DrawPoint, e: DrawPoint): number {
  return Math.max(Math.hypot(e.x - s.x, e.y - s.y), MIN_CIRCLE_RADIUS);
}

/**
 * The box a text note covers, top-left at its point. Wide letters (Chinese) take a full em and
 * the others about half: close enough to find the note under a finger without a canvas to measure.
 */
export function _textBox(
  at: DrawPoint,
  text: string,
): Readonly<{ left: number; top: number; right: number; bottom: number }> {
  let width = 0;
  for (const ch of text) width += (ch.codePointAt(0) ?? 0) > 0x2e80 ? TEXT_FONT_SIZE : TEXT_FONT_SIZE * 0.6;
  return {
    left: at.x,
    top: at.y,
    right: at.x + Math.max(width, TEXT_FONT_SIZE),
    bottom: at.y + TEXT_FONT_SIZE * 1.3,
  };
}

/** Distance from p to the segment a-b. */
export function _distanceToSegment(p: DrawPoint, a: DrawPoint, b: DrawPoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / length2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}
