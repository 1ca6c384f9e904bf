/*
 * Drives a LiveStream through a fake connection, a fake visibility watch and fake timers, then
 * checks what it opens, closes and hands to its listeners. Each faked open is recorded in
 * `opened`, and a test plays the server by calling that record's handlers. Watching, signing in or
 * out and page visibility all lead to a queued reconcile, so a test must let microtasks run before
 * it looks at `opened`. The last group checks apart from any connection how stream rows become a
 * kline payload.
 */
import { STREAM_SILENCE_MS, type StreamRow } from '@tarnwick/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _apiBaseUrls, _resetEndpointMemory } from '../api/api_client';
import { setLogSink } from '../platform/debug_log';
import type { StreamHandlers, StreamOutcome } from '../platform/event_stream';
import { gUser } from '../session/session';
import { _streamRowsPayload, LiveStream, STREAM_RETRY_FIRST_MS } from './live_stream';

type Opened = { uri: URL; headers: Record<string, string>; handlers: StreamHandlers; closed: boolean };

let opened: Opened[];
let visible: boolean;
/**
 * Set only while the stream is subscribed to visibility, so null also shows that it has let the
 * subscription go.
 */
let visibilityListener: ((visible: boolean) => void) | null;

/** Every watch a test made; each test lets its own go, so no stream of an earlier test answers later. */
const watching: (() => void)[] = [];

/**
 * Wraps the two watch methods on the instance so that each unsubscribe also lands in `watching`.
 * The originals are called with `apply` because, once taken off the object, they would lose the
 * `this` their private fields need.
 */
function liveStream(): LiveStream {
  const stream = new LiveStream({
    open: (uri, headers, handlers) => {
      const entry: Opened = { uri, headers: { ...headers }, handlers, closed: false };
      opened.push(entry);
      return {
        close() {
          entry.closed = true;
        },
      };
    },
    // The wait is the current delay times (0.5 + 0.5 * random), so 1 gives the full delay and
    // makes the expected waits exact.
    random: () => 1,
    isVisible: () => visible,
    watchVisibility: (listener) => {
      visibilityListener = listener;
      return () => {
        visibilityListener = null;
      };
    },
  });
  const { watchChart, watchLines } = stream;
  stream.watchChart = (...args) => {
    const stop = watchChart.apply(stream, args);
    watching.push(stop);
    return stop;
  };
  stream.watchLines = (...args) => {
    const stop = watchLines.apply(stream, args);
    watching.push(stop);
    return stop;
  };
  return stream;
}

/**
 * Advancing by zero moves no time but lets the queued reconcile run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const last = () => opened.at(-1)!;
/**
 * Six bar values come first: time, open, high, low, close and volume. The line values follow in
 * LINE_KEYS order, four of them null to stand for lines the server leaves out.
 */
const row = (time: number, close: number): StreamRow => [
  time,
  close,
  close + 1,
  close - 1,
  close,
  10,
  1,
  2,
  3,
  null,
  null,
  null,
  null,
  4,
  5,
];

/**
 * Activity is reported before the message, which restarts the silence timer just as the event
 * arrives.
 */
function deliver(entry: Opened, id: number, data: unknown): void {
  entry.handlers.onActivity();
  entry.handlers.onMessage({ id: String(id), event: 'message', data: JSON.stringify(data) });
}

function end(entry: Opened, outcome: StreamOutcome): void {
  entry.handlers.onEnd(outcome);
}

beforeEach(() => {
  vi.useFakeTimers();
  _resetEndpointMemory();
  setLogSink(() => {});
  opened = [];
  visible = true;
  visibilityListener = null;
  gUser.value = { username: 'alice', session_token: 'tok-1', is_logged_in: true };
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents. The unsubscribes queue a
  // reconcile that closes the stream and clears its timers, so it must settle before real timers
  // return.
  for (const stop of watching.splice(0)) stop();
  await settle();
  vi.useRealTimers();
});

describe('the live stream', () => {
  it('carries every chart and watched line on one connection, the session in a header', async () => {
    const stream = liveStream();
    const rows: StreamRow[][] = [];
    const values: unknown[] = [];
    stream.watchChart('XAUUSD', 'H1', (r) => rows.push([...r]));
    stream.watchChart('XAUUSD', 'M5', () => {});
    stream.watchLines(
      [
        { symbol: 'USDJPY', timeframe: 'M5', lines: ['acc_lower'] },
        { symbol: 'EURUSD', timeframe: 'H1', lines: ['fast_ema'] },
      ],
      (v) => values.push(v),
    );
    stream.watchLines([{ symbol: 'USDJPY', timeframe: 'M5', lines: ['fast_ema'] }], () => {});
    await settle();
    expect(opened).toHaveLength(1);
    const { uri, headers } = last();
    expect(uri.origin + uri.pathname).toBe(`${_apiBaseUrls[0]}/api/stream`);
    expect(uri.searchParams.get('charts')).toBe('XAUUSD:H1,XAUUSD:M5');
    // Two watchers ask for USDJPY:M5, and their lines are merged under one key in the order they
    // were added. That order is also how the values in an event are matched to names.
    expect(uri.searchParams.get('watch')).toBe('USDJPY:M5:acc_lower.fast_ema,EURUSD:H1:fast_ema');
    expect(uri.search).not.toContain('tok-1');
    expect(headers).toEqual({ Authorization: 'Bearer tok-1' });

    expect(stream.carries('XAUUSD', 'H1')).toBe(false);
    deliver(last(), 1000, {
      bars: { 'XAUUSD:H1': [row(3600, 2000)] },
      lines: { 'USDJPY:M5': [900, 149, 151, 148, 150, 7, 148.5, null] },
    });
    expect(rows).toEqual([[row(3600, 2000)]]);
    // Named by the lines the query asked for, in its order; a line the server has no value for is left out.
    expect(values).toEqual([
      { 'USDJPY:M5': { time: 900, row: [149, 151, 148, 150, 7], lines: { acc_lower: 148.5 } } },
    ]);
    expect(stream.carries('XAUUSD', 'H1')).toBe(true);
    // Not yet brought: the other chart still polls.
    expect(stream.carries('XAUUSD', 'M5')).toBe(false);
    expect(stream.carriesLines()).toBe(true);
  });

  it('opens again after a drop from the last event, waiting longer each time and trying the other endpoint', async () => {
    const stream = liveStream();
    stream.watchChart('XAUUSD', 'H1', () => {});
    await settle();
    deliver(last(), 1_700_000_000_000, { bars: { 'XAUUSD:H1': [row(3600, 2000)] } });
    end(last(), { kind: 'failed', error: new TypeError('network') });
    expect(stream.carries('XAUUSD', 'H1')).toBe(false);

    const waits: number[] = [];
    // Time moves in steps of 100 ms until a new connection appears, so a wait is measured to that
    // step. The first drop sets a wait of 1000, and each refused reopening doubles the next.
    for (let i = 0; i < 4; i++) {
      const before = opened.length;
      let waited = 0;
      while (opened.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
      expect(last().headers['Last-Event-ID']).toBe('1700000000000');
      expect(last().uri.origin).toBe(new URL(_apiBaseUrls[(i + 1) % 2]!).origin);
      // A 503 is retried like a network failure; only a 401 shuts the stream for the session.
      end(last(), { kind: 'refused', status: 503 });
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000]);

    // An event on the new connection brings the first wait back.
    await vi.advanceTimersByTimeAsync(16_000);
    // Even an event without bars resets the delay and the failure count, and its id becomes the
    // one to resume from.
    deliver(last(), 1_700_000_005_000, { bars: {} });
    end(last(), { kind: 'ended' });
    const before = opened.length;
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_FIRST_MS);
    expect(opened.length).toBe(before + 1);
    expect(last().headers['Last-Event-ID']).toBe('1700000005000');
  });

  it('stays shut for a session the server refused or ended, until the session changes', async () => {
    const stream = liveStream();
    stream.watchChart('XAUUSD', 'H1', () => {});
    await settle();
    end(last(), { kind: 'refused', status: 401 });
    // Longer than the longest retry wait, so a pending retry would have shown itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opened).toHaveLength(1);

    gUser.value = { username: 'alice', session_token: 'tok-2', is_logged_in: true };
    await settle();
    expect(opened).toHaveLength(2);
    expect(last().headers['Authorization']).toBe('Bearer tok-2');
    // The end event marks the token as refused before the connection ends. Without it, a plain
    // `ended` would be retried.
    last().handlers.onMessage({ id: null, event: 'end', data: '{"reason":"session"}' });
    end(last(), { kind: 'ended' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opened).toHaveLength(2);

    // Signing out gets its own reconcile, in which the empty token differs from the refused one
    // and clears the refusal.
    gUser.value = { username: '', session_token: '', is_logged_in: false };
    await settle();
    gUser.value = { username: 'alice', session_token: 'tok-3', is_logged_in: true };
    await settle();
    expect(opened).toHaveLength(3);
    // Signed out: the stream closes.
    gUser.value = { username: '', session_token: '', is_logged_in: false };
    await settle();
    expect(last().closed).toBe(true);
  });

  it('counts a silent stream as dead, and closes while the page is hidden', async () => {
    const stream = liveStream();
    stream.watchChart('XAUUSD', 'H1', () => {});
    await settle();
    last().handlers.onOpen();
    deliver(last(), 5000, { bars: { 'XAUUSD:H1': [row(3600, 2000)] } });
    // The silence limit runs from the last activity, so one millisecond short of it the stream
    // still counts as alive.
    await vi.advanceTimersByTimeAsync(STREAM_SILENCE_MS - 1);
    expect(stream.carries('XAUUSD', 'H1')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened[0]!.closed).toBe(true);
    expect(stream.carries('XAUUSD', 'H1')).toBe(false);
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_FIRST_MS);
    expect(opened).toHaveLength(2);

    visibilityListener?.(false);
    await settle();
    expect(opened[1]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opened).toHaveLength(2);
    visibilityListener?.(true);
    await settle();
    expect(opened).toHaveLength(3);
    // The second connection delivered nothing, so the id from the first is still the resume point
    // after hiding and showing the page.
    expect(last().headers['Last-Event-ID']).toBe('5000');
  });

  it('opens one connection for a switch, and none once nothing is watched', async () => {
    const stream = liveStream();
    let stop = stream.watchChart('XAUUSD', 'H1', () => {});
    await settle();
    // Unsubscribing and subscribing in the same turn share one queued reconcile, so nothing is
    // opened for the moment in between.
    stop();
    stop = stream.watchChart('EURUSD', 'H1', () => {});
    await settle();
    expect(opened).toHaveLength(2);
    expect(opened[0]!.closed).toBe(true);
    expect(last().uri.searchParams.get('charts')).toBe('EURUSD:H1');
    stop();
    await settle();
    expect(last().closed).toBe(true);
    expect(visibilityListener).toBeNull();
  });
});

describe('_streamRowsPayload', () => {
  it('turns rows into a kline payload, lines left out by the server empty', () => {
    const { payload, newestSent } = _streamRowsPayload([row(3600, 2000), row(7200, 2001)]);
    expect(payload['times']).toEqual([3600, 7200]);
    expect(payload['ohlc']).toEqual([
      [2000, 2001, 1999, 2000, 10],
      [2001, 2002, 2000, 2001, 10],
    ]);
    expect(payload['fast_ema']).toEqual([1, 1]);
    // As the one kline edge reads an empty series: no value for any bar.
    expect(payload['vol_u25']).toEqual([null, null]);
    expect(newestSent).toBe(7200);
  });

  it('drops a broken bar as any answer would', () => {
    // The high of 1990 lies below the low of 2010, so the bar is dropped. `newestSent` still
    // reports its time, 7200, although the payload ends at 3600.
    const broken: StreamRow = [7200, 2001, 1990, 2010, 2001, 10, 1, 2, 3, null, null, null, null, 4, 5];
    const { payload, newestSent } = _streamRowsPayload([row(3600, 2000), broken]);
    expect(payload['times']).toEqual([3600]);
    expect(newestSent).toBe(7200);
  });
});
