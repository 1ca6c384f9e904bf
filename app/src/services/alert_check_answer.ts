import { alertLineReader, barFingerprint, newestBarTime } from '@tarnwick/contract';
import { _readKlineAnswer } from '../api/kline_answer';
import { debugLog } from '../platform/debug_log';

/**
 * What one alert check reads from a kline answer: the newest close and each line's newest value,
 * from the bars the app's one reader of kline answers has checked, as the chart sees them.
 */
export type AlertCheckAnswer = Readonly<{
  /** The close of the newest bar. */
  close: number;
  /** The newest bar as a text: it stays the same while the market is closed. */
  bar: string;
  /**
   * The newest value of a line series; 0 (skip the line) when missing, empty or ending in null. A
   * tide band the answer leaves empty is derived as the chart derives it.
   */
  lineValue(lineKey: string): number;
}>;

/**
 * Null when the answer carries no bars to check ("success" not true, no "ohlc" rows) or when its
 * newest bar cannot be read as the newest: its time missing, not after the bar before, or the bar
 * dropped as unusable. An alert never fires on an older bar's close. Throws when the answer is not
 * a JSON object or none of its bars can be used, which the check logs.
 */
export function _readAlertCheckAnswer(body: unknown, what: string): AlertCheckAnswer | null {
  const result = _readKlineAnswer(body);
  if (result.kind !== 'bars') return null;
  const sent = (body as { klines: Readonly<Record<string, unknown>> }).klines;
  const newest = newestBarTime(sent);
  const { klines } = result;
  const times = klines['times'] as readonly number[];
  const ohlc = klines['ohlc'] as readonly (readonly number[])[];
  if (newest === null || times[times.length - 1] !== newest) {
    debugLog(`[BackgroundService] checkSymbolTf ${what}: the newest bar is unusable, not checked`);
    return null;
  }
  const row = ohlc[ohlc.length - 1]!;
  return { close: row[3]!, bar: barFingerprint(newest, row), lineValue: alertLineReader(klines) };
}
