/*
 * Checks how settings are read from the environment and what the market time and the log form lead
 * to. Most tests call loadSettings alone. One starts a server to see that a pinned market moves on
 * with the server's clock, and the last rows turn JSON log entries into readable lines.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { prettyLogLine } from '../src/http/pretty_log.js';
import { loadSettings } from '../src/settings.js';
import { klinesUrl, login, registerUser, startTestServer, type TestServer } from './helpers.js';

describe('MARKET_NOW', () => {
  it.each([
    ['2026-11-19T13:07:00Z', Date.UTC(2026, 10, 19, 13, 7)],
    ['2026-11-19T14:07:00+01:00', Date.UTC(2026, 10, 19, 13, 7)],
    ['2028-02-29T10:00Z', Date.UTC(2028, 1, 29, 10)],
    ['', null],
  ])('%s pins the market at %s', (text, ms) => {
    expect(loadSettings({ MARKET_NOW: text }).marketNowMs).toBe(ms);
  });

  // A moment without its zone would pin another moment on every machine.
  it.each(['2026-11-19', '2026-11-19T13:07', 'tomorrow', '2027-02-29T10:00:00Z', '2026-11-19T25:00Z'])(
    'refuses %s',
    (text) => {
      // 2027 has no 29 February and no day has an hour 25: such times are refused, not rolled over
      // to a nearby moment.
      expect(() => loadSettings({ MARKET_NOW: text })).toThrow(/MARKET_NOW must be an ISO time/);
    },
  );

  let server: TestServer | undefined;
  // The server is started inside the one test that needs it, so it is still undefined if that test
  // did not run.
  afterAll(() => server?.close());

  it('starts the market there and lets it run on with the clock, while sessions keep real time', async () => {
    // The server's own clock is a Wednesday in March; its market is on a Thursday in November.
    server = await startTestServer({ env: { MARKET_NOW: '2026-11-19T13:07:10Z' } });
    await registerUser(server, 'alice');
    const token = String((await login(server, 'alice')).body.session_token);
    const newest = async () => {
      const res = await server!.app.inject({ url: klinesUrl('alice', token) });
      expect(res.statusCode).toBe(200);
      return (res.json() as { klines: { times: number[] } }).klines.times.at(-1)!;
    };
    // Times are candle openings in seconds. 13:07:10 falls into the candle opened at 13:05, and
    // ten minutes later 13:17:10 falls into the one opened at 13:15.
    expect(await newest()).toBe(Date.UTC(2026, 10, 19, 13, 5) / 1000);
    server.clock.advance(10 * 60_000);
    expect(await newest()).toBe(Date.UTC(2026, 10, 19, 13, 15) / 1000);
    // Thirty days on the server's clock end the session, wherever its market stands.
    server.clock.advance(31 * 86_400_000);
    expect((await server.app.inject({ url: klinesUrl('alice', token) })).statusCode).toBe(401);
  });
});

describe('the log for a person and for a collector', () => {
  // A terminal decides the form only when LOG_FORMAT is not given, and the default level follows
  // the form, not the terminal: JSON on a terminal still logs at info. An explicit LOG_LEVEL wins
  // over both.
  it.each([
    [{}, false, 'json', 'info'],
    [{}, true, 'pretty', 'warn'],
    [{ LOG_LEVEL: 'debug' }, true, 'pretty', 'debug'],
    [{ LOG_FORMAT: 'json' }, true, 'json', 'info'],
    [{ LOG_FORMAT: 'pretty' }, false, 'pretty', 'warn'],
  ])('%j with a terminal %s: %s at %s', (env, terminal, format, level) => {
    const settings = loadSettings(env, terminal);
    expect([settings.logFormat, settings.logLevel]).toEqual([format, level]);
  });

  it('refuses an unknown form', () => {
    expect(() => loadSettings({ LOG_FORMAT: 'xml' })).toThrow(/LOG_FORMAT/);
  });

  // The time is fixed in UTC, and the expected lines show it as 13:07:09 whatever the machine's
  // zone.
  const line = (entry: object) =>
    JSON.stringify({ time: Date.UTC(2026, 10, 19, 13, 7, 9), pid: 1, hostname: 'h', ...entry });
  // Request entries shrink to method, path, status and duration, without the request id. Other
  // entries keep their message and append remaining members as JSON; level 40 is named, level 30
  // is not. A line that is not JSON passes through unchanged.
  it.each([
    [
      line({
        level: 30,
        reqId: 'req-1',
        method: 'GET',
        path: '/api/klines',
        status: 200,
        ms: 3.1,
        msg: 'request',
      }),
      '13:07:09 [http] GET /api/klines 200 3.1 ms',
    ],
    [
      line({ level: 40, msg: 'reply was already sent', req: { path: '/x' } }),
      '13:07:09 [http] WARN reply was already sent req={"path":"/x"}',
    ],
    [
      line({ level: 30, msg: 'Server listening at http://127.0.0.1:1' }),
      '13:07:09 [http] Server listening at http://127.0.0.1:1',
    ],
    ['not json', 'not json'],
  ])('%s reads as %s', (json, text) => {
    expect(prettyLogLine(json)).toBe(text);
  });
});
