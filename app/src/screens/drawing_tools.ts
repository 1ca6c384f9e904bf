/**
 * The marks a trader puts on the full-screen chart. Each point is a bar time and a price, so a
 * mark stays on the candles it was drawn on when the chart pans, zooms or gets new bars.
 */
export const _DrawTool = {
  none: 'none',
  arrow: 'arrow',
  circle: 'circle',
  hline: 'hline',
  trendline: 'trendline',
} as const;

export type _DrawTool = (typeof _DrawTool)[keyof typeof _DrawTool];

/** The tools a mark can be made with, in the order the drawing row shows them. */
export const DRAW_TOOLS: readonly Exclude<_DrawTool, 'none'>[] = Object.freeze([
  _DrawTool.arrow,
  _DrawTool.circle,
  _DrawTool.hline,
  _DrawTool.trendline,
]);

/** A point in the overlay's logical pixels, which are the chart view's. */
export type DrawPoint = Readonly<{ x: number; y: number }>;

/** A point on the market: a bar time in ms (on the bar grid beyond the bars) and a price. */
export type MarkAnchor = Readonly<{ time: number; price: number }>;

/** One mark, finished or being dragged; never changed once made. A horizontal line uses only its start's price. */
export class _Drawing {
  constructor(
    readonly tool: _DrawTool,
    readonly start: MarkAnchor,
    readonly end: MarkAnchor,
    /** 0xAARRGGBB */
    readonly color: number,
  ) {}
}

/** The colour dots of the drawing row, in order; the first is what new marks start with. */
export const DRAW_COLORS: readonly number[] = Object.freeze([
  0xffffd700, 0xffef5350, 0xff3b82f6, 0xff22c55e, 0xfffb923c, 0xffffffff,
]);

export const DEFAULT_DRAW_COLOR = 0xffffd700;

/** The most marks kept per symbol and timeframe; past it the oldest make way. */
export const MAX_MARKS_PER_CHART = 200;
