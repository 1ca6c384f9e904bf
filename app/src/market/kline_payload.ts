import { TIMEFRAMES } from './symbols';

/** The server's kline object in its JSON form: "times", "ohlc" and the nine line series. */
export type KlinePayload = Record<string, unknown>;

/** The keys every merge walks and every merge result holds, after "times". */
export const SERIES_KEYS = Object.freeze([
  'ohlc',
  'fast_ema',
  'slow_ema',
  'vol_mid',
  'vol_u25',
  'vol_u15',
  'vol_l15',
  'vol_l25',
  'acc_upper',
  'acc_lower',
] as const);
export type SeriesKey = (typeof SERIES_KEYS)[number];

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
  const out = new Array<unknown>(value.length - start);
  for (let i = start; i < value.length; i++) out[i - start] = _copyJsonValue(value[i]);
  return out;
}

/**
 * Combines the held payload with a newer one. Bars are matched by their integer open time; for
 * a bar in both, every series the incoming payload provides replaces the held value, and only
 * the newest `keep` bars remain. Without held bars the incoming payload is trimmed, and without
 * incoming bars the held one is. The result shares no storage with either input.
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
 * Where each source index lands in the result (-1: skipped or trimmed away), plus the result
 * times. Writing the sources into the result in held-then-incoming index order then gives
 * "later write wins" exactly as a table of rows keyed by time would, without building one.
 */
type BarSlots = { times: number[]; heldSlots: Int32Array; incomingSlots: Int32Array };

function _mergeByBarTime(
  held: KlinePayload,
  heldTimeValues: readonly unknown[],
  incoming: KlinePayload,
  incomingTimeValues: readonly unknown[],
  keep: number,
): KlinePayload {
  const heldTimes = _barTimes(heldTimeValues);
  const incomingTimes = _barTimes(incomingTimeValues);
  const slots =
    _strictlyRising(heldTimes) && _strictlyRising(incomingTimes)
      ? _slotsOfRisingTimes(heldTimes, incomingTimes, keep)
      : _slotsOfAnyTimes(heldTimes, incomingTimes, keep);

  const result: KlinePayload = { times: slots.times };
  const count = slots.times.length;
  for (const key of SERIES_KEYS) {
    const out = new Array<unknown>(count).fill(null);
    _writeSeries(out, held[key], slots.heldSlots);
    _writeSeries(out, incoming[key], slots.incomingSlots);
    for (let i = 0; i < count; i++) {
      const v = out[i];
      if (typeof v === 'object' && v !== null) out[i] = _copyJsonValue(v);
    }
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

/** Integer bar times of a source; NaN marks a null entry that is skipped. */
function _barTimes(values: readonly unknown[]): Float64Array {
  const out = new Float64Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    out[i] = v == null ? Number.NaN : _barTime(v);
  }
  return out;
}

function _barTime(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`bar time is not a finite number: ${JSON.stringify(value)}`);
  }
  // + 0 turns the -0 of a small negative fraction into 0.
  return Math.trunc(value) + 0;
}

function _strictlyRising(times: Float64Array): boolean {
  let previous = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < times.length; i++) {
    const t = times[i];
    if (Number.isNaN(t)) continue;
    if (t <= previous) return false;
    previous = t;
  }
  return true;
}

/** The usual refresh: both sources sorted without repeats, so one merging walk suffices. */
function _slotsOfRisingTimes(heldTimes: Float64Array, incomingTimes: Float64Array, keep: number): BarSlots {
  const heldSlots = new Int32Array(heldTimes.length).fill(-1);
  const incomingSlots = new Int32Array(incomingTimes.length).fill(-1);
  const all: number[] = [];
  let h = _nextTimeIndex(heldTimes, 0);
  let k = _nextTimeIndex(incomingTimes, 0);
  while (h < heldTimes.length || k < incomingTimes.length) {
    const ht = h < heldTimes.length ? heldTimes[h] : Number.POSITIVE_INFINITY;
    const kt = k < incomingTimes.length ? incomingTimes[k] : Number.POSITIVE_INFINITY;
    const slot = all.length;
    if (ht <= kt) {
      all.push(ht);
      heldSlots[h] = slot;
      h = _nextTimeIndex(heldTimes, h + 1);
      if (ht === kt) {
        incomingSlots[k] = slot;
        k = _nextTimeIndex(incomingTimes, k + 1);
      }
    } else {
      all.push(kt);
      incomingSlots[k] = slot;
      k = _nextTimeIndex(incomingTimes, k + 1);
    }
  }
  const drop = Math.max(0, all.length - keep);
  if (drop > 0) {
    _shiftSlots(heldSlots, drop);
    _shiftSlots(incomingSlots, drop);
  }
  return { times: drop > 0 ? all.slice(drop) : all, heldSlots, incomingSlots };
}

function _nextTimeIndex(times: Float64Array, from: number): number {
  let i = from;
  while (i < times.length && Number.isNaN(times[i])) i++;
  return i;
}

function _shiftSlots(slots: Int32Array, drop: number): void {
  for (let i = 0; i < slots.length; i++) {
    const s = slots[i] - drop;
    slots[i] = s >= 0 ? s : -1;
  }
}

/** Unsorted sources or repeated times: collect the distinct times, sort, and look slots up. */
function _slotsOfAnyTimes(heldTimes: Float64Array, incomingTimes: Float64Array, keep: number): BarSlots {
  const distinct = new Set<number>();
  for (const t of heldTimes) if (!Number.isNaN(t)) distinct.add(t);
  for (const t of incomingTimes) if (!Number.isNaN(t)) distinct.add(t);
  const sorted = Float64Array.from(distinct).sort();
  const drop = Math.max(0, sorted.length - keep);
  const times = Array.from(sorted.subarray(drop));
  const slotOf = new Map<number, number>();
  for (let i = 0; i < times.length; i++) slotOf.set(times[i], i);
  const lookUp = (source: Float64Array): Int32Array => {
    const slots = new Int32Array(source.length).fill(-1);
    for (let i = 0; i < source.length; i++) slots[i] = slotOf.get(source[i]) ?? -1;
    return slots;
  };
  return { times, heldSlots: lookUp(heldTimes), incomingSlots: lookUp(incomingTimes) };
}

/** A copy of a JSON value down to its leaves, so that no list or map is shared with the input. */
function _copyJsonValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = _copyJsonValue(value[i]);
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = _copyJsonValue(v);
  return out;
}
