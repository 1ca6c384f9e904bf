import { closeOfRow, lastLineValue } from '@tarnwick/contract';

/**
 * What one alert check reads from a kline answer: the newest close and each line's newest value.
 * The whole reading of an answer lives here, so the engine can take it from a shared reader of
 * kline answers by changing this one function.
 */
export type AlertCheckAnswer = Readonly<{
  /** The close of the newest bar. */
  close: number;
  /** The newest value of a line series; 0 (skip the line) when missing, empty or ending in null. */
  lineValue(lineKey: string): number;
}>;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null when the answer carries no bars to check ("success" not true, no "ohlc" rows); throws on a
 * member of the wrong type, which the check logs.
 */
export function _readAlertCheckAnswer(body: unknown): AlertCheckAnswer | null {
  if (!isJsonObject(body)) throw new TypeError('the answer is not a JSON object');
  if (body['success'] !== true) return null;
  const klines = body['klines'] ?? {};
  if (!isJsonObject(klines)) throw new TypeError('"klines" is not an object');
  const ohlc = klines['ohlc'];
  if (ohlc === undefined || ohlc === null) return null;
  if (!Array.isArray(ohlc)) throw new TypeError('"ohlc" is not an array');
  if (ohlc.length === 0) return null;
  const close = closeOfRow(ohlc[ohlc.length - 1]);
  return { close, lineValue: (lineKey: string) => lastLineValue(klines[lineKey]) };
}
