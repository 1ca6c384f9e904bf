import { TIDE_BAND_KEYS } from '@tarnwick/contract';
import type { KlineResult } from '../api/kline_api';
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
  for (const key of TIDE_BAND_KEYS) cleared[key] = [];
  return cleared;
}

/** Asks for `limit` bars, from `since` on when it is given. */
export type KlineRequest = (limit: number, since: number | null) => Promise<KlineResult>;

/**
 * One incremental step of a live chart: a few bars since one bar before the newest held one,
 * merged into the held payload within the timeframe's bar limit. An answer without bars comes
 * back as it is, so each caller decides what a refusal means to it; whether the answer is still
 * wanted is the caller's call too.
 */
export async function _loadKlineIncrement(
  held: KlinePayload | null,
  timeframe: string,
  request: KlineRequest,
): Promise<KlineResult> {
  const answer = await request(_chartIncrementalLimitFor(timeframe), _buildIncrementalSince(held, timeframe));
  if (answer.kind !== 'bars') return answer;
  const merged = _mergeKlinePayload(held, answer.klines, _chartKeepBarsFor(timeframe));
  return { ...answer, klines: _withBandsToDerive(answer.klines, merged) };
}
