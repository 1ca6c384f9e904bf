import { _checkKlines } from '../market/kline_checks';
import type { KlinePayload } from '../market/kline_payload';
import { debugLog } from '../platform/debug_log';
import { _answerMessage, _isJsonObject } from './answer_envelope';
import { _apiGet } from './api_client';
import { withTimeout } from './api_timeout_error';

/**
 * A kline answer read: `klines` when it carries bars, otherwise why not. Transport failures, time-outs
 * and a body that is not a JSON object are thrown instead, so a caller can tell "the server said no
 * bars" from "the server could not be reached"; bars that cannot be used at all throw a
 * `KlineDataError`, so that neither of the two is blamed for broken data.
 */
export type KlineResult =
  /** Checked bars (see `_checkKlines`), with what the check dropped or mended. */
  | { readonly kind: 'bars'; readonly klines: KlinePayload; readonly notes: readonly string[] }
  /** A status other than 200, with the server's message when it sent one. */
  | { readonly kind: 'status'; readonly status: number; readonly message: string | null }
  /** 200, but "success" is not the value true. */
  | { readonly kind: 'refused'; readonly message: string | null }
  /** 200 and a success, but no "klines" object or an "ohlc" that is not a non-empty list. */
  | { readonly kind: 'empty' };

/** The status with which the server refuses the session a request carried. */
export const SESSION_REFUSED_STATUS = 401;

export type KlineRequestOptions = {
  /** Per endpoint, body included; the client's default when absent. */
  timeoutMs?: number;
  /** Bound of the whole call, fallback included, up to the body read. */
  boundMs: number;
};

/** Reads the decoded body of a 200 kline answer; throws a type error when it is not a JSON object. */
export function _readKlineAnswer(decoded: unknown): KlineResult {
  if (!_isJsonObject(decoded)) throw new TypeError('kline answer is not a JSON object');
  if (decoded['success'] !== true) return { kind: 'refused', message: _answerMessage(decoded) };
  const klines = decoded['klines'];
  if (!_isJsonObject(klines)) return { kind: 'empty' };
  const ohlc = klines['ohlc'];
  if (!Array.isArray(ohlc) || ohlc.length === 0) return { kind: 'empty' };
  const checked = _checkKlines(klines);
  return { kind: 'bars', klines: checked.payload, notes: checked.notes };
}

/**
 * One kline request through the endpoint fallback, its answer checked here at the edge so that
 * every caller (the chart tab, the full-screen page, the alert engine) draws and compares the
 * same sound bars.
 */
export async function fetchKlines(
  query: Readonly<Record<string, string>>,
  { timeoutMs, boundMs }: KlineRequestOptions,
): Promise<KlineResult> {
  const answer = await withTimeout(
    _apiGet(query, timeoutMs === undefined ? {} : { timeout: timeoutMs }).then(async (response) => ({
      status: response.status,
      body: await response.text(),
    })),
    boundMs,
    'kline request',
  );
  const decoded: unknown = JSON.parse(answer.body);
  if (answer.status !== 200) {
    return {
      kind: 'status',
      status: answer.status,
      message: _isJsonObject(decoded) ? _answerMessage(decoded) : null,
    };
  }
  const result = _readKlineAnswer(decoded);
  if (result.kind === 'bars' && result.notes.length > 0) {
    debugLog(`[API] kline answer mended: ${result.notes.join('; ')}`);
  }
  return result;
}
