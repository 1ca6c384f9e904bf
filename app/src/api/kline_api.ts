import { debugLog } from '../platform/debug_log';
import { _apiGet } from './api_client';
import { withTimeout } from './api_timeout_error';
import { _readKlineResponse, type KlineResult } from './kline_answer';

export { KlineDataError, type KlineResult, SESSION_REFUSED_STATUS } from './kline_answer';

export type KlineRequestOptions = {
  /** Per endpoint, body included; the client's default when absent. */
  timeoutMs?: number;
  /** Bound of the whole call, fallback included, up to the body read. */
  boundMs: number;
};

/**
 * One kline request of the charts through the endpoint fallback, its answer read and checked by
 * the one kline edge (`kline_answer.ts`), where any other request for bars reads its answer too.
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
  const result = _readKlineResponse(answer.status, answer.body);
  if (result.kind === 'bars' && result.notes.length > 0) {
    debugLog(`[API] kline answer mended: ${result.notes.join('; ')}`);
  }
  return result;
}
