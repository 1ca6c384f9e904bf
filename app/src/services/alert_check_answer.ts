import { lastLineValue } from '@tarnwick/contract';
import { _readKlineAnswer } from '../api/kline_answer';
import { debugLog } from '../platform/debug_log';

/**
 * What one alert check reads from a kline answer: the newest close and each line's newest value,
 * from the bars the app's one reader of kline answers has checked, as the chart sees them.
 */
export type AlertCheckAnswer = Readonly<{
  /** The close of the newest bar. */
  close: number;
  /** The newest value of a line series; 0 (skip the line) when missing, empty or ending in null. */
  lineValue(lineKey: string): number;
}>;

/**
 * Null when the answer carries no bars to check ("success" not true, no "ohlc" rows) or when its
 * newest bar was unusable: an alert never fires on an older bar's close. Throws when the answer is
 * not a JSON object or none of its bars can be used, which the check logs.
 */
export function _readAlertCheckAnswer(body: unknown, what: string): AlertCheckAnswer | null {
  const result = _readKlineAnswer(body);
  if (result.kind !== 'bars') return null;
  const { klines } = result;
  const times = klines['times'] as readonly number[];
  const ohlc = klines['ohlc'] as readonly (readonly number[])[];
  if (result.newestSent !== null && times[times.length - 1] !== result.newestSent) {
    debugLog(`[BackgroundService] checkSymbolTf ${what}: the newest bar is unusable, not checked`);
    return null;
  }
  return {
    close: ohlc[ohlc.length - 1]![3]!,
    lineValue: (lineKey: string) => lastLineValue(klines[lineKey]),
  };
}
