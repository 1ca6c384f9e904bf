/**
 * The debug console. Request queries carry the user name and session token, so any URL in a
 * line loses its query (and fragment) before it is written.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

const urlQuery = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi;
/** A bare path with a query ("/api/klines?username=..."), as some transports quote a request. */
const pathQuery = /((?:^|[\s"'(<=])\/[^\s?#"'<>]*)\?[^\s"'<>]*=[^\s"'<>]*/g;

export function withoutUrlQueries(text: string): string {
  return text.replace(urlQuery, '$1').replace(pathQuery, '$1');
}

export function debugLog(line: string): void {
  sink(withoutUrlQueries(line));
}

/** Redirects the log; returns the previous sink. For tests. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
