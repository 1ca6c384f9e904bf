import { _checkKlines } from '../api/kline_answer';
import { debugLog } from '../platform/debug_log';
import { type KeptBarsDb, keptBarsDb } from '../platform/kept_bars_db';
import { _dataDelayText } from './data_age';
import { type KlinePayload, SERIES_KEYS } from './kline_payload';

/**
 * A chart's bars are written at most this often. An answer that comes sooner is written when the
 * interval is up (the newest one, if several came), so the fuller second stage of a full load is
 * kept too.
 */
export const KEPT_WRITE_INTERVAL_MS = 30_000;
/** The layout of a kept record; another one is not read. */
export const KEPT_BARS_VERSION = 1;

/** The bars last kept for a chart, and when the answer that brought them came (wall clock, ms). */
export type KeptChart = Readonly<{ payload: KlinePayload; savedAt: number }>;

type KeptRecord = {
  version: number;
  symbol: string;
  timeframe: string;
  savedAt: number;
  payload: KlinePayload;
};

const keyOf = (symbol: string, timeframe: string) => `${symbol}/${timeframe}`;

/** Only bars and lines are kept: nothing of the request, so never a user name or a session token. */
function barsOnly(payload: KlinePayload): KlinePayload {
  const kept: KlinePayload = { times: payload['times'] };
  for (const key of SERIES_KEYS) if (payload[key] !== undefined) kept[key] = payload[key];
  return kept;
}

/**
 * The last bars of each chart shown, kept for a start without a network (or with both endpoints
 * failing) and for a first candle before the network answers. Writes are thinned to one per
 * chart per interval; a full or failing store only logs, and the chart goes on without it.
 */
export class KeptBars {
  readonly #lastWrite = new Map<string, number>();
  /** Per chart, the newest answer waiting for its interval to end. */
  readonly #waiting = new Map<string, { record: KeptRecord; timer: ReturnType<typeof setTimeout> }>();

  constructor(
    private readonly db: KeptBarsDb,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Keeps a good answer's bars: now, or once this chart's interval since its last write is up. */
  offer(symbol: string, timeframe: string, payload: KlinePayload): void {
    const key = keyOf(symbol, timeframe);
    const now = this.now();
    const record: KeptRecord = {
      version: KEPT_BARS_VERSION,
      symbol,
      timeframe,
      savedAt: now,
      payload: barsOnly(payload),
    };
    const last = this.#lastWrite.get(key);
    // A clock set back must not hold the writes off until it catches up.
    const wait = last === undefined || now < last ? 0 : last + KEPT_WRITE_INTERVAL_MS - now;
    const waiting = this.#waiting.get(key);
    if (wait <= 0) {
      if (waiting) clearTimeout(waiting.timer);
      this.#waiting.delete(key);
      this.#write(key, record);
      return;
    }
    if (waiting) {
      waiting.record = record;
      return;
    }
    const timer = setTimeout(() => {
      const due = this.#waiting.get(key);
      this.#waiting.delete(key);
      if (due) this.#write(key, due.record);
    }, wait);
    this.#waiting.set(key, { record, timer });
  }

  /** Drops the waiting writes and the write times; for tests. */
  _reset(): void {
    for (const { timer } of this.#waiting.values()) clearTimeout(timer);
    this.#waiting.clear();
    this.#lastWrite.clear();
  }

  #write(key: string, record: KeptRecord): void {
    this.#lastWrite.set(key, this.now());
    this.db.put(key, record).catch((error: unknown) => {
      debugLog(`[KeptBars] bars of ${key} not kept: ${String(error)}`);
    });
  }

  /** The bars kept for a chart, checked as an answer's are; null when none are usable. */
  async read(symbol: string, timeframe: string): Promise<KeptChart | null> {
    const key = keyOf(symbol, timeframe);
    let value: unknown;
    try {
      value = await this.db.get(key);
    } catch (error) {
      debugLog(`[KeptBars] kept bars of ${key} not readable: ${String(error)}`);
      return null;
    }
    if (value === undefined) return null;
    const r = value as Partial<KeptRecord> | null;
    if (
      typeof r !== 'object' ||
      r === null ||
      r.version !== KEPT_BARS_VERSION ||
      r.symbol !== symbol ||
      r.timeframe !== timeframe ||
      typeof r.savedAt !== 'number' ||
      !Number.isFinite(r.savedAt) ||
      typeof r.payload !== 'object' ||
      r.payload === null
    ) {
      debugLog(`[KeptBars] kept bars of ${key} have an unknown layout; ignored`);
      return null;
    }
    try {
      const checked = _checkKlines(r.payload);
      if ((checked.payload['ohlc'] as unknown[]).length === 0) return null;
      return { payload: checked.payload, savedAt: r.savedAt };
    } catch (error) {
      debugLog(`[KeptBars] kept bars of ${key} unusable: ${String(error)}`);
      return null;
    }
  }
}

/** What the stale badge says over kept bars: their age, however small. */
export function _keptDataDelay(savedAt: number, now: number): string {
  return _dataDelayText(now - savedAt);
}

/** The app's kept bars, in the browser's IndexedDB. */
export const gKeptBars = new KeptBars(keptBarsDb);
