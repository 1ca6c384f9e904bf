/** One Server-Sent Events message. */
export type StreamMessage = Readonly<{ id: string | null; event: string; data: string }>;

/** How a stream ended, unless the caller closed it. */
export type StreamOutcome =
  /** The server answered, but not with a stream: its status (401: the session was refused). */
  | Readonly<{ kind: 'refused'; status: number }>
  /** A 200 that is not an event stream: a captive portal's page, a proxy's. */
  | Readonly<{ kind: 'not-a-stream' }>
  /** The connection failed or was cut. */
  | Readonly<{ kind: 'failed'; error: unknown }>
  /** The server ended the answer. */
  | Readonly<{ kind: 'ended' }>;

export type StreamHandlers = Readonly<{
  onOpen(): void;
  onMessage(message: StreamMessage): void;
  /** Anything read at all, comments included: the stream is alive. */
  onActivity(): void;
  onEnd(outcome: StreamOutcome): void;
}>;

/**
 * Reads the lines of an event stream as they come. Kept apart from the transport so its rules (a
 * blank line ends a message, a line starting with ":" is a comment, one space after the colon is
 * not part of the value, CR LF or LF end a line) hold whatever brings the bytes.
 */
export class SseParser {
  #buffer = '';
  #id: string | null = null;
  #event = 'message';
  #data: string[] = [];

  constructor(private readonly emit: (message: StreamMessage) => void) {}

  push(text: string): void {
    this.#buffer += text;
    let end = this.#buffer.search(/\r?\n|\r/);
    while (end >= 0) {
      const line = this.#buffer.slice(0, end);
      const breakLength = this.#buffer.startsWith('\r\n', end) ? 2 : 1;
      // A CR at the very end may still be followed by its LF.
      if (this.#buffer[end] === '\r' && end + 1 === this.#buffer.length) break;
      this.#buffer = this.#buffer.slice(end + breakLength);
      this.#line(line);
      end = this.#buffer.search(/\r?\n|\r/);
    }
  }

  #line(line: string): void {
    if (line === '') {
      if (this.#data.length > 0) this.emit({ id: this.#id, event: this.#event, data: this.#data.join('\n') });
      this.#event = 'message';
      this.#data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const name = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (name === 'data') this.#data.push(value);
    else if (name === 'event') this.#event = value;
    // An id is kept for the messages that follow, as the event stream format says.
    else if (name === 'id' && !value.includes('\0')) this.#id = value;
  }
}

export type EventStreamHandle = Readonly<{ close(): void }>;

/**
 * Opens an event stream with `fetch`, not `EventSource`: the session goes in a header rather than the
 * URL, and reconnecting (when, to which endpoint, from which event) is the caller's rule, not the
 * browser's. After `close` no handler is called.
 */
export function openEventStream(
  uri: URL,
  headers: Readonly<Record<string, string>>,
  handlers: StreamHandlers,
): EventStreamHandle {
  const controller = new AbortController();
  let closed = false;
  const end = (outcome: StreamOutcome): void => {
    if (closed) return;
    closed = true;
    handlers.onEnd(outcome);
  };
  const parser = new SseParser((message) => {
    if (!closed) handlers.onMessage(message);
  });
  const read = async (): Promise<void> => {
    const response = await fetch(uri, {
      method: 'GET',
      headers: { Accept: 'text/event-stream', ...headers },
      cache: 'no-store',
      signal: controller.signal,
    });
    if (response.status !== 200) {
      response.body?.cancel().catch(() => {});
      end({ kind: 'refused', status: response.status });
      return;
    }
    if (!(response.headers.get('content-type') ?? '').startsWith('text/event-stream') || !response.body) {
      response.body?.cancel().catch(() => {});
      end({ kind: 'not-a-stream' });
      return;
    }
    if (closed) return;
    handlers.onOpen();
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (closed) return;
      if (done) break;
      handlers.onActivity();
      parser.push(value);
    }
    end({ kind: 'ended' });
  };
  read().catch((error: unknown) => end({ kind: 'failed', error }));
  return {
    close() {
      closed = true;
      controller.abort();
    },
  };
}
