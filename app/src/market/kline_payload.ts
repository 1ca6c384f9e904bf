/** The server's kline object in its JSON form: "times", "ohlc" and the nine line series. */
import type { KlinePayload } from '../api/kline_answer';
import { LINE_KEYS, type LineKey, TIMEFRAMES } from './symbols';

export type { KlinePayload };

export type SeriesKey = 'ohlc' | LineKey;

/** The keys every merge walks and every merge result holds, after "times": the bars, then the lines. */
export const SERIES_KEYS: readonly SeriesKey[] = Object.freeze(['ohlc', ...LINE_KEYS]);

type Limits = Readonly<{ initial: number; keep: number; incremental: number }>;

const CHART_LIMITS: Readonly<Record<string, Limits>> = Object.freeze({
  M5: { initial: 240, keep: 520, incremental: 12 },
  M15: { initial: 280, keep: 620, incremental: 12 },
  M30: { initial: 320, keep: 720, incremental: 12 },
  H1: { initial: 360, keep: 1000, incremental: 12 },
  H4: { initial: 320, keep: 1200, incremental: 8 },
  D1: { initial: 240, keep: 720, incremental: 6 },
  W1: { initial: 120, keep: 260, incremental: 4 },
  MN1: { initial: 96, keep: 180, incremental: 3 },
});
// A timeframe outside the table loads all it keeps in one go.
const OTHER_LIMITS: Limits = Object.freeze({ initial: 620, keep: 620, incremental: 12 });
const OTHER_TIMEFRAME_SECONDS = 3600;

function _limitsFor(timeframe: string): Limits {
  return Object.hasOwn(CHART_LIMITS, timeframe) ? CHART_LIMITS[timeframe] : OTHER_LIMITS;
}

export function _chartInitialLimitFor(timeframe: string): number {
  return _limitsFor(timeframe).initial;
}

export function _chartKeepBarsFor(timeframe: string): number {
  return _limitsFor(timeframe).keep;
}

export function _chartIncrementalLimitFor(timeframe: string): number {
  return _limitsFor(timeframe).incremental;
}

export function _timeframeSeconds(timeframe: string): number {
  return TIMEFRAMES.find((t) => t.code === timeframe)?.seconds ?? OTHER_TIMEFRAME_SECONDS;
}

/** Query of a kline request, keys in the order the server documents; a `since` of 0 is never sent. */
export function _buildKlinesQuery(
  limit: number,
  sessionToken: string,
  symbol: string,
  timeframe: string,
  username: string,
  { since }: { since?: number | null } = {},
): Record<string, string> {
  const query: Record<string, string> = {
    symbol,
    timeframe,
    limit: String(limit),
    username,
    session_token: sessionToken,
  };
  if (since != null && since > 0) query['since'] = String(since);
  return query;
}

/** The newest bar time as an integer, or null when there is none. */
export function _lastKlineTimestamp(payload: KlinePayload | null | undefined): number | null {
  if (payload == null) return null;
  const times = payload['times'];
  if (!Array.isArray(times) || times.length === 0) return null;
  const last: unknown = times[times.length - 1];
  if (last == null) return null;
  return _barTime(last);
}

/** The last `n` entries of a list as a new list (all of it when shorter); [] for a non-list. */
export function _tailList(value: unknown, n: number): unknown[] {
  if (!Array.isArray(value)) return [];
  const count = _wholeCount(n);
  const start = value.length > count ? value.length - count : 0;
  return value.slice(start);
}

/**
 * Combines the held payload with a newer one. Bars are matched by their integer open time; for
 * a bar in both, every series the incoming payload provides replaces the held value, and only
 * the newest `keep` bars remain. Without held bars the incoming payload is trimmed, and without
 * incoming bars the held one is.
 *
 * Every list of the result is new, so changing it never reaches the inputs. The entries are
 * carried as they are: a bar row is a value that nobody changes in place, and copying 1200 of
 * them on every refresh would cost more than the whole merge.
 */
export function _mergeKlinePayload(
  held: KlinePayload | null | undefined,
  incoming: KlinePayload,
  keep: number,
): KlinePayload {
  const limit = _wholeCount(keep);
  const heldTimes = held?.['times'];
  if (held == null || !Array.isArray(heldTimes) || heldTimes.length === 0) {
    return _freshTrim(incoming, limit);
  }
  const incomingTimes = incoming?.['times'];
  if (!Array.isArray(incomingTimes) || incomingTimes.length === 0) {
    return _freshTrim(held, limit);
  }
  return _mergeByBarTime(held, heldTimes, incoming, incomingTimes, limit);
}

/** A count of bars: fractions are dropped and anything below one (or NaN) keeps nothing. */
function _wholeCount(n: number): number {
  return n > 0 ? Math.floor(n) : 0;
}

/** Each list trimmed on its own; the time values are copied as they are, not converted. */
function _freshTrim(source: KlinePayload | null | undefined, keep: number): KlinePayload {
  const result: KlinePayload = { times: _tailList(source?.['times'], keep) };
  for (const key of SERIES_KEYS) result[key] = _tailList(source?.[key], keep);
  return result;
}

/**
 * Per-merge working storage, reused: the merge runs every few seconds on about the same sizes,
 * and allocating typed arrays of this size on every call costs more than the merge itself. The
 * merge is synchronous and never re-entered, so one set suffices.
 */
const scratch = {
  heldTimes: new Float64Array(0),
  incomingTimes: new Float64Array(0),
  tailTimes: new Float64Array(0),
  tailHeld: new Int32Array(0),
  tailIncoming: new Int32Array(0),
};

function _reserveScratch(heldCount: number, incomingCount: number): void {
  const total = heldCount + incomingCount;
  if (scratch.heldTimes.length < heldCount) scratch.heldTimes = new Float64Array(heldCount * 2);
  if (scratch.incomingTimes.length < incomingCount)
    scratch.incomingTimes = new Float64Array(incomingCount * 2);
  if (scratch.tailTimes.length < total) {
    scratch.tailTimes = new Float64Array(total * 2);
    scratch.tailHeld = new Int32Array(total * 2);
    scratch.tailIncoming = new Int32Array(total * 2);
  }
}

function _mergeByBarTime(
  held: KlinePayload,
  heldTimeValues: readonly unknown[],
  incoming: KlinePayload,
  incomingTimeValues: readonly unknown[],
  keep: number,
): KlinePayload {
  const heldCount = heldTimeValues.length;
  const incomingCount = incomingTimeValues.length;
  _reserveScratch(heldCount, incomingCount);
  const heldRising = _readBarTimes(heldTimeValues, scratch.heldTimes);
  const incomingRising = _readBarTimes(incomingTimeValues, scratch.incomingTimes);
  if (heldRising && incomingRising) return _mergeRising(held, heldCount, incoming, incomingCount, keep);
  return _mergeAnyOrder(
    held,
    scratch.heldTimes.slice(0, heldCount),
    incoming,
    scratch.incomingTimes.slice(0, incomingCount),
    keep,
  );
}

/**
 * Integer bar times of a source into `out`, NaN marking a null entry that is skipped. Returns
 * whether the times rise strictly with no null among them, which allows the quick merge.
 */
function _readBarTimes(values: readonly unknown[], out: Float64Array): boolean {
  let rising = true;
  let previous = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v == null) {
      out[i] = Number.NaN;
      rising = false;
      continue;
    }
    const t = typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : _barTime(v);
    out[i] = t;
    if (t <= previous) rising = false;
    previous = t;
  }
  return rising;
}

function _barTime(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`bar time is not a finite number: ${JSON.stringify(value)}`);
  }
  // + 0 turns the -0 of a small negative fraction into 0.
  return Math.trunc(value) + 0;
}

/**
 * The usual refresh: both sources rise strictly, so every result bar pairs with at most one
 * index per source. The held bars older than the first incoming one form a run at consecutive
 * indexes, taken with one slice per series; only the short tail from there on is walked. A tail
 * entry comes from the incoming series when it reaches that index, else from the held one, else
 * it is null.
 */
function _mergeRising(
  held: KlinePayload,
  heldCount: number,
  incoming: KlinePayload,
  incomingCount: number,
  keep: number,
): KlinePayload {
  const { heldTimes, incomingTimes, tailTimes, tailHeld, tailIncoming } = scratch;
  const runEnd = _countBelow(heldTimes, heldCount, incomingTimes[0]);
  let tailCount = 0;
  let h = runEnd;
  let k = 0;
  while (h < heldCount || k < incomingCount) {
    const ht = h < heldCount ? heldTimes[h] : Number.POSITIVE_INFINITY;
    const kt = k < incomingCount ? incomingTimes[k] : Number.POSITIVE_INFINITY;
    tailTimes[tailCount] = Math.min(ht, kt);
    tailHeld[tailCount] = ht <= kt ? h++ : -1;
    tailIncoming[tailCount] = kt <= ht ? k++ : -1;
    tailCount++;
  }
  // Trimming drops the oldest bars: first from the run, then from the tail.
  const drop = Math.max(0, runEnd + tailCount - keep);
  const runStart = Math.min(drop, runEnd);
  const tailStart = drop - runStart;

  const runLength = runEnd - runStart;
  const times = new Array<number>(runLength + tailCount - tailStart);
  for (let i = 0; i < runLength; i++) times[i] = heldTimes[runStart + i];
  for (let j = tailStart; j < tailCount; j++) times[runLength + j - tailStart] = tailTimes[j];
  const result: KlinePayload = { times };
  for (const key of SERIES_KEYS) {
    const fromHeld = held[key];
    const fromIncoming = incoming[key];
    const heldList: readonly unknown[] = Array.isArray(fromHeld) ? fromHeld : EMPTY;
    const incomingList: readonly unknown[] = Array.isArray(fromIncoming) ? fromIncoming : EMPTY;
    const out = heldList.slice(runStart, runEnd);
    for (let i = runStart + out.length; i < runEnd; i++) out.push(null);
    for (let j = tailStart; j < tailCount; j++) {
      const ki = tailIncoming[j];
      const hi = tailHeld[j];
      if (ki >= 0 && ki < incomingList.length) out.push(incomingList[ki]);
      else if (hi >= 0 && hi < heldList.length) out.push(heldList[hi]);
      else out.push(null);
    }
    result[key] = out;
  }
  return result;
}

const EMPTY: readonly unknown[] = Object.freeze([]);

/** How many of the first `count` (rising) times lie below `limit`. */
function _countBelow(times: Float64Array, count: number, limit: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] < limit) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Unsorted sources or repeated times: collect the distinct times, sort them and write every
 * source index into its bar in held-then-incoming order, so that the later write wins key by key
 * exactly as in a table of rows keyed by time.
 */
function _mergeAnyOrder(
  held: KlinePayload,
  heldTimes: Float64Array,
  incoming: KlinePayload,
  incomingTimes: Float64Array,
  keep: number,
): KlinePayload {
  const distinct = new Set<number>();
  for (const t of heldTimes) if (!Number.isNaN(t)) distinct.add(t);
  for (const t of incomingTimes) if (!Number.isNaN(t)) distinct.add(t);
  const sorted = Float64Array.from(distinct).sort();
  const drop = Math.max(0, sorted.length - keep);
  const times = Array.from(sorted.subarray(drop));
  const slotOf = new Map<number, number>();
  for (let i = 0; i < times.length; i++) slotOf.set(times[i], i);
  const slotsOf = (source: Float64Array): Int32Array => {
    const slots = new Int32Array(source.length);
    for (let i = 0; i < source.length; i++) slots[i] = slotOf.get(source[i]) ?? -1;
    return slots;
  };
  const heldSlots = slotsOf(heldTimes);
  const incomingSlots = slotsOf(incomingTimes);

  const result: KlinePayload = { times };
  for (const key of SERIES_KEYS) {
    const out = new Array<unknown>(times.length).fill(null);
    _writeSeries(out, held[key], heldSlots);
    _writeSeries(out, incoming[key], incomingSlots);
    result[key] = out;
  }
  return result;
}

/** A source series sets the entries it has; one that is missing or too short leaves the rest. */
function _writeSeries(out: unknown[], series: unknown, slots: Int32Array): void {
  if (!Array.isArray(series)) return;
  const n = Math.min(series.length, slots.length);
  for (let i = 0; i < n; i++) {
    const slot = slots[i];
    if (slot >= 0) out[slot] = series[i];
  }
}
