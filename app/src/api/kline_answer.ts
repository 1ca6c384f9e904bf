import { LINE_KEYS } from '@tarnwick/contract';
import { _answerMessage, _isJsonObject } from './answer_envelope';

/**
 * The one place a kline answer is read, checked and aligned, whatever request brought it
 * (`_readKlineResponse` takes a status and a body), so that whatever draws or compares bars sees
 * the same sound ones. It imports nothing from the folders that use it.
 */

/** A kline payload: "times", "ohlc" and the line series, each a list, keyed by name. */
export type KlinePayload = Record<string, unknown>;

/** The answer's bars cannot be used at all; shown as a data error, not as a network failure. */
export class KlineDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KlineDataError';
  }
}

export type CheckedKlines = Readonly<{
  /** "times", "ohlc" and the line series the answer had, index-aligned, bars strictly in time order. */
  payload: KlinePayload;
  /** What was dropped or mended, for the log; empty when the answer was sound. */
  notes: readonly string[];
  /**
   * The newest time the answer sent, whether or not its bar was sound: when the checks dropped
   * the newest bar, what is shown is older than what the server has.
   */
  newestSent: number | null;
}>;

/** A price this many times above or below the answer's median close is a broken value, not a move. */
export const MAX_MEDIAN_FACTOR = 10;

type Row = readonly unknown[];
type Bar = { time: number; row: Row; index: number };

function isFinitePrice(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The four prices of a row, or why the row is no bar. */
function rowFault(row: unknown): string | null {
  if (!Array.isArray(row) || row.length < 4) return 'not a row of four prices';
  const [open, high, low, close] = row as unknown[];
  if (![open, high, low, close].every(isFinitePrice)) return 'a missing, non-finite or non-positive price';
  if ((high as number) < (low as number)) return 'a high below its low';
  return null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Last `n` entries of a list, padded at the front with null when it is shorter: aligned at the newest bar. */
function alignNewest(list: readonly unknown[], n: number): unknown[] {
  if (list.length >= n) return list.slice(list.length - n);
  return [...new Array<unknown>(n - list.length).fill(null), ...list];
}

function count(notes: Map<string, number>, reason: string): void {
  notes.set(reason, (notes.get(reason) ?? 0) + 1);
}

/**
 * Checks a kline answer's bars before they reach the held window: a broken value costs its bar,
 * not the whole answer. Rows whose prices are missing, non-finite, non-positive, inverted or
 * absurd, and bars whose time is not a number or does not come after the bar before, are
 * dropped; series of another length than the bars are aligned at the newest bar; a line value
 * that is not a number becomes missing (null). Throws `KlineDataError` when "times" or "ohlc"
 * is not a list, or when bars were sent but none of them is usable.
 */
export function _checkKlines(klines: Readonly<Record<string, unknown>>): CheckedKlines {
  const times = klines['times'];
  const ohlc = klines['ohlc'];
  if (!Array.isArray(times)) throw new KlineDataError('"times" is not a list');
  if (!Array.isArray(ohlc)) throw new KlineDataError('"ohlc" is not a list');

  const notes: string[] = [];
  const n = Math.min(times.length, ohlc.length);
  if (times.length !== ohlc.length) {
    notes.push(`"times" has ${times.length} entries for ${ohlc.length} rows; aligned at the newest`);
  }
  const rawTimes = alignNewest(times, n);
  const rawRows = alignNewest(ohlc, n);
  let newestSent: number | null = null;
  for (const time of rawTimes) {
    if (typeof time === 'number' && Number.isFinite(time))
      newestSent = Math.max(newestSent ?? time, Math.trunc(time));
  }

  const dropped = new Map<string, number>();
  const sound: Bar[] = [];
  for (let i = 0; i < n; i++) {
    const time: unknown = rawTimes[i];
    if (typeof time !== 'number' || !Number.isFinite(time)) {
      count(dropped, 'a time that is not a number');
      continue;
    }
    const fault = rowFault(rawRows[i]);
    if (fault !== null) {
      count(dropped, fault);
      continue;
    }
    sound.push({ time: Math.trunc(time), row: rawRows[i] as Row, index: i });
  }

  const typical = sound.length > 0 ? median(sound.map((bar) => bar.row[3] as number)) : 0;
  const kept: Bar[] = [];
  for (const bar of sound) {
    const prices = (bar.row as number[]).slice(0, 4);
    if (prices.some((p) => p > typical * MAX_MEDIAN_FACTOR || p * MAX_MEDIAN_FACTOR < typical)) {
      count(dropped, 'an absurd price');
      continue;
    }
    const previous = kept[kept.length - 1];
    if (previous !== undefined && bar.time <= previous.time) {
      count(dropped, 'a time not after the bar before');
      continue;
    }
    kept.push(bar);
  }
  for (const [reason, bars] of dropped)
    notes.push(`dropped ${bars} bar${bars === 1 ? '' : 's'} with ${reason}`);
  if (n > 0 && kept.length === 0)
    throw new KlineDataError(`none of ${n} bars is usable (${notes.join('; ')})`);

  const payload: KlinePayload = {
    times: kept.map((bar) => bar.time),
    ohlc: kept.map((bar) => [...bar.row]),
  };
  for (const key of LINE_KEYS) {
    const series = klines[key];
    // An absent series stays absent, so a merge keeps the values held for it.
    if (!Array.isArray(series)) continue;
    // An empty series is how the server says it has none (the tide bands are then derived):
    // aligning it is no mend worth a log line.
    if (series.length !== n && series.length > 0)
      notes.push(`"${key}" has ${series.length} values for ${n} bars; aligned at the newest`);
    const aligned = alignNewest(series, n);
    let unreadable = 0;
    payload[key] = kept.map((bar) => {
      const value: unknown = aligned[bar.index];
      if (value === null || (typeof value === 'number' && Number.isFinite(value))) return value;
      unreadable++;
      return null;
    });
    if (unreadable > 0)
      notes.push(`"${key}" had ${unreadable} value${unreadable === 1 ? '' : 's'} that are not numbers`);
  }
  return { payload, notes, newestSent };
}

/**
 * A kline answer read: `klines` when it carries bars, otherwise why not. Transport failures, time-outs
 * and a body that is not a JSON object are thrown instead, so a caller can tell "the server said no
 * bars" from "the server could not be reached"; bars that cannot be used at all throw a
 * `KlineDataError`, so that neither of the two is blamed for broken data.
 */
export type KlineResult =
  /** Checked bars (see `_checkKlines`), with what the check dropped or mended. */
  | {
      readonly kind: 'bars';
      readonly klines: KlinePayload;
      readonly notes: readonly string[];
      readonly newestSent: number | null;
    }
  /** A status other than 200, with the server's message when it sent one. */
  | { readonly kind: 'status'; readonly status: number; readonly message: string | null }
  /** 200, but "success" is not the value true. */
  | { readonly kind: 'refused'; readonly message: string | null }
  /** 200 and a success, but no "klines" object or an "ohlc" that is not a non-empty list. */
  | { readonly kind: 'empty' };

/** The status with which the server refuses the session a request carried. */
export const SESSION_REFUSED_STATUS = 401;

/** Reads the decoded body of a 200 kline answer; throws a type error when it is not a JSON object. */
export function _readKlineAnswer(decoded: unknown): KlineResult {
  if (!_isJsonObject(decoded)) throw new TypeError('kline answer is not a JSON object');
  if (decoded['success'] !== true) return { kind: 'refused', message: _answerMessage(decoded) };
  const klines = decoded['klines'];
  if (!_isJsonObject(klines)) return { kind: 'empty' };
  const ohlc = klines['ohlc'];
  if (!Array.isArray(ohlc) || ohlc.length === 0) return { kind: 'empty' };
  const checked = _checkKlines(klines);
  return { kind: 'bars', klines: checked.payload, notes: checked.notes, newestSent: checked.newestSent };
}

/** Reads the status and body of any kline answer, whatever request brought it. */
export function _readKlineResponse(status: number, body: string): KlineResult {
  const decoded: unknown = JSON.parse(body);
  if (status !== 200) {
    return { kind: 'status', status, message: _isJsonObject(decoded) ? _answerMessage(decoded) : null };
  }
  return _readKlineAnswer(decoded);
}
