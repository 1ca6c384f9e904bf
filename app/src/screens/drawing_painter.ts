import type { CanvasLike, Size } from '../chart/renderer/canvas_like';
import { CHART_FONT } from '../chart/renderer/chart_text';
import { argbToCss, withOpacity } from '../shared/color';
import { fixedText } from '../shared/number_text';
import type { ChartProjection, PlotArea } from './drawing_anchor';
import {
  _circleRadius,
  _fibLevels,
  _fibLevelText,
  _markPixels,
  _rayEnd,
  TEXT_FONT_SIZE,
} from './drawing_geometry';
import { _handles } from './drawing_hit';
import { type _Drawing, _DrawTool, type DrawPoint } from './drawing_tools';

export const STROKE_WIDTH = 2;
export const ARROW_HEAD_LENGTH = 14;
/** Angle in radians between the shaft and each head stroke. */
export const ARROW_HEAD_ANGLE = 0.42;
/** Arrows and trend lines shorter than this are kept but draw nothing: a slip, not a mark. */
export const MIN_SEGMENT_LENGTH = 2;
export const TREND_END_RADIUS = 3.5;
/** A selected mark's handles: white discs ringed in its colour, big enough to see under a finger. */
export const HANDLE_RADIUS = 6;
export const HANDLE_FILL = 0xffffffff;
/** A price zone is filled this opaque, so the candles in it still show. */
export const RECT_FILL_OPACITY = 0.15;
/** The horizontal line's price label on the price axis: padding around its text and its height. */
export const PRICE_LABEL_PADDING = 4;
export const PRICE_LABEL_HEIGHT = 14;
const TEXT_FONT = `600 ${TEXT_FONT_SIZE}px Roboto, "SF Pro Text", system-ui, "Segoe UI", "Noto Sans", Arial, sans-serif`;

export type MarkPaintOptions = Readonly<{
  /** The mark shown with its handles, by id. */
  selectedId?: string | null;
  /** Decimals of the prices written: the symbol's own. */
  decimals?: number;
}>;

/**
 * Paints the finished marks in the order made, then the one being dragged, each where the chart
 * shows its times and prices now, all inside the chart's main area: a mark never runs over the
 * header's line values or the date row.
 */
export class _DrawingPainter {
  readonly selectedId: string | null;
  readonly decimals: number;

  constructor(
    readonly drawings: readonly _Drawing[],
    readonly current: _Drawing | null,
    options: MarkPaintOptions = {},
  ) {
    this.selectedId = options.selectedId ?? null;
    this.decimals = options.decimals ?? 2;
  }

  paint(canvas: CanvasLike, size: Size, projection: ChartProjection): void {
    const plot = projection.plot();
    canvas.save();
    canvas.beginPath();
    canvas.rect(plot.left, plot.top, plot.right - plot.left, plot.bottom - plot.top);
    canvas.clip();
    canvas.lineWidth = STROKE_WIDTH;
    canvas.lineJoin = 'round';
    let selected: _Drawing | null = null;
    for (const drawing of this.drawings) {
      this.#paintMark(canvas, size, drawing, projection);
      if (drawing.id === this.selectedId) selected = drawing;
    }
    if (this.current !== null) this.#paintMark(canvas, size, this.current, projection);
    if (selected !== null) paintHandles(canvas, selected, projection);
    canvas.restore();
  }

  #paintMark(canvas: CanvasLike, size: Size, drawing: _Drawing, projection: ChartProjection): void {
    _paintOne(canvas, size, drawing, projection, this.decimals);
    if (drawing.tool === _DrawTool.hline) paintPriceLabel(canvas, drawing, projection, this.decimals);
  }

  /**
   * The marks are never changed in place: a new list, current mark or selection means new
   * content. A new chart frame moves them too; the overlay repaints on those by itself.
   */
  shouldRepaint(previous: _DrawingPainter): boolean {
    return (
      previous.drawings !== this.drawings ||
      previous.current !== this.current ||
      previous.selectedId !== this.selectedId ||
      previous.decimals !== this.decimals
    );
  }
}

export function _paintOne(
  canvas: CanvasLike,
  _size: Size,
  drawing: _Drawing,
  projection: ChartProjection,
  /** Decimals of the prices a retracement writes. */
  decimals = 2,
): void {
  const px = _markPixels(drawing, projection);
  // No bars to place it by: it waits for the next frame that has some.
  if (px === null) return;
  const { s, e } = px;
  const plot = projection.plot();
  const dx = e.x - s.x;
  const dy = e.y - s.y;
  const length = Math.sqrt(dx * dx + dy * dy);
  const color = argbToCss(drawing.color);
  canvas.strokeStyle = color;
  switch (drawing.tool) {
    case _DrawTool.hline:
      canvas.beginPath();
      canvas.moveTo(plot.left, s.y);
      canvas.lineTo(plot.right, s.y);
      canvas.stroke();
      return;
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
      canvas.arc(s.x, s.y, _circleRadius(s, e), 0, Math.PI * 2);
      canvas.stroke();
      return;
    case _DrawTool.trendline:
      if (length < MIN_SEGMENT_LENGTH) return;
      paintLineWithEnds(canvas, s, e, [s, e], color);
      return;
    case _DrawTool.ray: {
      if (length < MIN_SEGMENT_LENGTH) return;
      const far = _rayEnd(s, e, plot) ?? e;
      paintLineWithEnds(canvas, s, far, [s, e], color);
      return;
    }
    case _DrawTool.rect:
      canvas.fillStyle = argbToCss(withOpacity(drawing.color, RECT_FILL_OPACITY));
      canvas.fillRect(Math.min(s.x, e.x), Math.min(s.y, e.y), Math.abs(dx), Math.abs(dy));
      canvas.beginPath();
      canvas.rect(Math.min(s.x, e.x), Math.min(s.y, e.y), Math.abs(dx), Math.abs(dy));
      canvas.stroke();
      return;
    case _DrawTool.fib:
      paintFib(canvas, drawing, s, e, projection, decimals);
      return;
    case _DrawTool.text:
      canvas.font = TEXT_FONT;
      canvas.textAlign = 'left';
      canvas.textBaseline = 'alphabetic';
      canvas.fillStyle = color;
      canvas.fillText(drawing.text, s.x, s.y + TEXT_FONT_SIZE);
      return;
    default:
      return;
  }
}

function paintLineWithEnds(
  canvas: CanvasLike,
  from: DrawPoint,
  to: DrawPoint,
  ends: readonly DrawPoint[],
  color: string,
): void {
  canvas.beginPath();
  canvas.moveTo(from.x, from.y);
  canvas.lineTo(to.x, to.y);
  canvas.stroke();
  canvas.fillStyle = color;
  for (const p of ends) {
    canvas.beginPath();
    canvas.arc(p.x, p.y, TREND_END_RADIUS, 0, Math.PI * 2);
    canvas.fill();
  }
}

/** A level line per retracement step between the two points' times, each named with its price. */
function paintFib(
  canvas: CanvasLike,
  drawing: _Drawing,
  s: DrawPoint,
  e: DrawPoint,
  projection: ChartProjection,
  decimals: number,
): void {
  const left = Math.min(s.x, e.x);
  const right = Math.max(s.x, e.x);
  const color = argbToCss(drawing.color);
  // The swing it measures, faint beneath the levels.
  canvas.strokeStyle = argbToCss(withOpacity(drawing.color, 0.4));
  canvas.lineWidth = 1;
  canvas.beginPath();
  canvas.moveTo(s.x, s.y);
  canvas.lineTo(e.x, e.y);
  canvas.stroke();
  canvas.lineWidth = STROKE_WIDTH;
  canvas.strokeStyle = color;
  canvas.font = CHART_FONT;
  canvas.textAlign = 'left';
  canvas.textBaseline = 'alphabetic';
  canvas.fillStyle = color;
  for (const { level, price } of _fibLevels(drawing)) {
    const y = projection.y(price);
    if (!Number.isFinite(y)) continue;
    canvas.beginPath();
    canvas.moveTo(left, y);
    canvas.lineTo(right, y);
    canvas.stroke();
    canvas.fillText(`${_fibLevelText(level)} ${fixedText(price, decimals)}`, left + 2, y - 3);
  }
}

/** The line's price on the price axis in its colour, as the chart labels its last price. */
function paintPriceLabel(
  canvas: CanvasLike,
  drawing: _Drawing,
  projection: ChartProjection,
  decimals: number,
): void {
  const y = projection.y(drawing.start.price);
  if (!Number.isFinite(y)) return;
  const plot: PlotArea = projection.plot();
  canvas.font = CHART_FONT;
  const text = fixedText(drawing.start.price, decimals);
  const width = canvas.measureText(text).width + PRICE_LABEL_PADDING * 2;
  const left = plot.right - width;
  // Kept whole inside the main area when the line runs along its edge.
  const top = Math.min(Math.max(y - PRICE_LABEL_HEIGHT / 2, plot.top), plot.bottom - PRICE_LABEL_HEIGHT);
  canvas.fillStyle = argbToCss(drawing.color);
  canvas.fillRect(left, top, width, PRICE_LABEL_HEIGHT);
  canvas.fillStyle = isLight(drawing.color) ? '#000000' : '#ffffff';
  canvas.textAlign = 'left';
  canvas.textBaseline = 'middle';
  canvas.fillText(text, left + PRICE_LABEL_PADDING, top + PRICE_LABEL_HEIGHT / 2);
}

function isLight(argb: number): boolean {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return 0.299 * r + 0.587 * g + 0.114 * b > 140;
}

function paintHandles(canvas: CanvasLike, drawing: _Drawing, projection: ChartProjection): void {
  canvas.lineWidth = STROKE_WIDTH;
  canvas.strokeStyle = argbToCss(drawing.color);
  canvas.fillStyle = argbToCss(HANDLE_FILL);
  for (const { at } of _handles(drawing, projection)) {
    canvas.beginPath();
    canvas.arc(at.x, at.y, HANDLE_RADIUS, 0, Math.PI * 2);
    canvas.fill();
    canvas.stroke();
  }
}
