import { debugLog, withoutUrlQueries } from '../platform/debug_log';
import { ApiTimeoutError } from './api_timeout_error';

const primary = import.meta.env?.VITE_API_PRIMARY || 'http://127.0.0.1:8787';
const backup = import.meta.env?.VITE_API_BACKUP || 'http://127.0.0.1:8788';

/** Primary endpoint first, backup second; both serve the same API. */
export const _apiBaseUrls: readonly string[] = Object.freeze(
  [primary, backup].map((u) => u.replace(/\/+$/, '')),
);

const klinesPath = '/api/klines';
const defaultGetTimeoutMs = 10_000;
const postTimeoutMs = 10_000;

export function _buildApiUri(base: string, path: string, query?: Readonly<Record<string, string>>): URL {
  const uri = new URL(base + path);
  if (query) uri.search = new URLSearchParams(Object.entries(query)).toString();
  return uri;
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return withoutUrlQueries(text);
}

async function fetchWithTimeout(uri: URL, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(uri, { ...init, signal: controller.signal });
  } catch (error) {
    if (controller.signal.aborted) throw new ApiTimeoutError(`request timed out after ${timeoutMs} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function withFallback(
  method: 'GET' | 'POST',
  path: string,
  send: (base: string) => Promise<Response>,
): Promise<Response> {
  const bases = _apiBaseUrls;
  let failed = false;
  let lastFailure: unknown;
  for (const base of bases) {
    const isLast = base === bases[bases.length - 1];
    try {
      const response = await send(base);
      if (response.status > 499 && !isLast) {
        debugLog(`[API] ${method} ${base}${path} status ${response.status}, try backup`);
        // The body is not read; release it so the connection can be reused.
        response.body?.cancel().catch(() => {});
        continue;
      }
      return response;
    } catch (error) {
      failed = true;
      lastFailure = error;
      debugLog(`[API] ${method} ${base}${path} failed: ${errorText(error)}`);
    }
  }
  if (failed) throw lastFailure;
  throw new ApiTimeoutError(`API ${method} failed: ${path}`);
}

/** GET of the kline endpoint; `timeout` (ms) applies to each endpoint on its own. */
export function _apiGet(
  query: Readonly<Record<string, string>>,
  options: { timeout?: number } = {},
): Promise<Response> {
  const timeoutMs = options.timeout ?? defaultGetTimeoutMs;
  return withFallback('GET', klinesPath, (base) =>
    fetchWithTimeout(_buildApiUri(base, klinesPath, query), { method: 'GET' }, timeoutMs),
  );
}

export function _apiPost(
  path: string,
  body: string,
  headers: Readonly<Record<string, string>>,
): Promise<Response> {
  return withFallback('POST', path, (base) =>
    fetchWithTimeout(
      _buildApiUri(base, path),
      { method: 'POST', body, headers: { ...headers } },
      postTimeoutMs,
    ),
  );
}
