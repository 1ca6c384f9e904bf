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
  ray: 'ray',
  rect: 'rect',
  fib: 'fib',
  text: 'text',
} as const;

export type _DrawTool = (typeof _DrawTool)[keyof typeof _DrawTool];
export type MarkTool = Exclude<_DrawTool, 'none'>;

/** The tools a mark can be made with, in the order the drawing row shows them. */
export const DRAW_TOOLS: readonly MarkTool[] = Object.freeze([
  _DrawTool.arrow,
  _DrawTool.circle,
  _DrawTool.hline,
  _DrawTool.trendline,
  _DrawTool.ray,
  _DrawTool.rect,
  _DrawTool.fib,
  _DrawTool.text,
]);

/** Marks made by a tap at one point; the others need a drag for their second point. */
export const TAP_TOOLS: ReadonlySet<_DrawTool> = new Set([_DrawTool.hline, _DrawTool.text]);

/** Marks that have only one point: a price (the horizontal line) or a place (a text). */
export const ONE_POINT_TOOLS: ReadonlySet<_DrawTool> = TAP_TOOLS;

/** Marks that are a line on the market, whose price at a time a price alert can follow. */
export const LINE_TOOLS: ReadonlySet<_DrawTool> = new Set([
  _DrawTool.hline,
  _DrawTool.trendline,
  _DrawTool.ray,
]);

/** The retracement levels, as fractions of the way from the second point back to the first. */
export const FIB_LEVELS: readonly number[] = Object.freeze([0, 0.236, 0.382, 0.5, 0.618, 0.786, 1]);

/** The longest text note, in characters. */
export const MAX_TEXT_LENGTH = 60;

/** A point in the overlay's logical pixels, which are the chart view's. */
export type DrawPoint = Readonly<{ x: number; y: number }>;

/** A point on the market: a bar time in ms (on the bar grid beyond the bars) and a price. */
export type MarkAnchor = Readonly<{ time: number; price: number }>;

let idCounter = 0;

/**
 * A name for a new mark, unique across devices: an edit on one phone must replace the same mark
 * on another, never a different one made there in the same millisecond.
 */
export function _newMarkId(): string {
  idCounter = (idCounter + 1) % 1_296;
  const random = Math.floor(Math.random() * 36 ** 8)
    .toString(36)
    .padStart(8, '0');
  return `${Date.now().toString(36)}${idCounter.toString(36).padStart(2, '0')}${random}`;
}

/** One mark, finished or being dragged; never changed once made (an edit makes a new one with its id). */
export class _Drawing {
  constructor(
    readonly tool: _DrawTool,
    readonly start: MarkAnchor,
    readonly end: MarkAnchor,
    /** 0xAARRGGBB */
    readonly color: number,
    /** The note of a text mark; empty for the others. */
    readonly text = '',
    readonly id = _newMarkId(),
  ) {}

  /** The same mark with other points or colour. */
  with(change: Partial<Pick<_Drawing, 'start' | 'end' | 'color' | 'text'>>): _Drawing {
    return new _Drawing(
      this.tool,
      change.start ?? this.start,
      change.end ?? this.end,
      change.color ?? this.color,
      change.text ?? this.text,
      this.id,
    );
  }
}

/** The colour dots of the drawing row, in order; the first is what new marks start with. */
export const DRAW_COLORS: readonly number[] = Object.freeze([
  0xffffd700, 0xffef5350, 0xff3b82f6, 0xff22c55e, 0xfffb923c, 0xffffffff,
]);

export const DEFAULT_DRAW_COLOR = 0xffffd700;

/** The most marks kept per symbol and timeframe; past it the oldest make way. */
export const MAX_MARKS_PER_CHART = 200;
