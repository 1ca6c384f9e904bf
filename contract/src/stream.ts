// The live stream: one Server-Sent Events answer per app over the API's own HTTP, carrying the bars
// of the charts on screen and the newest values of the watched lines as the market moves.
import { LINE_KEYS, type LineKey, SYMBOLS, TIMEFRAMES } from './index.js';

export const STREAM_PATH = '/api/stream';

/** Charts one stream may carry (the tab and the full-screen page, with room to spare). */
export const STREAM_MAX_CHARTS = 4;
/** Watched symbol and timeframe pairs one stream may carry: every pair there is (six by eight). */
export const STREAM_MAX_WATCHES = 48;
/** A stream that has sent nothing for this long sends a comment, so silence means a dead stream. */
export const STREAM_HEARTBEAT_MS = 5_000;
/** The client counts a stream as dead after this long with nothing read. */
export const STREAM_SILENCE_MS = 3 * STREAM_HEARTBEAT_MS;

/**
 * One bar: open time, open, high, low, close, volume, then the nine lines in slot order; a line the
 * kline answer leaves empty (the tide bands, unless the server sends them) is null.
 */
export type StreamRow = readonly (number | null)[];
export const STREAM_ROW_LINES_AT = 6;

/**
 * The data of one event. "bars": per chart key ("XAUUSD:H1"), the bars that changed, oldest first: the
 * bar in progress, preceded by the bars that closed since the last event (after a resume, every bar
 * since the one in progress at the event id). "lines": per watched pair, its `StreamWatchedValues`. A key is left out while nothing of it changed. The event id is
 * the market moment of the event in milliseconds; a resume sends it back as `Last-Event-ID`.
 */
export type StreamEventData = {
  readonly bars?: Readonly<Record<string, readonly StreamRow[]>>;
  readonly lines?: Readonly<Record<string, StreamWatchedValues>>;
};

/**
 * A watched pair's values: its newest bar (open time, open, high, low, close, volume: what an alert
 * check reads of it, the close and whether the bar moved), then the newest value of each watched line
 * in the order the query names them (lines of one pair merged in the order first named); null for a
 * line the kline answer leaves empty.
 */
export type StreamWatchedValues = readonly (number | null)[];

/** The one named event: the server ends the stream; "session" means it is no longer valid. */
export const STREAM_END_EVENT = 'end';
export type StreamEndReason = 'session' | 'closing' | 'slow';

/** Query members: `charts=XAUUSD:H1,XAUUSD:M5` and `watch=USDJPY:M5:acc_lower.fast_ema,EURUSD:H1:vol_mid`. */
export type StreamChart = { readonly symbol: string; readonly timeframe: string };
export type StreamWatch = StreamChart & { readonly lines: readonly LineKey[] };

export function streamKey(symbol: string, timeframe: string): string {
  return `${symbol}:${timeframe}`;
}

export function chartsQuery(charts: readonly StreamChart[]): string {
  return charts.map((c) => streamKey(c.symbol, c.timeframe)).join(',');
}

export function watchQuery(watches: readonly StreamWatch[]): string {
  return watches.map((w) => `${streamKey(w.symbol, w.timeframe)}:${w.lines.join('.')}`).join(',');
}

// Read when called: the index re-exports this module, so its tables are not there yet while this loads.
const isSymbol = (code: string) => SYMBOLS.some((s) => s.code === code);
const isTimeframe = (code: string) => TIMEFRAMES.some((t) => t.code === code);
const isLineKey = (key: string) => (LINE_KEYS as readonly string[]).includes(key);

function chartOf(symbol: string | undefined, timeframe: string | undefined): StreamChart | null {
  if (!symbol || !timeframe || !isSymbol(symbol) || !isTimeframe(timeframe)) return null;
  return { symbol, timeframe };
}

/** The charts of a query, each once; null when any entry is not a known symbol and timeframe. */
export function parseChartsQuery(raw: string): StreamChart[] | null {
  const out = new Map<string, StreamChart>();
  for (const entry of raw === '' ? [] : raw.split(',')) {
    const [symbol, timeframe, ...rest] = entry.split(':');
    const chart = chartOf(symbol, timeframe);
    if (chart === null || rest.length > 0) return null;
    out.set(entry, chart);
  }
  return [...out.values()];
}

/** The watched pairs of a query, lines of one pair merged; null when any entry is unknown. */
export function parseWatchQuery(raw: string): StreamWatch[] | null {
  const out = new Map<string, { symbol: string; timeframe: string; lines: Set<LineKey> }>();
  for (const entry of raw === '' ? [] : raw.split(',')) {
    const [symbol, timeframe, lines = '', ...rest] = entry.split(':');
    const chart = chartOf(symbol, timeframe);
    const keys = lines.split('.');
    if (chart === null || rest.length > 0 || !keys.every(isLineKey)) return null;
    const key = streamKey(chart.symbol, chart.timeframe);
    const pair = out.get(key) ?? { ...chart, lines: new Set<LineKey>() };
    for (const k of keys) pair.lines.add(k as LineKey);
    out.set(key, pair);
  }
  return [...out.values()].map((p) => ({ symbol: p.symbol, timeframe: p.timeframe, lines: [...p.lines] }));
}
