/*
 * Checks the event stream reader at two levels. The parser is fed text chunks directly, so line
 * and message rules are tested without any transport. The opener runs against a stubbed global
 * `fetch` that hands back a prepared response or throws, and its handlers record what reaches the
 * caller: whether it opened, which messages came and how it ended. The last test drives the body
 * by hand, because it needs a stream that is still open when the caller closes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openEventStream, SseParser, type StreamMessage, type StreamOutcome } from './event_stream';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * One parser takes all the chunks, so a half-read line, the pending data and the last id carry
 * over from one chunk to the next.
 */
function parse(chunks: readonly string[]): StreamMessage[] {
  const out: StreamMessage[] = [];
  const parser = new SseParser((m) => out.push(m));
  for (const chunk of chunks) parser.push(chunk);
  return out;
}

describe('SseParser', () => {
  // In the split case, "id" holds no line break and waits; ": 1\nda" completes the line "id: 1"
  // and leaves "da", which "ta: x\n" turns into "data: x". The final "\n" is the blank line that
  // emits the message.
  it.each([
    ['one message', ['id: 1\ndata: {"a":1}\n\n'], [{ id: '1', event: 'message', data: '{"a":1}' }]],
    ['split anywhere', ['id', ': 1\nda', 'ta: x\n', '\n'], [{ id: '1', event: 'message', data: 'x' }]],
    [
      'CR LF lines, split between CR and LF',
      ['data: x\r', '\n\r\n'],
      [{ id: null, event: 'message', data: 'x' }],
    ],
    [
      'comments are no messages',
      [':\n\n: still here\n\ndata: y\n\n'],
      [{ id: null, event: 'message', data: 'y' }],
    ],
    [
      'data lines join with a line break',
      ['data: a\ndata: b\n\n'],
      [{ id: null, event: 'message', data: 'a\nb' }],
    ],
    [
      'a named event, the id kept for later messages',
      ['id: 7\ndata: 1\n\nevent: end\ndata: {"reason":"session"}\n\n'],
      [
        { id: '7', event: 'message', data: '1' },
        { id: '7', event: 'end', data: '{"reason":"session"}' },
      ],
    ],
    ['no data, no message', ['id: 9\n\n'], []],
    [
      'only one space after the colon goes',
      ['data:  two\n\n'],
      [{ id: null, event: 'message', data: ' two' }],
    ],
  ])('%s', (_name, chunks, expected) => {
    expect(parse(chunks)).toEqual(expected);
  });
});

function streamingBody(chunks: readonly string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
}

/**
 * Settles only through `onEnd`, so a stream that never reports its end leaves the test waiting
 * until it times out.
 */
async function run(response: Response | Error) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      if (response instanceof Error) throw response;
      return response;
    }),
  );
  const messages: StreamMessage[] = [];
  let opened = 0;
  const outcome = await new Promise<StreamOutcome>((resolve) => {
    openEventStream(
      new URL('http://127.0.0.1:1/api/stream'),
      { Authorization: 'Bearer t' },
      {
        onOpen: () => opened++,
        onActivity: () => {},
        onMessage: (m) => messages.push(m),
        onEnd: resolve,
      },
    );
  });
  return { messages, opened, outcome };
}

describe('openEventStream', () => {
  it('reads the messages of an event stream and tells when it ends', async () => {
    const result = await run(
      new Response(streamingBody(['id: 1\ndata: a\n\n', 'id: 2\nda', 'ta: b\n\n']), {
        headers: { 'content-type': 'text/event-stream; charset=utf-8' },
      }),
    );
    expect(result.opened).toBe(1);
    expect(result.messages.map((m) => m.data)).toEqual(['a', 'b']);
    expect(result.outcome).toEqual({ kind: 'ended' });
  });

  it.each([
    [
      'a refused session',
      new Response('{"success":false}', { status: 401 }),
      { kind: 'refused', status: 401 },
    ],
    [
      "a captive portal's page",
      new Response('<html>sign in</html>', { headers: { 'content-type': 'text/html' } }),
      { kind: 'not-a-stream' },
    ],
  ])('%s is no stream', async (_name, response, outcome) => {
    const result = await run(response);
    expect(result.opened).toBe(0);
    expect(result.outcome).toEqual(outcome);
  });

  it('reports a failed connection', async () => {
    const result = await run(new TypeError('Failed to fetch'));
    // Only the kind is compared, since this outcome also carries the thrown error.
    expect(result.outcome.kind).toBe('failed');
  });

  it('calls nothing after close', async () => {
    let pull: ReadableStreamDefaultController<Uint8Array> | null = null;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        pull = c;
      },
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { headers: { 'content-type': 'text/event-stream' } })),
    );
    const seen: string[] = [];
    const handle = openEventStream(
      new URL('http://127.0.0.1:1/api/stream'),
      {},
      {
        onOpen: () => seen.push('open'),
        onActivity: () => {},
        onMessage: (m) => seen.push(m.data),
        onEnd: (o) => seen.push(o.kind),
      },
    );
    // Opening is asynchronous: closing before `onOpen` has run would leave `seen` empty.
    await vi.waitFor(() => expect(seen).toEqual(['open']));
    handle.close();
    // The stubbed `fetch` ignores the abort signal, so this chunk can still arrive and must be
    // dropped by the reader's own closed check.
    pull!.enqueue(new TextEncoder().encode('data: late\n\n'));
    // Gives the late chunk time to pass through the decoder; without the wait the check below
    // would run too early to catch it.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual(['open']);
  });
});
