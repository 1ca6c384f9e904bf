import {
  chartsQuery,
  LINE_KEYS,
  type LineKey,
  STREAM_END_EVENT,
  STREAM_PATH,
  STREAM_ROW_LINES_AT,
  STREAM_SILENCE_MS,
  type StreamEventData,
  type StreamRow,
  type StreamWatch,
  streamKey,
  watchQuery,
} from '@tarnwick/contract';
import { _apiBaseUrls, _buildApiUri, _endpointMemory } from '../api/api_client';
import { _checkKlines, type KlinePayload } from '../api/kline_answer';
import { debugLog } from '../platform/debug_log';
import {
  type EventStreamHandle,
  openEventStream,
  type StreamMessage,
  type StreamOutcome,
} from '../platform/event_stream';
import { isPageVisible, onPageVisibilityChange } from '../platform/page_visibility';
import { gUser } from '../session/session';

/** The first wait before a stream is opened again after it failed; it doubles up to the most. */
export const STREAM_RETRY_FIRST_MS = 1_000;
export const STREAM_RETRY_MAX_MS = 30_000;

/** A watched pair's newest bar (open time; open, high, low, close, volume) and its lines' newest values. */
export type WatchedPair = Readonly<{
  time: number;
  row: readonly number[];
  lines: Readonly<Record<string, number>>;
}>;
/** The watched pairs ("USDJPY:M5") an event brought. */
export type WatchedValues = Readonly<Record<string, WatchedPair>>;

/**
 * Stream rows as a kline payload, checked by the one kline edge like any answer. A line that is
 * null in every row is sent as the server sends a line it leaves out: an empty list.
 */
export function _streamRowsPayload(rows: readonly StreamRow[]): {
  payload: KlinePayload;
  newestSent: number | null;
} {
  const raw: Record<string, unknown[]> = {
    times: rows.map((r) => r[0]),
    ohlc: rows.map((r) => r.slice(1, STREAM_ROW_LINES_AT)),
  };
  LINE_KEYS.forEach((key, k) => {
    const values = rows.map((r) => r[STREAM_ROW_LINES_AT + k] ?? null);
    raw[key] = values.every((v) => v === null) ? [] : values;
  });
  const checked = _checkKlines(raw);
  if (checked.notes.length > 0) debugLog(`[Stream] bars mended: ${checked.notes.join('; ')}`);
  return { payload: checked.payload, newestSent: checked.newestSent };
}

type ChartEntry = { symbol: string; timeframe: string; listeners: Set<(rows: readonly StreamRow[]) => void> };
type LinesEntry = { pairs: readonly StreamWatch[]; listener: (values: WatchedValues) => void };

export type LiveStreamDeps = Readonly<{
  open: typeof openEventStream;
  random: () => number;
  watchVisibility: typeof onPageVisibilityChange;
  isVisible: () => boolean;
}>;

/**
 * The app's one live stream: the bars of the charts on screen and the values of the watched lines,
 * on one connection while the page is shown and a session is held. Charts and alerts say what they
 * want; the stream reconnects when that changes, resumes from the last event it read after a drop
 * (waiting longer after each failure, and trying the other endpoint), closes while the page is
 * hidden, and stays shut for a session the server refused until the session changes. Whoever reads
 * it asks `carries` before trusting it, and keeps its own poll for when it does not.
 */
export class LiveStream {
  readonly #deps: LiveStreamDeps;
  readonly #charts = new Map<string, ChartEntry>();
  readonly #lines = new Set<LinesEntry>();
  #handle: EventStreamHandle | null = null;
  /** What the open connection was asked for, and under which session. */
  #openedWith: string | null = null;
  #lastEventId: string | null = null;
  /** Per watched pair of the open connection, its lines in the order the server sends their values. */
  #watchOrder = new Map<string, readonly LineKey[]>();
  /** The open connection has delivered an event and is not silent. */
  #healthy = false;
  /** Chart keys the open connection has brought bars of. */
  readonly #received = new Set<string>();
  #linesReceived = false;
  #retryMs = STREAM_RETRY_FIRST_MS;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #silenceTimer: ReturnType<typeof setTimeout> | null = null;
  #failures = 0;
  /** The session the server refused; no stream is opened for it again. */
  #refusedToken: string | null = null;
  #visible: boolean;
  #stopWatching: (() => void) | null = null;
  #reconcileQueued = false;

  constructor(deps: Partial<LiveStreamDeps> = {}) {
    this.#deps = {
      open: deps.open ?? openEventStream,
      random: deps.random ?? Math.random,
      watchVisibility: deps.watchVisibility ?? onPageVisibilityChange,
      isVisible: deps.isVisible ?? isPageVisible,
    };
    this.#visible = this.#deps.isVisible();
  }

  /** Bars of one chart, as each event brings them; returns the unsubscribe. */
  watchChart(symbol: string, timeframe: string, listener: (rows: readonly StreamRow[]) => void): () => void {
    const key = streamKey(symbol, timeframe);
    let entry = this.#charts.get(key);
    if (!entry) {
      entry = { symbol, timeframe, listeners: new Set() };
      this.#charts.set(key, entry);
    }
    entry.listeners.add(listener);
    this.#changed();
    return () => {
      entry.listeners.delete(listener);
      if (entry.listeners.size === 0 && this.#charts.get(key) === entry) this.#charts.delete(key);
      this.#changed();
    };
  }

  /** The newest close and values of watched lines, as each event brings them; returns the unsubscribe. */
  watchLines(pairs: readonly StreamWatch[], listener: (values: WatchedValues) => void): () => void {
    const entry: LinesEntry = { pairs, listener };
    this.#lines.add(entry);
    this.#changed();
    return () => {
      this.#lines.delete(entry);
      this.#changed();
    };
  }

  /** Whether the stream is bringing this chart's bars right now. */
  carries(symbol: string, timeframe: string): boolean {
    return this.#healthy && this.#received.has(streamKey(symbol, timeframe));
  }

  /** Whether the stream is bringing every watched line right now. */
  carriesLines(): boolean {
    return this.#healthy && this.#linesReceived;
  }

  #changed(): void {
    const wanted = this.#charts.size > 0 || this.#lines.size > 0;
    if (wanted && this.#stopWatching === null) {
      const onVisibility = (visible: boolean): void => {
        this.#visible = visible;
        this.#changed();
      };
      this.#visible = this.#deps.isVisible();
      const stopVisibility = this.#deps.watchVisibility(onVisibility);
      const onUser = (): void => this.#changed();
      gUser.addListener(onUser);
      this.#stopWatching = () => {
        stopVisibility();
        gUser.removeListener(onUser);
      };
    } else if (!wanted && this.#stopWatching !== null) {
      this.#stopWatching();
      this.#stopWatching = null;
    }
    // Several changes in one turn (a switch unsubscribes and subscribes) open one connection.
    if (this.#reconcileQueued) return;
    this.#reconcileQueued = true;
    queueMicrotask(() => {
      this.#reconcileQueued = false;
      this.#reconcile();
    });
  }

  #wanted(): { charts: string; watch: string; order: Map<string, readonly LineKey[]> } | null {
    const charts = chartsQuery([...this.#charts.values()]);
    const merged = new Map<string, { symbol: string; timeframe: string; lines: Set<LineKey> }>();
    for (const entry of this.#lines) {
      for (const pair of entry.pairs) {
        const key = streamKey(pair.symbol, pair.timeframe);
        const into = merged.get(key) ?? { symbol: pair.symbol, timeframe: pair.timeframe, lines: new Set() };
        for (const line of pair.lines) into.lines.add(line);
        merged.set(key, into);
      }
    }
    const pairs = [...merged.values()].map((p) => ({ ...p, lines: [...p.lines] }));
    const order = new Map(pairs.map((p) => [streamKey(p.symbol, p.timeframe), p.lines] as const));
    const watch = watchQuery(pairs);
    return charts === '' && watch === '' ? null : { charts, watch, order };
  }

  #reconcile(): void {
    const token = gUser.value.session_token ?? '';
    const wanted = this.#wanted();
    if (token !== this.#refusedToken) this.#refusedToken = null;
    if (wanted === null || token === '' || !this.#visible || this.#refusedToken !== null) {
      this.#disconnect();
      this.#cancelRetry();
      return;
    }
    const ask = `${token}|${wanted.charts}|${wanted.watch}`;
    if (ask === this.#openedWith && (this.#handle !== null || this.#retryTimer !== null)) return;
    this.#disconnect();
    this.#cancelRetry();
    this.#connect(token, wanted, ask);
  }

  #connect(
    token: string,
    wanted: { charts: string; watch: string; order: Map<string, readonly LineKey[]> },
    ask: string,
  ): void {
    const bases = _endpointMemory.order(_apiBaseUrls);
    const base = bases[this.#failures % bases.length]!;
    const query: Record<string, string> = {};
    if (wanted.charts) query['charts'] = wanted.charts;
    if (wanted.watch) query['watch'] = wanted.watch;
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (this.#lastEventId !== null) headers['Last-Event-ID'] = this.#lastEventId;
    this.#openedWith = ask;
    this.#watchOrder = wanted.order;
    this.#received.clear();
    this.#linesReceived = false;
    const handle = this.#deps.open(_buildApiUri(base, STREAM_PATH, query), headers, {
      onOpen: () => this.#armSilence(),
      onActivity: () => this.#armSilence(),
      onMessage: (message) => this.#onMessage(message, token),
      onEnd: (outcome) => {
        if (this.#handle !== handle) return;
        this.#onEnd(outcome, token);
      },
    });
    this.#handle = handle;
    // An answer that never comes counts like a stream gone silent.
    this.#armSilence();
  }

  #onMessage(message: StreamMessage, token: string): void {
    if (message.event === STREAM_END_EVENT) {
      if (message.data.includes('"session"')) this.#refusedToken = token;
      return;
    }
    let data: StreamEventData;
    try {
      data = JSON.parse(message.data) as StreamEventData;
    } catch {
      debugLog('[Stream] an event that is not JSON was skipped');
      return;
    }
    if (message.id !== null) this.#lastEventId = message.id;
    this.#healthy = true;
    this.#failures = 0;
    this.#retryMs = STREAM_RETRY_FIRST_MS;
    for (const [key, rows] of Object.entries(data.bars ?? {})) {
      const entry = this.#charts.get(key);
      if (!entry || !Array.isArray(rows)) continue;
      this.#received.add(key);
      for (const listener of [...entry.listeners]) listener(rows);
    }
    if (data.lines) {
      const values: Record<string, WatchedPair> = {};
      for (const [key, list] of Object.entries(data.lines)) {
        const lines = this.#watchOrder.get(key);
        if (!lines || !Array.isArray(list)) continue;
        const bar = list.slice(0, STREAM_ROW_LINES_AT);
        if (
          bar.length < STREAM_ROW_LINES_AT ||
          !bar.every((v) => typeof v === 'number' && Number.isFinite(v))
        ) {
          continue;
        }
        const named: Record<string, number> = {};
        lines.forEach((line, i) => {
          const value = list[STREAM_ROW_LINES_AT + i];
          if (typeof value === 'number' && Number.isFinite(value)) named[line] = value;
        });
        const [time, ...row] = bar as number[];
        values[key] = { time: time!, row, lines: named };
      }
      this.#linesReceived = true;
      for (const entry of [...this.#lines]) entry.listener(values);
    }
  }

  #onEnd(outcome: StreamOutcome, token: string): void {
    this.#disconnect();
    if (outcome.kind === 'refused' && outcome.status === 401) this.#refusedToken = token;
    if (this.#refusedToken === token) {
      debugLog('[Stream] the session was refused; the stream stays shut until it changes');
      return;
    }
    this.#failures++;
    const wait = this.#retryMs * (0.5 + 0.5 * this.#deps.random());
    this.#retryMs = Math.min(STREAM_RETRY_MAX_MS, this.#retryMs * 2);
    debugLog(`[Stream] ${describe(outcome)}; again in ${Math.round(wait / 100) / 10} s`);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      this.#openedWith = null;
      this.#reconcile();
    }, wait);
  }

  /** A stream that has said nothing for too long is dead, whatever the connection claims. */
  #armSilence(): void {
    if (this.#silenceTimer !== null) clearTimeout(this.#silenceTimer);
    const handle = this.#handle;
    this.#silenceTimer = setTimeout(() => {
      if (this.#handle !== handle || handle === null) return;
      this.#onEnd({ kind: 'failed', error: new Error('silent') }, gUser.value.session_token ?? '');
    }, STREAM_SILENCE_MS);
  }

  #disconnect(): void {
    this.#handle?.close();
    this.#handle = null;
    this.#healthy = false;
    this.#received.clear();
    this.#linesReceived = false;
    if (this.#silenceTimer !== null) clearTimeout(this.#silenceTimer);
    this.#silenceTimer = null;
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }
}

function describe(outcome: StreamOutcome): string {
  switch (outcome.kind) {
    case 'refused':
      return `stream refused with status ${outcome.status}`;
    case 'not-a-stream':
      return 'stream answer is not an event stream';
    case 'ended':
      return 'stream ended';
    default:
      return `stream failed: ${outcome.error instanceof Error ? outcome.error.name : 'error'}`;
  }
}

/** The app's one stream, shared by the charts and the alert engine. */
export const gLiveStream = new LiveStream();
