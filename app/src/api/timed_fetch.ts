import { ApiTimeoutError } from './api_timeout_error';

/** A readable answer: its status, and its body already read in full. */
export type Answer = Readonly<{ response: Response; text: string }>;

/**
 * One request with its own deadline, which covers the whole answer: a body that stalls after the
 * headers is cut like a server that never answers. The deadline rejects by itself as well as
 * aborting, so a transport that ignores the abort signal still cannot hold the fallback up.
 * `readBody` says whether the body is wanted; a 5xx that moves on to the next base is not read.
 * A caller's own `init.signal` (a stop) ends the request at once as well.
 */
export async function fetchWithTimeout(
  uri: URL,
  init: RequestInit,
  timeoutMs: number,
  readBody: (response: Response) => boolean,
): Promise<Answer | Response> {
  const controller = new AbortController();
  const outer = init.signal ?? null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onOuterAbort: (() => void) | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Rejected before the abort, so the race ends with the time-out and not the abort's error.
      reject(new ApiTimeoutError(`request timed out after ${timeoutMs} ms`));
      controller.abort();
    }, timeoutMs);
    onOuterAbort = () => {
      reject(outer?.reason ?? new DOMException('The request was aborted.', 'AbortError'));
      controller.abort();
    };
    if (outer?.aborted) onOuterAbort();
    else outer?.addEventListener('abort', onOuterAbort, { once: true });
  });
  const exchange = async (): Promise<Answer | Response> => {
    const response = await fetch(uri, { ...init, signal: controller.signal });
    if (!readBody(response)) return response;
    return { response, text: await response.text() };
  };
  try {
    return await Promise.race([exchange(), deadline]);
  } finally {
    clearTimeout(timer);
    if (onOuterAbort) outer?.removeEventListener('abort', onOuterAbort);
  }
}
