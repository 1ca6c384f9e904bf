// The marks a trader draws on a chart as the app stores them and the server keeps them per account,
// one document per symbol and timeframe; and where a straight line through two of their points lies
// at a bar time, which the chart draws and a price alert on the line follows.

/** The kinds of mark, as stored. */
export const MARK_TOOLS = Object.freeze([
  'arrow',
  'circle',
  'hline',
  'trendline',
  'ray',
  'rect',
  'fib',
  'text',
] as const);
export type MarkToolCode = (typeof MARK_TOOLS)[number];

/** The most marks kept per symbol and timeframe; past it the oldest make way. */
export const MAX_MARKS_PER_CHART = 200;
/** The longest text note, in characters. */
export const MAX_MARK_TEXT_LENGTH = 60;
export const MAX_MARK_ID_LENGTH = 40;

/**
 * One mark as stored: its points as bar time (ms) and price; a horizontal line has only a price, a
 * text note one point and its text. Members a reader does not know it passes over.
 */
export type StoredMark = {
  id?: string;
  tool: string;
  color: number;
  p1: number;
  t1?: number;
  t2?: number;
  p2?: number;
  text?: string;
};

const MARK_ID_PATTERN = '^[0-9A-Za-z._-]+$';

/** JSON schema of one chart's marks as sent; the price band and the points each kind needs are checked after it. */
export const chartMarksSchema = {
  type: 'array',
  maxItems: MAX_MARKS_PER_CHART,
  items: {
    type: 'object',
    properties: {
      id: { type: 'string', minLength: 1, maxLength: MAX_MARK_ID_LENGTH, pattern: MARK_ID_PATTERN },
      tool: { type: 'string', enum: [...MARK_TOOLS] },
      color: { type: 'integer', minimum: 0, maximum: 0xffffffff },
      p1: { type: 'number' },
      t1: { type: 'number' },
      p2: { type: 'number' },
      t2: { type: 'number' },
      text: { type: 'string', maxLength: MAX_MARK_TEXT_LENGTH },
    },
    required: ['id', 'tool', 'color', 'p1'],
    additionalProperties: false,
  },
} as const;

/** The prices of a stored mark, for a check of their band. */
export function markPrices(mark: StoredMark): number[] {
  return mark.p2 === undefined ? [mark.p1] : [mark.p1, mark.p2];
}

/** Why a stored mark cannot be kept, or null: each kind needs its points, a note its text. */
export function markShapeFault(mark: StoredMark): string | null {
  if (mark.tool === 'hline') return null;
  if (mark.t1 === undefined) return 'a mark without its first time';
  if (mark.tool === 'text')
    return mark.text === undefined || mark.text.trim() === '' ? 'a note without text' : null;
  if (mark.t2 === undefined || mark.p2 === undefined) return 'a mark without its second point';
  return null;
}

/**
 * The price of the straight line through two points at a time, where `barIndexOf` gives the
 * fractional bar index of a time. The line is straight on the chart, whose x follows the bars and
 * not the clock (a weekend takes no room), so the price moves by bars: a line over a weekend gap
 * does not jump. NaN when the two points share one bar.
 */
export function linePriceAt(
  start: Readonly<{ time: number; price: number }>,
  end: Readonly<{ time: number; price: number }>,
  time: number,
  barIndexOf: (time: number) => number,
): number {
  const i1 = barIndexOf(start.time);
  const i2 = barIndexOf(end.time);
  if (i1 === i2) return Number.NaN;
  return start.price + ((end.price - start.price) * (barIndexOf(time) - i1)) / (i2 - i1);
}
