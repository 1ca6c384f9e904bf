/*
 * Runs the HTTP client against a stubbed fetch to fix its rules for two endpoints: when the second
 * is asked, what counts as an answer, what is logged, how long an endpoint may take and where the
 * next call starts. stubFetch picks the reply by the origin of the address and notes each request
 * in calls, while a log sink gathers the lines in logs. The client remembers between calls which
 * endpoint to start with, so that memory is reset before each test. The groups that depend on time
 * use fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/debug_log';
import { ApiAnswerError } from './api_answer_error';
import { _apiBaseUrls, _apiGet, _apiPost, _buildApiUri, _resetEndpointMemory } from './api_client';
import { ApiTimeoutError, withTimeout } from './api_timeout_error';
import { PRIMARY_RETRY_MS } from './endpoint_memory';

const [primary, backup] = _apiBaseUrls as [string, string];
/**
 * The test on quoted addresses searches the log for this name and token, so its pattern has to
 * change along with them.
 */
const query = { username: 'alice', session_token: 'tok-123', symbol: 'XAUUSD' };

/**
 * A bare number is a status with a small JSON body, and an Error is a rejected fetch. 'hang' ends
 * only when the request is aborted; 'stalled body' sends headers and a first piece, then waits for
 * the abort as well.
 */
type Answer =
  | number
  | Error
  | 'hang'
  | 'stalled body'
  | { status: number; afterMs: number }
  | { status: number; body: string; type?: string };
type Call = { url: URL; init: RequestInit };

let calls: Call[];
let logs: string[];
let restoreSink: ReturnType<typeof setLogSink>;

/** A fetch that answers per endpoint: a status, a thrown error, a delayed status, or never. */
function stubFetch(answers: { primary: Answer; backup?: Answer }) {
  vi.stubGlobal(
    'fetch',
    vi.fn((input: URL, init: RequestInit) => {
      const url = new URL(String(input));
      calls.push({ url, init });
      const answer = url.origin === new URL(primary).origin ? answers.primary : answers.backup;
      // A test that leaves the backup out expects no request to it; one made all the same gets
      // this error instead of a quiet success.
      if (answer === undefined) throw new Error(`unexpected request to ${url.origin}`);
      if (answer instanceof Error) return Promise.reject(answer);
      // The body has to be a JSON object. With anything else the client would count the endpoint
      // as failed, and a case such as 404 would move on to the backup.
      if (typeof answer === 'number')
        return Promise.resolve(new Response(`{"status":${answer}}`, { status: answer }));
      if (answer === 'stalled body') return Promise.resolve(stalledBody(init.signal));
      if (typeof answer === 'object' && 'body' in answer) {
        const headers = { 'Content-Type': answer.type ?? 'application/json' };
        return Promise.resolve(new Response(answer.body, { status: answer.status, headers }));
      }
      // A hang and a delayed status share this promise, but only the delayed one sets a timer.
      // Under fake timers it answers once the clock has moved on by afterMs.
      return new Promise<Response>((resolve, reject) => {
        // Like a real transport: an abort ends the request with an AbortError.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        if (answer !== 'hang')
          setTimeout(() => resolve(new Response('{}', { status: answer.status })), answer.afterMs);
      });
    }),
  );
}

/** A 200 whose headers and first bytes arrive, then nothing more until the request is aborted. */
function stalledBody(signal: AbortSignal | null | undefined): Response {
  // The stream is never closed, so a reader waits after the first piece. Putting the stream in
  // error on abort makes that waiting read reject.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"success":true,"klines":{"times":[1,'));
      signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    },
  });
  return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
}

const get = () => _apiGet(query);
const post = () => _apiPost('/api/login', '{"email":"a@b.c"}', { 'Content-Type': 'application/json' });

beforeEach(() => {
  // Otherwise a primary that failed in one test would make the next test start at the backup.
  _resetEndpointMemory();
  calls = [];
  logs = [];
  // What setLogSink returns is handed back to it after the test, so the capture does not outlive
  // it.
  restoreSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(restoreSink);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('_apiBaseUrls', () => {
  it('lists the primary then the backup endpoint, each without a trailing slash or path', () => {
    expect(_apiBaseUrls).toHaveLength(2);
    for (const base of _apiBaseUrls) {
      expect(base).not.toMatch(/\/$/);
      // URL gives '/' even for an address without a path, so this catches a longer path, while the
      // check on the raw text catches a trailing slash.
      expect(new URL(base).pathname).toBe('/');
    }
    expect(primary).not.toBe(backup);
  });
});

describe('fallback', () => {
  // requests is the number of endpoints asked, primary first. log is a function because the same
  // cases run for GET and POST, whose lines differ in method and path.
  const cases: {
    name: string;
    primary: Answer;
    backup?: Answer;
    status: number;
    requests: number;
    log: (method: string, target: string) => string[];
  }[] = [
    { name: 'primary 200 is returned', primary: 200, status: 200, requests: 1, log: () => [] },
    {
      name: 'primary 503 moves on and the backup answer is returned',
      primary: 503,
      backup: 200,
      status: 200,
      requests: 2,
      log: (m, t) => [`[API] ${m} ${primary}${t} status 503, try backup`],
    },
    {
      name: 'primary 500 (lowest server error) moves on',
      primary: 500,
      backup: 201,
      status: 201,
      requests: 2,
      log: (m, t) => [`[API] ${m} ${primary}${t} status 500, try backup`],
    },
    {
      name: "the backup's own 5xx is returned, not retried",
      primary: 502,
      backup: 503,
      status: 503,
      requests: 2,
      // Only the primary's 502 is logged. The backup's 503 is the final answer and leaves no line,
      // as there is no endpoint left to try.
      log: (m, t) => [`[API] ${m} ${primary}${t} status 502, try backup`],
    },
    {
      name: 'primary 404 is returned without the backup',
      primary: 404,
      status: 404,
      requests: 1,
      log: () => [],
    },
    {
      name: 'primary 499 is returned without the backup',
      primary: 499,
      status: 499,
      requests: 1,
      // 499 here and 500 above mark the border: from 500 up the backup is asked, below it the
      // primary's JSON answer stands.
      log: () => [],
    },
    {
      name: 'a refused primary falls back; its failure only shows in the log',
      primary: new TypeError('fetch failed'),
      backup: 200,
      status: 200,
      requests: 2,
      log: (m, t) => [`[API] ${m} ${primary}${t} failed: TypeError: fetch failed`],
    },
  ];

  // The third member is the path as the log shows it; for GET it leaves out the query that was
  // sent.
  for (const [method, call, target] of [
    ['GET', get, '/api/klines'],
    ['POST', post, '/api/login'],
  ] as const) {
    it.each(cases)(`${method}: $name`, async (c) => {
      stubFetch({ primary: c.primary, backup: c.backup });
      const response = await call();
      expect(response.status).toBe(c.status);
      expect(calls).toHaveLength(c.requests);
      expect(calls.map((x) => x.url.origin)).toEqual(
        [primary, backup].slice(0, c.requests).map((b) => new URL(b).origin),
      );
      expect(logs).toEqual(c.log(method, target));
    });
  }

  it('throws the backup error when every endpoint fails at the transport level', async () => {
    const backupError = new TypeError('backup down');
    stubFetch({ primary: new TypeError('primary down'), backup: backupError });
    // toBe asks for the very same error object, so the client may not wrap it, and it must be the
    // one from the endpoint tried last.
    await expect(get()).rejects.toBe(backupError);
    expect(logs).toEqual([
      `[API] GET ${primary}/api/klines failed: TypeError: primary down`,
      `[API] GET ${backup}/api/klines failed: TypeError: backup down`,
    ]);
  });
});

describe("answers that are not the API's JSON", () => {
  // The list is valid JSON but not an object, so it fails too. The 407 shows that the body
  // outweighs the status: a 4xx with a JSON object is handed on, one with plain text is not.
  it.each<{ name: string; primary: Answer }>([
    {
      name: 'a captive portal page',
      primary: { status: 200, body: '<html>Sign in to Wi-Fi</html>', type: 'text/html' },
    },
    { name: 'a body cut short', primary: { status: 200, body: '{"success":true,"klines":{"ti' } },
    { name: 'a JSON list', primary: { status: 200, body: '[1,2]' } },
    { name: 'an empty body', primary: { status: 200, body: '' } },
    { name: 'a proxy page with a 4xx', primary: { status: 407, body: 'Proxy login', type: 'text/plain' } },
  ])('$name counts as the primary failing: the backup answers', async ({ primary: answer }) => {
    stubFetch({ primary: answer, backup: { status: 200, body: '{"success":true}' } });
    const response = await get();
    expect(await response.json()).toEqual({ success: true });
    expect(calls).toHaveLength(2);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(
      new RegExp(`^\\[API\\] GET ${primary}/api/klines failed: ApiAnswerError: answer is not JSON`),
    );
  });

  it('from the last endpoint it is thrown, not handed on as an answer', async () => {
    // The primary falls back because of its status, the backup fails because of its body. A 5xx
    // from the last endpoint is handed on only when its body is a JSON object.
    stubFetch({ primary: 503, backup: { status: 502, body: '<h1>Bad gateway</h1>', type: 'text/html' } });
    await expect(get()).rejects.toBeInstanceOf(ApiAnswerError);
  });

  it('the answer handed on keeps its status and headers, and its body reads once more', async () => {
    stubFetch({ primary: { status: 401, body: '{"success":false,"message":"会话无效"}' } });
    const response = await post();
    expect(response.status).toBe(401);
    expect(response.headers.get('content-type')).toBe('application/json');
    // The client has to read the body to check it, so the response it hands on must still have one
    // that can be read.
    expect(await response.json()).toEqual({ success: false, message: '会话无效' });
  });
});

describe('endpoint memory', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  const origins = () => calls.map((c) => (c.url.origin === new URL(primary).origin ? 'primary' : 'backup'));

  it('after the primary failed, calls go straight to the backup, GET and POST alike', async () => {
    stubFetch({ primary: new TypeError('fetch failed'), backup: 200 });
    await get();
    await post();
    await get();
    expect(origins()).toEqual(['primary', 'backup', 'backup', 'backup']);
    // One line for three calls: the primary was asked, and failed, only once.
    expect(logs).toHaveLength(1);
  });

  it('tries the primary first again after a while, and keeps it once it answers', async () => {
    const answers: { primary: Answer; backup: Answer } = { primary: new TypeError('down'), backup: 200 };
    // The stub reads the answers at each request, so changing them below changes the endpoints.
    stubFetch(answers);
    await get();
    // One millisecond short of the wait the backup is still asked alone; the next millisecond
    // brings the primary back to the front.
    await vi.advanceTimersByTimeAsync(PRIMARY_RETRY_MS - 1);
    await get();
    expect(origins()).toEqual(['primary', 'backup', 'backup']);
    await vi.advanceTimersByTimeAsync(1);
    await get();
    // The first three requests are skipped. The retried primary fails again, so this one call
    // makes two requests.
    expect(origins().slice(3)).toEqual(['primary', 'backup']);
    answers.primary = 200;
    // The failed retry put the backup first again, so a full wait passes before the primary gets
    // its next chance. The second get follows without a pause and shows that the primary is kept.
    await vi.advanceTimersByTimeAsync(PRIMARY_RETRY_MS);
    await get();
    await get();
    expect(origins().slice(5)).toEqual(['primary', 'primary']);
  });

  it('a backup that fails while remembered falls back to the primary, which is remembered again', async () => {
    stubFetch({ primary: new TypeError('down'), backup: 200 });
    await get();
    // The new stub replaces the first, but calls goes on growing. The requests are primary and
    // backup for the first get, backup and primary for the second, then primary alone.
    stubFetch({ primary: 200, backup: 503 });
    const response = await get();
    expect(response.status).toBe(200);
    await get();
    expect(origins()).toEqual(['primary', 'backup', 'backup', 'primary', 'primary']);
    // 'try backup' is fixed wording: in this call the endpoint tried next is the primary.
    expect(logs.at(-1)).toBe(`[API] GET ${backup}/api/klines status 503, try backup`);
  });

  it('a 5xx from the primary is no good answer: the next call starts at the backup', async () => {
    stubFetch({ primary: 503, backup: 200 });
    await get();
    await get();
    expect(origins()).toEqual(['primary', 'backup', 'backup']);
  });
});

describe('requests', () => {
  it('GET sends the query to /api/klines with no extra headers', async () => {
    stubFetch({ primary: 200 });
    await get();
    const [{ url, init }] = calls as [Call];
    expect(url.pathname).toBe('/api/klines');
    expect(Object.fromEntries(url.searchParams)).toEqual(query);
    expect(init.method).toBe('GET');
    expect(init.headers).toBeUndefined();
    expect(init.body).toBeUndefined();
  });

  it('POST sends the body and the headers to the path, with no query', async () => {
    stubFetch({ primary: 200 });
    await post();
    const [{ url, init }] = calls as [Call];
    // The whole address is compared, which also proves that no query was added.
    expect(url.href).toBe(`${primary}/api/login`);
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"email":"a@b.c"}');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('keeps the query out of a failure line, even when the error quotes the request address', async () => {
    // One error quotes the full address and the other only its query, so the log has to be cleared
    // of both forms.
    const quoted = _buildApiUri(primary, '/api/klines', query);
    stubFetch({
      primary: new TypeError(`Failed to fetch ${quoted.href}`),
      backup: new Error(`proxy refused ${quoted.search} (blocked)`),
    });
    await expect(get()).rejects.toThrow();
    // The two spaces in the second line are what is left when the query alone is cut out of the
    // error's text.
    expect(logs).toEqual([
      `[API] GET ${primary}/api/klines failed: TypeError: Failed to fetch ${primary}/api/klines`,
      `[API] GET ${backup}/api/klines failed: Error: proxy refused  (blocked)`,
    ]);
    for (const line of logs) expect(line).not.toMatch(/tok-123|alice|session_token|\?/);
  });
});

describe('time-outs', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Watches a promise without awaiting it, since an await would block before the fake clock is
  // moved. Taking the rejection here also keeps an expected error from being reported as
  // unhandled.
  const settled = <T>(p: Promise<T>) => {
    const state: { done: boolean; value?: T; error?: unknown } = { done: false };
    p.then(
      (value) => Object.assign(state, { done: true, value }),
      (error: unknown) => Object.assign(state, { done: true, error }),
    );
    return state;
  };

  for (const [name, call, perEndpointMs] of [
    ['GET default', get, 10_000],
    ['GET with a custom time-out', () => _apiGet(query, { timeout: 15_000 }), 15_000],
    ['POST', post, 10_000],
  ] as const) {
    it(`${name}: a hanging primary is given up after ${perEndpointMs} ms, then the backup answers`, async () => {
      stubFetch({ primary: 'hang', backup: 200 });
      const result = settled(call());
      // At 9,999 ms of 10,000 only the primary has been asked; the last millisecond ends its turn
      // and starts the backup within the same call.
      await vi.advanceTimersByTimeAsync(perEndpointMs - 1);
      expect(calls).toHaveLength(1);
      expect(result.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toHaveLength(2);
      // Giving up also aborts the first request, so it does not go on running beside the backup's.
      expect(calls[0]!.init.signal?.aborted).toBe(true);
      expect(result.value?.status).toBe(200);
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(/ failed: ApiTimeoutError: /);
    });
  }

  it('the time-out covers the body: a body that stalls after a 200 is cut and the backup answers', async () => {
    stubFetch({ primary: 'stalled body', backup: 200 });
    const result = settled(_apiGet(query, { timeout: 50 }));
    await vi.advanceTimersByTimeAsync(49);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.value?.status).toBe(200);
    expect(calls.map((c) => c.url.origin)).toEqual([primary, backup].map((b) => new URL(b).origin));
    expect(logs).toEqual([
      `[API] GET ${primary}/api/klines failed: ApiTimeoutError: request timed out after 50 ms`,
    ]);
  });

  it('both endpoints timing out: two failure lines and the backup time-out is thrown', async () => {
    stubFetch({ primary: 'hang', backup: 'hang' });
    const result = settled(get());
    // The limit is per endpoint: the backup starts at 10,000 ms with a full turn of its own, so
    // the call fails only at 20,000 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(2);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result.error).toBeInstanceOf(ApiTimeoutError);
    expect(calls[1]!.init.signal?.aborted).toBe(true);
    expect(logs).toEqual([
      `[API] GET ${primary}/api/klines failed: ApiTimeoutError: request timed out after 10000 ms`,
      `[API] GET ${backup}/api/klines failed: ApiTimeoutError: request timed out after 10000 ms`,
    ]);
  });

  it('a transport that ignores the abort still cannot hold the fallback up', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn((input: URL) => {
        calls.push({ url: new URL(String(input)), init: {} });
        // The request has just been added to calls, so a length of 1 means the primary. Its
        // promise never settles and the signal is ignored, so the client must stop waiting by its
        // own timer.
        return calls.length === 1 ? new Promise<Response>(() => {}) : Promise.resolve(new Response('{}'));
      }),
    );
    const result = settled(get());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result.value?.status).toBe(200);
  });

  it('an outer 10 s bound around a GET whose primary hangs gives a time-out, not the backup answer', async () => {
    // The backup answers, but it needs a moment on the network after the primary is given up.
    stubFetch({ primary: 'hang', backup: { status: 200, afterMs: 50 } });
    // The outer limit starts together with the primary's own. At 10,000 ms the backup is only
    // being asked and would answer at 10,050, too late. A limit around a call has to leave room
    // for both turns.
    const result = settled(withTimeout(get(), 10_000, 'klines'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result.error).toBeInstanceOf(ApiTimeoutError);
    expect((result.error as Error).message).toBe('klines timed out after 10000 ms');
  });

  it('withTimeout passes a result or an error through when it settles in time', async () => {
    await expect(withTimeout(Promise.resolve(7), 10)).resolves.toBe(7);
    const error = new Error('no');
    await expect(withTimeout(Promise.reject(error), 10)).rejects.toBe(error);
    // No timer is left once the promise has settled, whether with a result or an error.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('_buildApiUri', () => {
  // Without a query the path keeps its own; a given one replaces it, even when empty, so '?old=1'
  // with {} loses its query. A space is written as '+' and a real plus as '%2B', which keeps the
  // two apart when read back.
  it.each<{ path: string; q: Record<string, string> | undefined; href: string }>([
    { path: '/api/klines', q: undefined, href: 'https://api.example.com/api/klines' },
    { path: '/api/klines?keep=1', q: undefined, href: 'https://api.example.com/api/klines?keep=1' },
    { path: '/api/klines?old=1', q: { a: 'b' }, href: 'https://api.example.com/api/klines?a=b' },
    { path: '/api/klines?old=1', q: {}, href: 'https://api.example.com/api/klines' },
    {
      path: '/api/klines',
      q: { username: 'a b&c=d', note: '黄金+', 'k y': '/?#' },
      href: 'https://api.example.com/api/klines?username=a+b%26c%3Dd&note=%E9%BB%84%E9%87%91%2B&k+y=%2F%3F%23',
    },
  ])('$path with $q', ({ path, q, href }) => {
    const uri = _buildApiUri('https://api.example.com', path, q);
    expect(uri.href).toBe(href);
    if (q) expect(Object.fromEntries(uri.searchParams)).toEqual(q);
  });
});
