import { LINE_KEYS } from './indicators.js';
import { findInstrument } from './instruments.js';

/** Symbol -> line keys whose newest value is set to the newest close. */
export type LineMeetsPrice = ReadonlyMap<string, readonly string[]>;

const LINE_KEY_SET: ReadonlySet<string> = new Set(LINE_KEYS);

/**
 * Reads `LINE_MEETS_PRICE` ("XAUUSD:fast_ema,EURUSD:acc_lower"): for tests and demos of the price
 * alerts, whose lines otherwise meet the price only when the market happens to bring them together.
 */
export function parseLineMeetsPrice(raw: string | undefined): Map<string, string[]> {
  const result = new Map<string, string[]>();
  for (const item of (raw ?? '').split(',')) {
    const entry = item.trim();
    if (entry === '') continue;
    const [symbol = '', line = '', ...rest] = entry.split(':').map((part) => part.trim());
    if (rest.length > 0 || !findInstrument(symbol) || !LINE_KEY_SET.has(line)) {
      throw new Error(`LINE_MEETS_PRICE: "${entry}" is not SYMBOL:line_key of a known symbol and line`);
    }
    const lines = result.get(symbol) ?? [];
    if (!lines.includes(line)) lines.push(line);
    result.set(symbol, lines);
  }
  return result;
}

/**
 * The kline answer with each named line's newest value replaced by the newest bar's close. A line
 * the answer leaves empty (the tide bands without SERVER_TIDE_BANDS) stays empty.
 */
export function withLinesAtPrice(answer: string, lines: readonly string[]): string {
  const body = JSON.parse(answer) as { klines: Record<string, unknown[]> & { ohlc: number[][] } };
  const newest = body.klines.ohlc.at(-1);
  if (!newest) return answer;
  for (const line of lines) {
    const series = body.klines[line];
    if (series && series.length > 0) series[series.length - 1] = newest[3];
  }
  return JSON.stringify(body);
}
