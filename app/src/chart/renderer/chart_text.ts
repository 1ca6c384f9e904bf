import type { CanvasLike } from './canvas_like';
import { cssColor } from './chart_paint';

/** Every chart text is 10 px; digits of these faces are tabular by default, so labels do not jitter. */
export const CHART_FONT_SIZE = 10;
export const CHART_FONT = `${CHART_FONT_SIZE}px Roboto, "SF Pro Text", system-ui, "Segoe UI", "Noto Sans", Arial, sans-serif`;

/** A text measured for placement; its top-left corner is where it is painted. */
export type TextLayout = {
  text: string;
  color: number;
  width: number;
  height: number;
  ascent: number;
};

type FontCache = {
  ascent: number;
  height: number;
  widths: Map<string, number>;
  older: Map<string, number>;
};

/**
 * Live prices make new texts every tick, so the widths are kept in two generations: a full one
 * becomes the older one and the one before is dropped. The texts of the last frames stay cached
 * and the cache stays small however long the chart runs.
 */
const WIDTHS_PER_GENERATION = 256;
const cachesByCanvas = new WeakMap<CanvasLike, Map<string, FontCache>>();

/** measureText is costly on a real canvas and prices repeat from frame to frame, so widths are kept per font. */
function fontCache(canvas: CanvasLike, font: string): FontCache {
  let byFont = cachesByCanvas.get(canvas);
  if (!byFont) {
    byFont = new Map();
    cachesByCanvas.set(canvas, byFont);
  }
  let cache = byFont.get(font);
  if (!cache) {
    const m = canvas.measureText('0');
    const ascent = m.fontBoundingBoxAscent ?? CHART_FONT_SIZE * 0.93;
    const descent = m.fontBoundingBoxDescent ?? CHART_FONT_SIZE * 0.24;
    cache = { ascent, height: ascent + descent, widths: new Map(), older: new Map() };
    byFont.set(font, cache);
  }
  return cache;
}

/** Measures a text in the chart font; the canvas must have CHART_FONT set. */
export function layoutText(canvas: CanvasLike, text: string, color: number): TextLayout {
  const cache = fontCache(canvas, CHART_FONT);
  let width = cache.widths.get(text);
  if (width === undefined) {
    width = cache.older.get(text) ?? canvas.measureText(text).width;
    if (cache.widths.size >= WIDTHS_PER_GENERATION) {
      cache.older = cache.widths;
      cache.widths = new Map();
    }
    cache.widths.set(text, width);
  }
  return { text, color, width, height: cache.height, ascent: cache.ascent };
}

/** Paints a laid-out text with its top-left corner at (x, y). */
export function paintText(canvas: CanvasLike, layout: TextLayout, x: number, y: number): void {
  canvas.fillStyle = cssColor(layout.color);
  canvas.fillText(layout.text, x, y + layout.ascent);
}

/** Sets the font and baseline every chart text relies on. */
export function prepareChartText(canvas: CanvasLike): void {
  canvas.font = CHART_FONT;
  canvas.textBaseline = 'alphabetic';
  canvas.textAlign = 'left';
}
