import { argbToCss } from '../../shared/color';
import type { CanvasLike } from './canvas_like';

/** How a shape is drawn: its colour (0xAARRGGBB), stroke width and whether it is filled or stroked. */
export class Paint {
  constructor(
    public color: number,
    public strokeWidth = 1,
    public style: 'fill' | 'stroke' = 'fill',
  ) {}
}

const cssCache = new Map<number, string>();

/** CSS text of an ARGB colour; cached because the same few colours are used every frame. */
export function cssColor(argb: number): string {
  let css = cssCache.get(argb);
  if (css === undefined) {
    css = argbToCss(argb);
    if (cssCache.size > 256) cssCache.clear();
    cssCache.set(argb, css);
  }
  return css;
}

export function applyStroke(canvas: CanvasLike, paint: Paint): void {
  canvas.strokeStyle = cssColor(paint.color);
  canvas.lineWidth = paint.strokeWidth;
}

export function applyFill(canvas: CanvasLike, paint: Paint): void {
  canvas.fillStyle = cssColor(paint.color);
}

/** Strokes one straight line in its own path. */
export function strokeLine(
  canvas: CanvasLike,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  paint: Paint,
): void {
  applyStroke(canvas, paint);
  canvas.beginPath();
  canvas.moveTo(x0, y0);
  canvas.lineTo(x1, y1);
  canvas.stroke();
}
