/*
 * Checks that URL queries and fragments are cut from a line, both by the function itself and on
 * the way to the sink, while other text passes unchanged.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { debugLog, setLogSink, withoutUrlQueries } from './debug_log';

let lines: string[];
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(restore);
});

// A query runs to the next space, quote or angle bracket, so the closing parenthesis after `c=d`
// goes with it.
it.each([
  [
    '[API] GET http://h:8787/api/klines?username=a&session_token=t failed',
    '[API] GET http://h:8787/api/klines failed',
  ],
  ['see https://x.example/p#frag?x=1 and more', 'see https://x.example/p and more'],
  ['"http://h/a?b=c", (https://h/b?c=d)', '"http://h/a", (https://h/b'],
  ['GET /api/klines?session_token=t HTTP/1.1', 'GET /api/klines HTTP/1.1'],
  ['url=/api/klines?u=a', 'url=/api/klines'],
  [
    '[API] POST http://h/api/login status 503, try backup',
    '[API] POST http://h/api/login status 503, try backup',
  ],
  ['what? a question / answer?', 'what? a question / answer?'],
])('%s', (input, output) => {
  expect(withoutUrlQueries(input)).toBe(output);
  debugLog(input);
  expect(lines).toEqual([output]);
});
