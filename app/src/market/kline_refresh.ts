import { _apiGet } from '../api/api_client';
import { withTimeout } from '../api/api_timeout_error';
import { _tideBandsMissing, _toDoubleList } from './indicator_series';
import {
  _chartIncrementalLimitFor,
  _chartKeepBarsFor,
  _lastKlineTimestamp,
  _mergeKlinePayload,
  _timeframeSeconds,
  type KlinePayload,
} from './kline_payload';

/** How often a live chart asks for the newest bars. */
export const REFRESH_PERIOD_MS = 5_000;

const BAND_KEYS = ['vol_u25', 'vol_u15', 'vol_l15', 'vol_l25'] as const;

export type KlineRequestBounds = Readonly<{
  /** Time-out of each endpoint attempt; the API client's default when absent. */
  attemptTimeoutMs?: number;
  /** Bound of the whole request, fallback and body included. */
  boundMs: number;
}>;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The kline object of a successful answer, or null when the server said no (a status other than
 * 200, "success" not true, no kline object). Throws on a transport failure, a time-out or a body
 * that is not a JSON object.
 */
export async function _requestKlinePayload(
  query: Readonly<Record<string, string>>,
  { attemptTimeoutMs, boundMs }: KlineRequestBounds,
): Promise<KlinePayload | null> {
  const options = attemptTimeoutMs === undefined ? {} : { timeout: attemptTimeoutMs };
  const answer = await withTimeout(
    _apiGet(query, options).then(async (response) => {
      if (response.status !== 200) {
        response.body?.cancel().catch(() => {});
        return null;
      }
      return { body: await response.text() };
    }),
    boundMs,
    'kline request',
  );
  if (answer === null) return null;
  const decoded: unknown = JSON.parse(answer.body);
  if (!isJsonObject(decoded)) throw new TypeError('kline answer is not a JSON object');
  if (decoded['success'] !== true) return null;
  const klines = decoded['klines'];
  return isJsonObject(klines) ? klines : null;
}

/** One bar before the newest held bar, so the answer repeats the bar that may still be forming. */
export function _buildIncrementalSince(held: KlinePayload | null, timeframe: string): number | null {
  const last = _lastKlineTimestamp(held);
  if (last === null) return null;
  return Math.max(0, last - _timeframeSeconds(timeframe));
}

/**
 * When the server leaves the tide bands out, the bands held for older bars were derived by us;
 * dropping them lets the derivation run over the whole merged window, so bars new to it get
 * their bands too instead of waiting for the next full load.
 */
export function _withBandsToDerive(answer: KlinePayload, merged: KlinePayload): KlinePayload {
  if (!_tideBandsMissing(_toDoubleList(answer['vol_u25']))) return merged;
  const cleared: KlinePayload = { ...merged };
  for (const key of BAND_KEYS) cleared[key] = [];
  return cleared;
}

/** Asks for `limit` bars, from `since` on when it is given; null when the server said no. */
export type KlineRequest = (limit: number, since: number | null) => Promise<KlinePayload | null>;

/**
 * One incremental step of a live chart: a few bars since one bar before the newest held one,
 * merged into the held payload within the timeframe's bar limit. Null when the server said no;
 * the caller decides whether the answer is still wanted.
 */
export async function _loadKlineIncrement(
  held: KlinePayload | null,
  timeframe: string,
  request: KlineRequest,
): Promise<KlinePayload | null> {
  const answer = await request(_chartIncrementalLimitFor(timeframe), _buildIncrementalSince(held, timeframe));
  if (answer === null) return null;
  return _withBandsToDerive(answer, _mergeKlinePayload(held, answer, _chartKeepBarsFor(timeframe)));
}
