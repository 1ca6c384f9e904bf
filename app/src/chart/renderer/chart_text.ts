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

type FontBox = { ascent: number; height: number };

const boxesByCanvas = new WeakMap<CanvasLike, Map<string, FontBox>>();

/** The font's box, measured once per canvas and font. */
function fontBox(canvas: CanvasLike, font: string): FontBox {
  let byFont = boxesByCanvas.get(canvas);
  if (!byFont) {
    byFont = new Map();
    boxesByCanvas.set(canvas, byFont);
  }
  let box = byFont.get(font);
  if (!box) {
    const m = canvas.measureText('0');
    const ascent = m.fontBoundingBoxAscent ?? CHART_FONT_SIZE * 0.93;
    const descent = m.fontBoundingBoxDescent ?? CHART_FONT_SIZE * 0.24;
    box = { ascent, height: ascent + descent };
    byFont.set(font, box);
  }
  return box;
}

/**
 * Measures a text in the chart font; the canvas must have CHART_FONT set. Frames are drawn on a
 * recorder, which measures each text once per font, so a price seen in the last frames costs a
 * lookup.
 */
export function layoutText(canvas: CanvasLike, text: string, color: number): TextLayout {
  const box = fontBox(canvas, CHART_FONT);
  return { text, color, width: canvas.measureText(text).width, height: box.height, ascent: box.ascent };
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
