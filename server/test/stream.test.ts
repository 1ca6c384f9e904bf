/*
 * Tests the live stream over real loopback connections, from refusal and the opening event to
 * resuming on another node, the end of a session and a thousand readers at once. A test usually
 * calls `listening` for a warmed server, `signedIn` for a token and `stream` for a connection,
 * then moves the server's clock and calls `tick()` to make events. What arrives is compared with
 * the kline answer for the same moment, read through `klineRows`. Servers and streams are
 * collected in two shared lists that are emptied after each test.
 */
import type { AddressInfo } from 'node:net';
import { LINE_KEYS, STREAM_ROW_LINES_AT, type StreamEventData } from '@tarnwick/contract';
import { afterEach, describe, expect, it } from 'vitest';
import {
  forgot,
  klinesUrl,
  login,
  MINUTE,
  post,
  registerUser,
  reset,
  startTestServer,
  type TestServer,
} from './helpers.js';
import { openSse, type SseStream } from './support/sse_client.js';

// Only the test's own ticks move the streams; the session checks run on their real timer.
const ENV = {
  ALERT_TICK_MS: '3600000',
  MAX_CONNECTIONS_PER_CLIENT: '1100',
  MAX_CONNECTIONS: '1100',
  // A thousand streams opened from one address within the minute.
  RATE_LIMIT_FACTOR: '4',
};

const servers: TestServer[] = [];
const streams: SseStream[] = [];
afterEach(async () => {
  // Streams go first, so the servers are not asked to close while the tests' own clients are still
  // reading.
  for (const s of streams.splice(0)) s.close();
  for (const s of servers.splice(0)) await s.close();
});

async function listening(
  env: Record<string, string> = {},
  options: { databaseUrl?: string | null; dataDir?: string } = {},
) {
  // A test's `env` is laid over `ENV`, so it can lower a cap for itself; `options` comes last and
  // lets a second node share the first one's database and folder.
  const server = await startTestServer({ env: { ...ENV, ...env }, logLevel: 'warn', ...options });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is read back from `address()`, so nodes can run
  // side by side.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  await server.context.market.warmAll();
  return { server, port: (server.app.server.address() as AddressInfo).port };
}

async function signedIn(server: TestServer, name = 'alice'): Promise<string> {
  await registerUser(server, name, `${name}@example.com`);
  const answer = await login(server, name);
  return answer.body['session_token'] as string;
}

async function stream(port: number, query: string, headers: Record<string, string>): Promise<SseStream> {
  // The stream is recorded whatever its status, so refused ones are closed after the test too.
  const s = await openSse(port, `/api/stream?${query}`, headers);
  streams.push(s);
  return s;
}

const data = (text: string) => JSON.parse(text) as StreamEventData;

/** The kline answer at the server's moment, as rows the stream would send. */
async function klineRows(
  server: TestServer,
  token: string,
  timeframe: string,
  limit: number,
  since?: number,
  symbol = 'XAUUSD',
) {
  // This relies on `klinesUrl` containing exactly these three pieces of text. If its defaults
  // change, `replace` finds nothing and silently leaves the URL as it was. With `H1` and 1 the
  // request carries `timeframe=H1` and `limit=1`.
  const url = klinesUrl('alice', token)
    .replace('symbol=XAUUSD', `symbol=${symbol}`)
    .replace('timeframe=M5', `timeframe=${timeframe}`)
    .replace('limit=2', `limit=${limit}`);
  const res = await server.app.inject({ url: since === undefined ? url : `${url}&since=${since}` });
  const k = res.json().klines as Record<string, number[]> & { times: number[]; ohlc: number[][] };
  // A row is the time, the prices, then one value for each of `LINE_KEYS` in that order. A line
  // missing from the answer becomes null, so later columns keep their places.
  return k.times.map((t, i) => [t, ...k.ohlc[i]!, ...LINE_KEYS.map((key) => k[key]?.[i] ?? null)]);
}

describe('the live stream', () => {
  it('refuses what it cannot serve, before anything streams', async () => {
    const { server, port } = await listening();
    const token = await signedIn(server);
    const bearer = { authorization: `Bearer ${token}` };
    // Each case is a query, its headers and the expected status. The 401 cases have a valid query
    // and the 400 cases a valid token, so one thing is wrong at a time.
    const cases: [string, Record<string, string>, number][] = [
      ['charts=XAUUSD:M5', {}, 401],
      ['charts=XAUUSD:M5', { authorization: `Bearer ${'x'.repeat(43)}` }, 401],
      ['charts=XAUUSD:M5', { authorization: 'Basic abc' }, 401],
      ['', bearer, 400],
      ['charts=XAUUSD:M7', bearer, 400],
      ['charts=BTCUSD:M5', bearer, 400],
      ['watch=XAUUSD:M5:no_line', bearer, 400],
      ['watch=XAUUSD:M5', bearer, 400],
      ['charts=XAUUSD:M5,XAUUSD:M15,XAUUSD:M30,XAUUSD:H1,XAUUSD:H4', bearer, 400],
    ];
    for (const [query, headers, status] of cases) {
      const s = await stream(port, query, headers);
      // The query is compared along with the status so that a failure shows which case it was.
      expect([query, s.status]).toEqual([query, status]);
      expect(s.headers['content-type']).toMatch(/application\/json/);
      await s.ended;
    }
    // The token in a URL is never taken: it would stay in logs and proxies.
    const inUrl = await stream(port, `charts=XAUUSD:M5&session_token=${token}&username=alice`, {});
    expect(inUrl.status).toBe(401);
  });

  it('sends the bars and the watched lines at once, then each change, and both bars when one closes', async () => {
    const { server, port } = await listening();
    const token = await signedIn(server);
    const s = await stream(port, 'charts=XAUUSD:M5&watch=EURUSD:H1:fast_ema.acc_lower', {
      authorization: `Bearer ${token}`,
    });
    expect(s.status).toBe(200);
    expect(s.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(s.headers['cache-control']).toBe('no-store');

    const first = await s.next();
    // The event id is the server's clock in milliseconds; the resume test below counts on this
    // when it turns an id back into a time.
    expect(first.id).toBe(String(server.clock.ms));
    const opened = data(first.data);
    expect(opened.bars?.['XAUUSD:M5']).toEqual(await klineRows(server, token, 'M5', 2));
    const eur = await klineRows(server, token, 'H1', 1, undefined, 'EURUSD');
    const eurRow = eur[0]!;
    // A watched row has the same leading columns as a full one, up to `STREAM_ROW_LINES_AT`, and
    // then just the lines asked for, in the order of the query.
    expect(opened.lines?.['EURUSD:H1']).toEqual([
      ...eurRow.slice(0, STREAM_ROW_LINES_AT),
      eurRow[STREAM_ROW_LINES_AT + LINE_KEYS.indexOf('fast_ema')],
      eurRow[STREAM_ROW_LINES_AT + LINE_KEYS.indexOf('acc_lower')],
    ]);

    // One second on: only the bar in progress, as the kline answer has it now.
    server.clock.advance(1000);
    server.context.streams.tick();
    const moved = data((await s.next()).data);
    expect(moved.bars?.['XAUUSD:M5']).toEqual(await klineRows(server, token, 'M5', 1));

    // Nothing moved: nothing sent.
    server.context.streams.tick();
    // Past the five-minute mark: the bar that closed, final, and the new one.
    const formingAt = moved.bars!['XAUUSD:M5']![0]![0]!;
    // Bar times are in seconds and the clock in milliseconds. If the bar in progress began at
    // 1200, the clock is set to (1200 + 300) * 1000 + 2000 = 1,502,000, two seconds into the next
    // bar.
    server.clock.ms = (formingAt + 300) * 1000 + 2000;
    server.context.streams.tick();
    const closed = await s.next();
    // The three are the opening, the one-second move and the close. Had the tick without a change
    // sent anything, it would have been taken as the closing event.
    expect(s.events).toHaveLength(3);
    const rows = data(closed.data).bars?.['XAUUSD:M5'];
    expect(rows?.map((r) => r[0])).toEqual([formingAt, formingAt + 300]);
    expect(rows).toEqual(await klineRows(server, token, 'M5', 2));
  });

  it('resumes from the last event on another node over the same data, with every bar since', async () => {
    const a = await listening();
    const token = await signedIn(a.server);
    const first = await stream(a.port, 'charts=XAUUSD:M5,XAUUSD:H1', { authorization: `Bearer ${token}` });
    const event = await first.next();
    first.close();
    // The id serves as the resume point and, being a time, also as the base for the second node's
    // clock.
    const lastId = Number(event.id);
    const lastBar = data(event.data).bars!['XAUUSD:M5']!.at(-1)![0]!;

    const b = await listening({}, { databaseUrl: a.server.databaseUrl, dataDir: a.server.dataDir });
    // The later count of four bars needs the last event to fall less than three minutes into its
    // M5 bar. From one minute in, 17 more make 18, which touches the bars at 0, 5, 10 and 15; from
    // three minutes in, a fifth bar would have begun.
    b.server.clock.ms = lastId + 17 * MINUTE;
    const resumed = await stream(b.port, 'charts=XAUUSD:M5,XAUUSD:H1', {
      authorization: `Bearer ${token}`,
      'last-event-id': String(lastId),
    });
    const caught = data((await resumed.next()).data).bars!;
    // From the bar in progress at the last event to the one in progress now: no hole, nothing twice.
    expect(caught['XAUUSD:M5']?.[0]?.[0]).toBe(lastBar);
    // The limit of 12 is above the four bars expected, so it is `since` that sets where the answer
    // starts.
    expect(caught['XAUUSD:M5']).toEqual(await klineRows(b.server, token, 'M5', 12, lastBar));
    expect(caught['XAUUSD:M5']).toHaveLength(4);
    expect(caught['XAUUSD:H1']?.length).toBeGreaterThanOrEqual(1);
    // The node the stream began on has the same bars for that moment.
    a.server.clock.ms = b.server.clock.ms;
    expect(caught['XAUUSD:M5']).toEqual(await klineRows(a.server, token, 'M5', 12, lastBar));
  });

  it('ends within a second when its session ends: a reset, an expiry', async () => {
    const { server, port } = await listening();
    const token = await signedIn(server);
    const s = await stream(port, 'charts=XAUUSD:H1', { authorization: `Bearer ${token}` });
    await s.next();
    expect(server.context.streams.size).toBe(1);

    expect((await forgot(server, 'alice', 'alice@example.com')).status).toBe(200);
    expect((await reset(server, 'alice', 'alice@example.com', server.mailer.lastCode())).status).toBe(200);
    // Taken after the reset has been answered, so the second allowed covers just the time the
    // stream takes to end.
    const resetAt = Date.now();
    await s.ended;
    expect(Date.now() - resetAt).toBeLessThan(1000);
    expect(s.events.at(-1)).toMatchObject({ event: 'end', data: '{"reason":"session"}' });
    expect(server.context.streams.size).toBe(0);

    // The reset ended the old session, so the expiry part needs a new login and a new stream.
    const next = await login(server, 'alice', 'brand new pass');
    const fresh = await stream(port, 'charts=XAUUSD:H1', {
      authorization: `Bearer ${next.body['session_token'] as string}`,
    });
    await fresh.next();
    // Only the server's clock jumps, by 31 days. No tick is called: the session check on its real
    // timer has to notice the expiry.
    server.clock.advance(31 * 24 * 60 * MINUTE);
    await fresh.ended;
    expect(fresh.events.at(-1)?.event).toBe('end');
  });

  it('ends within a second of a logout, and only the stream of the session that logged out', async () => {
    const { server, port } = await listening();
    const phone = await signedIn(server);
    // A second login for the same user gives a second session and leaves the first one valid.
    const tablet = (await login(server, 'alice')).body['session_token'] as string;
    const onPhone = await stream(port, 'charts=XAUUSD:H1', { authorization: `Bearer ${phone}` });
    const onTablet = await stream(port, 'charts=XAUUSD:H1', { authorization: `Bearer ${tablet}` });
    // Both opening events are read first, so the logout meets two streams already running and the
    // tablet's next event can only be a later one.
    await Promise.all([onPhone.next(), onTablet.next()]);

    expect((await post(server, '/api/logout', { username: 'alice', session_token: phone })).body).toEqual({
      success: true,
    });
    const loggedOutAt = Date.now();
    await onPhone.ended;
    expect(Date.now() - loggedOutAt).toBeLessThan(1000);
    expect(onPhone.events.at(-1)).toMatchObject({ event: 'end', data: '{"reason":"session"}' });
    expect(server.context.streams.size).toBe(1);
    // The other device's stream goes on with the market.
    const seen = onTablet.events.length;
    // The price ticks are in the test's hands, so the clock must be moved and `tick()` called
    // before the tablet can receive anything new.
    server.clock.advance(MINUTE);
    server.context.streams.tick();
    await onTablet.next();
    expect(onTablet.events.length).toBeGreaterThan(seen);
  });

  it('counts in the per-client connection cap', async () => {
    const { server, port } = await listening({ MAX_CONNECTIONS_PER_CLIENT: '3' });
    const token = await signedIn(server);
    const held = [];
    for (let i = 0; i < 3; i++)
      held.push(await stream(port, 'charts=XAUUSD:H1', { authorization: `Bearer ${token}` }));
    // `openSse` is called directly because the fourth connection is expected to reject, so there
    // is no stream to record for closing.
    await expect(
      openSse(port, '/api/stream?charts=XAUUSD:H1', { authorization: `Bearer ${token}` }),
    ).rejects.toThrow();
    held[0]!.close();
    await held[0]!.ended;
    // The client can see its end before the server has given the place back; the short pause
    // leaves time for that.
    await new Promise((r) => setTimeout(r, 50));
    const again = await stream(port, 'charts=XAUUSD:H1', { authorization: `Bearer ${token}` });
    expect(again.status).toBe(200);
  });

  it('serves 1,000 streams from one node, each with every event', async () => {
    const { server, port } = await listening();
    const token = await signedIn(server);
    const all: SseStream[] = [];
    // Connections are opened 100 at a time, ten times over, rather than all 1000 at once; the caps
    // of 1100 in `ENV` leave room for them.
    for (let batch = 0; batch < 10; batch++) {
      all.push(
        ...(await Promise.all(
          Array.from({ length: 100 }, () =>
            stream(port, 'charts=XAUUSD:M5&watch=EURUSD:M5:fast_ema,USDJPY:H1:acc_lower', {
              authorization: `Bearer ${token}`,
            }),
          ),
        )),
      );
    }
    // The opening event of every stream is taken here, so each later `next()` waits for an event
    // from a tick.
    await Promise.all(all.map((s) => s.next()));
    expect(server.context.streams.size).toBe(1000);
    const lags: number[] = [];
    for (let round = 0; round < 5; round++) {
      server.clock.advance(1000);
      // The waits are set up before the tick, and each lag is the event's own `at` less the tick's
      // start, so the order in which the promises are handled does not change it.
      const arrivals = all.map((s) => s.next());
      const tickAt = Date.now();
      server.context.streams.tick();
      for (const e of await Promise.all(arrivals)) lags.push(e.at - tickAt);
    }
    // 1000 streams over 5 rounds make 5000 lags.
    expect(lags).toHaveLength(5000);
    // Without a comparator, `sort` compares numbers as text and puts 10 before 9. In the sorted
    // list index 2500 is the median, and 4950 of 5000 is the 99th percentile. The lags are printed
    // and not checked against a limit.
    lags.sort((x, y) => x - y);
    console.log(
      `[stream] 1000 streams: p50 ${lags[2500]} ms, p99 ${lags[4950]} ms from the tick (server and clients in one process; npm run bench:stream measures a node alone)`,
    );
  });
});
