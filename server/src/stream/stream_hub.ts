import {
  STREAM_END_EVENT,
  STREAM_HEARTBEAT_MS,
  type StreamChart,
  type StreamEndReason,
  type StreamWatch,
  streamKey,
} from '@tarnwick/contract';
import type { Clock } from '../clock.js';
import type { MarketService } from '../market/market_service.js';
import { BUCKETING, type TimeframeCode } from '../market/timeframes.js';
import type { SessionService } from '../services/session_service.js';
import {
  payloadOfAnswer,
  rowsOf,
  SSE_HEARTBEAT,
  sseMessage,
  sseNamedMessage,
  watchedValues,
} from './stream_frames.js';

/** Bars one event may bring per chart: as many as an incremental load; a longer gap is the client's to fill. */
const CATCH_UP_BARS = 12;
// How often every stream's session is looked up again: a logout or a reset ends it within a second.
const SESSION_CHECK_MS = 500;

/** What a route hands the hub for one open stream. */
export interface StreamClient {
  readonly charts: readonly StreamChart[];
  readonly watches: readonly StreamWatch[];
  /** The session the stream was opened under, and whom it belonged to then. */
  readonly token: string;
  readonly userId: number;
  /** The id of the last event the client holds (a resume), in ms; null for a new stream. */
  readonly lastEventId: number | null;
  /** Writes to the answer; false when the client reads so slowly that it must be let go. */
  write(text: string): boolean;
  /** Ends the answer. */
  close(): void;
}

export interface StreamHubOptions {
  market: MarketService;
  sessions: SessionService;
  clock: Clock;
  /** How often the market takes a new price (ALERT_TICK_MS). */
  tickMs: number;
  sessionCheckMs?: number;
  onError?: (error: unknown) => void;
}

interface Stream {
  client: StreamClient;
  /** Per chart key, the open time of the newest bar sent; null: nothing sent yet. */
  newestBar: Map<string, number | null>;
  /** Per key, the text last sent, so an unchanged bar or value is not sent again. */
  sent: Map<string, string>;
  lastWriteMs: number;
  ended: boolean;
}

/**
 * What the market says at one moment, each piece written once however many streams carry it: the
 * bars of a chart since a given bar, and the values of watched lines.
 */
class MarketMoment {
  private readonly rows = new Map<string, { text: string; newest: number } | null>();
  private readonly values = new Map<string, string | null>();

  constructor(private readonly market: MarketService) {}

  barsSince(chart: StreamChart, since: number | null): { text: string; newest: number } | null {
    const memo = `${chart.symbol}:${chart.timeframe}:${since}`;
    let found = this.rows.get(memo);
    if (found === undefined) {
      found = null;
      // A market still being built is not made here at once (that would stall every stream); it comes
      // with a later tick.
      if (this.market.ready(chart.symbol) === null) {
        const answer = this.market.klines(
          chart.symbol,
          chart.timeframe as TimeframeCode,
          since === null ? 2 : CATCH_UP_BARS,
          since,
        );
        const payload = payloadOfAnswer(answer);
        if (payload) found = { text: JSON.stringify(rowsOf(payload)), newest: payload.times.at(-1)! };
      }
      this.rows.set(memo, found);
    }
    return found;
  }

  watched(watch: StreamWatch): string | null {
    const memo = `${watch.symbol}:${watch.timeframe}:${watch.lines.join('.')}`;
    let found = this.values.get(memo);
    if (found === undefined) {
      found = null;
      if (this.market.ready(watch.symbol) === null) {
        const payload = payloadOfAnswer(
          this.market.klines(watch.symbol, watch.timeframe as TimeframeCode, 1, null),
        );
        if (payload) found = JSON.stringify(watchedValues(payload, watch.lines));
      }
      this.values.set(memo, found);
    }
    return found;
  }
}

/**
 * Every open stream of this node. Each tick reads the market once per chart and watched pair and
 * sends each stream what changed for it; the sessions are looked up again every half second, and a
 * stream whose session ended (a logout, a reset, expiry) is closed. The market is a function of the
 * seed and the time, and event ids are market moments, so any node can resume any stream.
 */
export class StreamHub {
  private readonly streams = new Set<Stream>();
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  private checking = false;

  constructor(private readonly options: StreamHubOptions) {}

  get size(): number {
    return this.streams.size;
  }

  /** Adds a stream and sends it the state of its charts at once; the returned function lets it go. */
  open(client: StreamClient): () => void {
    const stream: Stream = { client, newestBar: new Map(), sent: new Map(), lastWriteMs: 0, ended: false };
    const now = this.options.clock();
    // A resume id ahead of this node's market (another clock, a made-up id) counts as none.
    const resumeAt = client.lastEventId !== null && client.lastEventId <= now ? client.lastEventId : null;
    const second = resumeAt === null ? null : Math.floor(resumeAt / 1000);
    for (const chart of client.charts) {
      const bucketing = BUCKETING[chart.timeframe as TimeframeCode];
      stream.newestBar.set(
        streamKey(chart.symbol, chart.timeframe),
        second === null ? null : bucketing.start(second),
      );
    }
    this.streams.add(stream);
    this.startTimers();
    this.send(stream, new MarketMoment(this.options.market), now);
    return () => this.drop(stream);
  }

  /** One market update: every stream gets what changed for it. */
  tick(): void {
    const moment = new MarketMoment(this.options.market);
    const now = this.options.clock();
    for (const stream of this.streams) this.send(stream, moment, now);
  }

  /** Looks every stream's session up again (once per session) and ends those that are over. */
  async checkSessions(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const byToken = new Map<string, Stream[]>();
      for (const stream of this.streams) {
        const list = byToken.get(stream.client.token) ?? [];
        list.push(stream);
        byToken.set(stream.client.token, list);
      }
      await Promise.all(
        [...byToken].map(async ([token, streams]) => {
          let userId: number | null;
          try {
            userId = await this.options.sessions.userOf(null, token);
          } catch (error) {
            // A database that cannot answer ends no stream: nobody can log out meanwhile either.
            this.options.onError?.(error);
            return;
          }
          for (const stream of streams) if (userId !== stream.client.userId) this.end(stream, 'session');
        }),
      );
    } finally {
      this.checking = false;
    }
  }

  /** Ends every stream (the node is stopping); clients resume on another node or after the restart. */
  close(): void {
    for (const stream of [...this.streams]) this.end(stream, 'closing');
    this.stopTimers();
  }

  private send(stream: Stream, moment: MarketMoment, now: number): void {
    if (stream.ended) return;
    const { client } = stream;
    let bars = '';
    for (const chart of client.charts) {
      const key = streamKey(chart.symbol, chart.timeframe);
      const found = moment.barsSince(chart, stream.newestBar.get(key) ?? null);
      if (found === null || stream.sent.get(key) === found.text) continue;
      stream.sent.set(key, found.text);
      stream.newestBar.set(key, found.newest);
      bars += `${bars ? ',' : ''}"${key}":${found.text}`;
    }
    let lines = '';
    for (const watch of client.watches) {
      const key = `=${streamKey(watch.symbol, watch.timeframe)}`;
      const text = moment.watched(watch);
      if (text === null || stream.sent.get(key) === text) continue;
      stream.sent.set(key, text);
      lines += `${lines ? ',' : ''}"${key.slice(1)}":${text}`;
    }
    let message: string;
    if (bars || lines) {
      const parts = [bars ? `"bars":{${bars}}` : '', lines ? `"lines":{${lines}}` : ''].filter(Boolean);
      message = sseMessage(now, `{${parts.join(',')}}`);
    } else if (now - stream.lastWriteMs >= STREAM_HEARTBEAT_MS) {
      message = SSE_HEARTBEAT;
    } else {
      return;
    }
    stream.lastWriteMs = now;
    if (!client.write(message)) this.end(stream, 'slow');
  }

  private end(stream: Stream, reason: StreamEndReason): void {
    if (stream.ended) return;
    stream.client.write(sseNamedMessage(STREAM_END_EVENT, JSON.stringify({ reason })));
    stream.client.close();
    this.drop(stream);
  }

  private drop(stream: Stream): void {
    stream.ended = true;
    this.streams.delete(stream);
    if (this.streams.size === 0) this.stopTimers();
  }

  private startTimers(): void {
    if (this.tickTimer !== null) return;
    this.tickTimer = setInterval(() => {
      try {
        this.tick();
      } catch (error) {
        this.options.onError?.(error);
      }
    }, this.options.tickMs);
    this.checkTimer = setInterval(
      () => void this.checkSessions(),
      this.options.sessionCheckMs ?? SESSION_CHECK_MS,
    );
    this.tickTimer.unref();
    this.checkTimer.unref();
  }

  private stopTimers(): void {
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    if (this.checkTimer !== null) clearInterval(this.checkTimer);
    this.tickTimer = null;
    this.checkTimer = null;
  }
}
