import { debugLog, withoutUrlQueries } from '../platform/debug_log';
import { ApiAnswerError } from './api_answer_error';
import { ApiTimeoutError } from './api_timeout_error';
import { EndpointMemory } from './endpoint_memory';
import { type Answer, fetchWithTimeout } from './timed_fetch';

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

function isJsonObjectText(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/**
 * What an endpoint's answer means for the fallback, the one rule of every kline requester (the
 * chart's calls and the alert engine's): a server error moves on to the next endpoint unless this
 * is the last one; an answer whose body is not a JSON object (a captive portal's page, a proxy's
 * error page, a body cut short) counts as that endpoint failing; anything else is the answer.
 * `text` is null while the body is unread, which only a moving-on server error may be.
 */
export type AnswerVerdict = 'answer' | 'server error' | 'not json';

export function _judgeAnswer(status: number, text: string | null, isLast: boolean): AnswerVerdict {
  if (status > 499 && !isLast) return 'server error';
  return text !== null && isJsonObjectText(text) ? 'answer' : 'not json';
}

/** The error an endpoint counts as failing with when its answer is not the API's JSON. */
export function _notJsonError(response: Response): ApiAnswerError {
  const type = response.headers.get('content-type') ?? 'no content type';
  return new ApiAnswerError(`answer is not JSON (status ${response.status}, ${type})`);
}

/** The answer handed to callers: same status and headers, its body the text already read. */
function rebuilt({ response, text }: Answer): Response {
  return new Response(text, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** The endpoint that last answered well, shared by every kline requester of the app. */
export const _endpointMemory = new EndpointMemory();
const memory = _endpointMemory;

/** Forgets which endpoint answered last; for tests. */
export function _resetEndpointMemory(): void {
  memory.reset();
}

async function withFallback(
  method: 'GET' | 'POST',
  path: string,
  uriFor: (base: string) => URL,
  send: (uri: URL, readBody: (response: Response) => boolean) => Promise<Answer | Response>,
): Promise<Response> {
  const bases = memory.order(_apiBaseUrls);
  let failed = false;
  let lastFailure: unknown;
  for (const base of bases) {
    const isLast = base === bases[bases.length - 1];
    const index = _apiBaseUrls.indexOf(base);
    let uri: URL | null = null;
    try {
      // A malformed base counts as that endpoint failing, so the other one is still tried.
      uri = uriFor(base);
      memory.tried(index);
      const answer = await send(
        uri,
        (response) => _judgeAnswer(response.status, null, isLast) !== 'server error',
      );
      if (answer instanceof Response) {
        debugLog(`[API] ${method} ${base}${path} status ${answer.status}, try backup`);
        // The body is not read; release it so the connection can be reused.
        answer.body?.cancel().catch(() => {});
        continue;
      }
      if (_judgeAnswer(answer.response.status, answer.text, isLast) === 'not json') {
        throw _notJsonError(answer.response);
      }
      if (answer.response.status <= 499) memory.answeredWell(index);
      return rebuilt(answer);
    } catch (error) {
      failed = true;
      lastFailure = error;
      debugLog(`[API] ${method} ${base}${path} failed: ${errorText(error, uri)}`);
    }
  }
  if (failed) throw lastFailure;
  throw new ApiTimeoutError(`API ${method} failed: ${path}`);
}

/**
 * GET of the kline endpoint; `timeout` (ms) applies to each endpoint on its own, body included.
 * The answer's body has been read and is a JSON object; anything else fails over like a transport
 * error.
 */
export function _apiGet(
  query: Readonly<Record<string, string>>,
  options: { timeout?: number } = {},
): Promise<Response> {
  const timeoutMs = options.timeout ?? defaultGetTimeoutMs;
  return withFallback(
    'GET',
    klinesPath,
    (base) => _buildApiUri(base, klinesPath, query),
    (uri, readBody) => fetchWithTimeout(uri, { method: 'GET' }, timeoutMs, readBody),
  );
}

/** POST through the fallback; `timeout` (ms) applies to each endpoint on its own, body included. */
export function _apiPost(
  path: string,
  body: string,
  headers: Readonly<Record<string, string>>,
  options: { timeout?: number } = {},
): Promise<Response> {
  const timeoutMs = options.timeout ?? postTimeoutMs;
  return withFallback(
    'POST',
    path,
    (base) => _buildApiUri(base, path),
    (uri, readBody) =>
      fetchWithTimeout(uri, { method: 'POST', body, headers: { ...headers } }, timeoutMs, readBody),
  );
}
