import type { KlinePayload } from '../market/kline_payload';
import { _answerMessage, _isJsonObject } from './answer_envelope';
import { _apiGet } from './api_client';
import { withTimeout } from './api_timeout_error';

/**
 * A kline answer read: `klines` when it carries bars, otherwise why not. Transport failures, time-outs
 * and a body that is not a JSON object are thrown instead, so a caller can tell "the server said no
 * bars" from "the server could not be reached".
 */
export type KlineResult =
  | { readonly kind: 'bars'; readonly klines: KlinePayload }
  /** A status other than 200: the body is not read. */
  | { readonly kind: 'status'; readonly status: number }
  /** 200, but "success" is not the value true. */
  | { readonly kind: 'refused'; readonly message: string | null }
  /** 200 and a success, but no "klines" object or an "ohlc" that is not a non-empty list. */
  | { readonly kind: 'empty' };

export type KlineRequestOptions = {
  /** Per endpoint; the client's default when absent. */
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
  return { kind: 'bars', klines };
}

/**
 * One kline request through the endpoint fallback. The payload is handed on as the server wrote it:
 * its values are converted where the entities are built, and the merge copies them as they are.
 */
export async function fetchKlines(
  query: Readonly<Record<string, string>>,
  { timeoutMs, boundMs }: KlineRequestOptions,
): Promise<KlineResult> {
  const answer = await withTimeout(
    _apiGet(query, timeoutMs === undefined ? {} : { timeout: timeoutMs }).then(async (response) => {
      if (response.status !== 200) {
        response.body?.cancel().catch(() => {});
        return { status: response.status, body: null };
      }
      return { status: 200, body: await response.text() };
    }),
    boundMs,
    'kline request',
  );
  if (answer.body === null) return { kind: 'status', status: answer.status };
  return _readKlineAnswer(JSON.parse(answer.body));
}
