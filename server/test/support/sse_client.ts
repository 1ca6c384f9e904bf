/*
 * Opens an HTTP request to a local port and parses the response body as server-sent events while
 * it arrives. Finished events collect in one array that `next` reads through a shared counter, and
 * calls that run ahead of the stream park a callback that the parser wakes after each new event.
 */
import { request } from 'node:http';

export interface SseEvent {
  id: string | null;
  event: string;
  data: string;
  /** When the event's last line was read (Date.now()). */
  at: number;
}

/** One stream read as a browser would: its events in order, with the moment each arrived. */
export interface SseStream {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  events: SseEvent[];
  /** Comment lines (heartbeats) read. */
  comments: number;
  ended: Promise<void>;
  /** Resolves with the next event not yet taken by `next`. */
  next(withinMs?: number): Promise<SseEvent>;
  close(): void;
}

export function openSse(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<SseStream> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the stream a connection of its own instead of one from the shared pool.
    const req = request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      const events: SseEvent[] = [];
      const waiters: (() => void)[] = [];
      let buffer = '';
      let taken = 0;
      let field: { id: string | null; event: string; data: string[] } = {
        id: null,
        event: 'message',
        data: [],
      };
      let endedResolve: () => void = () => {};
      const ended = new Promise<void>((r) => {
        endedResolve = r;
      });
      const stream: SseStream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events,
        comments: 0,
        ended,
        next(withinMs = 5000) {
          // The index is claimed before waiting, so two calls made back to back on a fresh stream
          // get events 0 and 1.
          const seen = taken++;
          return new Promise((ok, fail) => {
            const timer = setTimeout(() => fail(new Error(`no event within ${withinMs} ms`)), withinMs);
            const check = () => {
              if (events.length > seen) {
                clearTimeout(timer);
                ok(events[seen]!);
              } else waiters.push(check);
            };
            check();
          });
        },
        close: () => req.destroy(),
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // A chunk may stop mid-line: after "data: a\nda", "da" stays here until the rest arrives.
        buffer += chunk;
        let newline = buffer.indexOf('\n');
        while (newline >= 0) {
          const line = buffer.slice(0, newline);
          buffer = buffer.slice(newline + 1);
          if (line === '') {
            // A blank line ends an event; without data nothing is pushed, yet the fields still
            // reset.
            if (field.data.length > 0) {
              events.push({ id: field.id, event: field.event, data: field.data.join('\n'), at: Date.now() });
              // `splice(0)` empties the list first, so a check that parks itself again waits for
              // the next event.
              for (const wake of waiters.splice(0)) wake();
            }
            field = { id: null, event: 'message', data: [] };
          } else if (line.startsWith(':')) {
            stream.comments++;
          } else {
            const colon = line.indexOf(':');
            const name = line.slice(0, colon);
            const value = line.slice(colon + 1).replace(/^ /, '');
            if (name === 'data') field.data.push(value);
            else if (name === 'id') field.id = value;
            else if (name === 'event') field.event = value;
          }
          newline = buffer.indexOf('\n');
        }
      });
      // Either signal settles `ended`, which never rejects; the error listener also keeps a broken
      // stream from throwing as unhandled.
      res.on('close', endedResolve);
      res.on('error', endedResolve);
      // Resolves once the headers are in, before any event is read.
      resolve(stream);
    });
    req.on('error', reject);
    req.end();
  });
}
