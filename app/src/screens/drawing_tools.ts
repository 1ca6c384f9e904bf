/**
 * The marks a trader puts on the full-screen chart. They are screen annotations in the page's
 * own logical pixels: not tied to bars or prices, so scrolling the chart moves the candles under
 * them while they stay put.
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

export type DrawPoint = Readonly<{ x: number; y: number }>;

/** One mark, finished or being dragged; never changed once made. */
export class _Drawing {
  constructor(
    readonly tool: _DrawTool,
    readonly start: DrawPoint,
    readonly end: DrawPoint,
    /** 0xAARRGGBB */
    readonly color: number,
  ) {}
}

/** The colour dots of the drawing row, in order; the first is what new marks start with. */
export const DRAW_COLORS: readonly number[] = Object.freeze([
  0xffffd700, 0xffef5350, 0xff3b82f6, 0xff22c55e, 0xfffb923c, 0xffffffff,
]);

export const DEFAULT_DRAW_COLOR = 0xffffd700;
