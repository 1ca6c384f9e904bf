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

/**
 * The error as a log text. The query carries the user name and the session token, so wherever the
 * request's address appears in the text (whole, or only its query) the query is cut out.
 */
function errorText(error: unknown, uri: URL | null): string {
  let text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (uri?.search) {
    const bare = `${uri.origin}${uri.pathname}`;
    text = text.split(uri.href).join(bare).split(uri.search).join('');
  }
  return withoutUrlQueries(text);
}

/**
 * One request with its own deadline. The deadline rejects by itself as well as aborting, so a
 * transport that ignores the abort signal still cannot hold the fallback up.
 */
async function fetchWithTimeout(uri: URL, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Rejected before the abort, so the race ends with the time-out and not the abort's error.
      reject(new ApiTimeoutError(`request timed out after ${timeoutMs} ms`));
      controller.abort();
    }, timeoutMs);
  });
  try {
    return await Promise.race([fetch(uri, { ...init, signal: controller.signal }), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

async function withFallback(
  method: 'GET' | 'POST',
  path: string,
  uriFor: (base: string) => URL,
  send: (uri: URL) => Promise<Response>,
): Promise<Response> {
  const bases = _apiBaseUrls;
  let failed = false;
  let lastFailure: unknown;
  for (const base of bases) {
    const isLast = base === bases[bases.length - 1];
    let uri: URL | null = null;
    try {
      // A malformed base counts as that endpoint failing, so the other one is still tried.
      uri = uriFor(base);
      const response = await send(uri);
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
      debugLog(`[API] ${method} ${base}${path} failed: ${errorText(error, uri)}`);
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
  return withFallback(
    'GET',
    klinesPath,
    (base) => _buildApiUri(base, klinesPath, query),
    (uri) => fetchWithTimeout(uri, { method: 'GET' }, timeoutMs),
  );
}

export function _apiPost(
  path: string,
  body: string,
  headers: Readonly<Record<string, string>>,
): Promise<Response> {
  return withFallback(
    'POST',
    path,
    (base) => _buildApiUri(base, path),
    (uri) => fetchWithTimeout(uri, { method: 'POST', body, headers: { ...headers } }, postTimeoutMs),
  );
}
