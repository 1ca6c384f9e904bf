/*
 * Pins down the payload helpers: the limits per timeframe, the request query, and above all the
 * merge of a refresh into the bars already held. Fixed examples come first, each showing one rule
 * of the merge. Generated payloads then compare `_mergeKlinePayload` with `referenceMerge`, a
 * plain table of rows keyed by time. Two paths run through the merge cases: with times on both
 * sides the rows are joined by time and gaps become null, while with times on one side only, each
 * list is merely cut to its newest entries.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  _buildKlinesQuery,
  _chartIncrementalLimitFor,
  _chartInitialLimitFor,
  _chartKeepBarsFor,
  _lastKlineTimestamp,
  _mergeKlinePayload,
  _tailList,
  _timeframeSeconds,
  type KlinePayload,
  SERIES_KEYS,
} from './kline_payload';

/** A payload whose bar i has close closes[i], and line values derived from it. */
function payload(times: unknown[], closes: number[], extra: KlinePayload = {}): KlinePayload {
  // The lines are fixed multiples of the close, so a value found in a merged series tells which
  // bar and which payload it came from.
  return {
    times,
    ohlc: closes.map((c) => [c, c + 1, c - 1, c]),
    fast_ema: closes.map((c) => c * 10),
    acc_upper: closes.map((c) => c * 100),
    ...extra,
  };
}

const closesOf = (p: KlinePayload) => (p['ohlc'] as number[][]).map((row) => row[3]);

/** The merge as a table of rows keyed by integer time, written the slow and obvious way. */
function referenceMerge(held: KlinePayload, incoming: KlinePayload, keep: number): KlinePayload {
  // The held payload goes in first, so the incoming one overwrites it. Each row is a map of its
  // own, which makes the overwriting work series by series and not for the bar as a whole.
  const rows = new Map<number, Map<string, unknown>>();
  for (const source of [held, incoming]) {
    const times = source['times'] as unknown[];
    times.forEach((t, i) => {
      if (t == null) return;
      // Truncating -0.5 gives -0, and adding 0 turns that into plain 0; `toEqual` tells the two
      // apart.
      const time = Math.trunc(t as number) + 0;
      const row = rows.get(time) ?? new Map<string, unknown>();
      rows.set(time, row);
      for (const key of SERIES_KEYS) {
        const list = source[key];
        // A series that ends before row i leaves the older value standing, whereas a null inside
        // the list counts as a value and replaces it.
        if (Array.isArray(list) && list.length > i) row.set(key, list[i]);
      }
    });
  }
  let times = [...rows.keys()].sort((a, b) => a - b);
  // Cuts from the oldest side. The start is computed from the length because `slice(-keep)` would
  // return the whole list for a `keep` of 0.
  if (times.length > keep) times = times.slice(times.length - keep);
  const result: KlinePayload = { times };
  for (const key of SERIES_KEYS) {
    // A bar for which neither payload had a value gets null, so each series ends up exactly as
    // long as `times`.
    result[key] = times.map((t) => (rows.get(t)!.has(key) ? rows.get(t)!.get(key) : null));
  }
  return result;
}

describe('limits and query', () => {
  // An unknown timeframe gets the fallback numbers. The name `constructor` is in the table because
  // every plain object inherits a property called that, so a careless lookup would find a function
  // instead of nothing.
  it.each([
    ['M5', 240, 520, 12, 300],
    ['M15', 280, 620, 12, 900],
    ['M30', 320, 720, 12, 1800],
    ['H1', 360, 1000, 12, 3600],
    ['H4', 320, 1200, 8, 14400],
    ['D1', 240, 720, 6, 86400],
    ['W1', 120, 260, 4, 604800],
    ['MN1', 96, 180, 3, 2592000],
    ['X9', 620, 620, 12, 3600],
    ['constructor', 620, 620, 12, 3600],
  ])('%s: initial %i, keep %i, incremental %i, %i s', (tf, initial, keep, incremental, seconds) => {
    expect(_chartInitialLimitFor(tf)).toBe(initial);
    expect(_chartKeepBarsFor(tf)).toBe(keep);
    expect(_chartIncrementalLimitFor(tf)).toBe(incremental);
    expect(_timeframeSeconds(tf)).toBe(seconds);
  });

  it.each([
    [undefined, null],
    [0, null],
    [-5, null],
    [86400, '86400'],
  ])('since %s gives "since" %s after the session token', (since, expected) => {
    // For the undefined case the option is left out altogether, as a caller without a newest bar
    // would do.
    const q = _buildKlinesQuery(360, 'tok', 'XAUUSD', 'H1', 'alice', since === undefined ? {} : { since });
    const keys = ['symbol', 'timeframe', 'limit', 'username', 'session_token'];
    // The keys are compared as an ordered list, so `since` has to come last and may not be present
    // with an undefined value.
    expect(Object.keys(q)).toEqual(expected === null ? keys : [...keys, 'since']);
    expect(q).toMatchObject({ symbol: 'XAUUSD', timeframe: 'H1', limit: '360', username: 'alice' });
    expect(q['session_token']).toBe('tok');
    expect(q['since']).toBe(expected ?? undefined);
  });
});

describe('_lastKlineTimestamp and _tailList', () => {
  // Only the last entry decides: with [100, null] the answer is null and not the 100 before it. A
  // fraction is cut off, so 300.9 gives 300.
  it.each([
    [null, null],
    [{}, null],
    [{ times: 'x' }, null],
    [{ times: [] }, null],
    [{ times: [100, null] }, null],
    [{ times: [100, 300] }, 300],
    [{ times: [100, 300.9] }, 300],
  ])('%j -> %s', (p, expected) => {
    expect(_lastKlineTimestamp(p as KlinePayload | null)).toBe(expected);
  });

  it('throws on a last time that is not a number', () => {
    expect(() => _lastKlineTimestamp({ times: [1, '2'] })).toThrow(TypeError);
  });

  // Zero and negative counts need a case of their own, since `slice(-0)` would return the whole
  // list and `slice(1)` would drop from the wrong end.
  it.each([
    ['a non-list', { a: 1 }, 3, []],
    ['a longer list', [1, 2, 3, 4, 5], 3, [3, 4, 5]],
    ['a shorter list', [1, 2], 3, [1, 2]],
    ['zero', [1, 2], 0, []],
    ['a negative count', [1, 2], -1, []],
  ])('%s', (_name, value, n, expected) => {
    expect(_tailList(value, n)).toEqual(expected);
  });

  it('returns a new list even when nothing is trimmed', () => {
    const input = [[1, 2]];
    const out = _tailList(input, 5);
    // Only the outer list is compared by identity; the test says nothing about the rows inside it.
    expect(out).not.toBe(input);
    expect(out).toEqual(input);
  });
});

describe('_mergeKlinePayload', () => {
  // The two payloads overlap at time 300, where the incoming close of 3.5 has to replace the held
  // 3, as when the newest candle is still moving.
  const held = payload([100, 200, 300], [1, 2, 3]);
  const incoming = payload([300, 400], [3.5, 4]);

  // The limit applies to the joined rows, not to either side: four distinct times with a limit of
  // 3 lose time 100, the oldest.
  it.each([
    [10, [100, 200, 300, 400], [1, 2, 3.5, 4]],
    [3, [200, 300, 400], [2, 3.5, 4]],
    [1, [400], [4]],
    [0, [], []],
  ])('merges by bar time, keep %i', (keep, times, closes) => {
    const merged = _mergeKlinePayload(held, incoming, keep);
    expect(merged['times']).toEqual(times);
    expect(closesOf(merged)).toEqual(closes);
  });

  it('always holds times and all ten series, absent ones as nulls', () => {
    const merged = _mergeKlinePayload(held, incoming, 10);
    expect(Object.keys(merged)).toEqual(['times', ...SERIES_KEYS]);
    expect(merged['vol_mid']).toEqual([null, null, null, null]);
    // 35 is ten times the incoming close of 3.5, so the line value of the shared bar was replaced
    // together with its price.
    expect(merged['fast_ema']).toEqual([10, 20, 35, 40]);
  });

  it('keeps held values of a series the incoming payload lacks; a new bar gets null', () => {
    // Takes the series out of the incoming payload entirely, unlike an empty list or a list of
    // nulls, which the next test covers.
    const { acc_upper: _, ...withoutAcc } = incoming;
    const merged = _mergeKlinePayload(held, withoutAcc, 10);
    expect(merged['acc_upper']).toEqual([100, 200, 300, null]);
  });

  it('keeps held values past the end of a short incoming series, and takes incoming nulls', () => {
    // Position 0 is time 300, where the incoming null wipes out the held 30. Time 400 lies past
    // the end of the list and was never held, so it gets null for a different reason.
    const merged = _mergeKlinePayload(held, { ...incoming, fast_ema: [null] }, 10);
    expect(merged['fast_ema']).toEqual([10, 20, null, null]);
    const short = _mergeKlinePayload(held, { ...incoming, fast_ema: [] }, 10);
    expect(short['fast_ema']).toEqual([10, 20, 30, null]);
  });

  it('ignores series that are not lists and keys outside the series', () => {
    const merged = _mergeKlinePayload({ ...held, note: 'x' }, { ...incoming, fast_ema: 'bad', extra: 1 }, 10);
    // A string has a length and can be indexed, so without a check for a real list the letter "b"
    // would land at time 300.
    expect(merged['fast_ema']).toEqual([10, 20, 30, null]);
    expect(merged).not.toHaveProperty('note');
    expect(merged).not.toHaveProperty('extra');
  });

  it('truncates real times in a merge but copies them unchanged in a fresh trim', () => {
    const reals = payload([300.5, 400.25], [3.5, 4]);
    // 300.5 becomes 300 and so meets the held bar of that time; kept as it is, it would add a
    // second candle beside it.
    expect(_mergeKlinePayload(held, reals, 10)['times']).toEqual([100, 200, 300, 400]);
    expect(closesOf(_mergeKlinePayload(held, reals, 10))).toEqual([1, 2, 3.5, 4]);
    expect(_mergeKlinePayload(null, reals, 10)['times']).toEqual([300.5, 400.25]);
  });

  it('skips null times in a merge', () => {
    // The row with the null time is passed over, close of 9 included, but its position still
    // counts: time 400 takes the second close, 4.
    const merged = _mergeKlinePayload(held, payload([null, 400], [9, 4]), 10);
    expect(merged['times']).toEqual([100, 200, 300, 400]);
    expect(closesOf(merged)).toEqual([1, 2, 3, 4]);
  });

  // Arithmetic would quietly turn these into 400, 400 and 1, so the type has to be tested before a
  // time is used as a number.
  it.each([
    ['text', '400'],
    ['list', [400]],
    ['flag', true],
  ])('throws on a %s time in a merge', (_n, bad) => {
    expect(() => _mergeKlinePayload(held, payload([300, bad], [3, 4]), 10)).toThrow(TypeError);
  });

  it('copies a non-number time in a fresh trim, leaving the rejection to preparation', () => {
    // `_prepareKlines` throws on such a time later on, so the bad entry still does not reach the
    // chart.
    expect(_mergeKlinePayload(null, payload([100, 'x'], [1, 2]), 10)['times']).toEqual([100, 'x']);
  });

  it('lets the later index win key by key when a time repeats within one payload', () => {
    // Time 300 stands at positions 0 and 2, so its close goes from 3 to 5 and then to 6.
    const twice = payload([300, 400, 300], [5, 4, 6], { fast_ema: [50, 40] });
    const merged = _mergeKlinePayload(held, twice, 10);
    expect(merged['times']).toEqual([100, 200, 300, 400]);
    expect(closesOf(merged)).toEqual([1, 2, 6, 4]);
    // The third row has no fast_ema entry, so the first incoming one stays.
    expect(merged['fast_ema']).toEqual([10, 20, 50, 40]);
  });

  it('sorts unsorted times', () => {
    const merged = _mergeKlinePayload(payload([300, 100], [3, 1]), payload([200], [2]), 10);
    expect(merged['times']).toEqual([100, 200, 300]);
    // Each close has moved along with its time; sorting `times` alone would leave the prices on
    // the wrong bars.
    expect(closesOf(merged)).toEqual([1, 2, 3]);
  });

  it.each([
    ['no held payload', null],
    ['held times empty', payload([], [])],
    ['held times not a list', { times: 7, ohlc: [[1, 1, 1, 1]] }],
  ])('trims the incoming payload fresh with %s', (_name, h) => {
    const merged = _mergeKlinePayload(h, incoming, 10);
    expect(merged['times']).toEqual([300, 400]);
    expect(closesOf(merged)).toEqual([3.5, 4]);
    // An empty list and not two nulls: without held times no rows are joined, so nothing pads a
    // series that was not sent.
    expect(merged['vol_mid']).toEqual([]);
  });

  it.each([
    ['empty', []],
    ['not a list', null],
  ])('re-trims the held payload when the incoming times are %s', (_name, times) => {
    // The incoming closes 3.5 and 4 are still in this payload, but without times they cannot be
    // placed, so they must not show up.
    const merged = _mergeKlinePayload(held, { ...incoming, times }, 2);
    expect(merged['times']).toEqual([200, 300]);
    expect(closesOf(merged)).toEqual([2, 3]);
  });

  it('trims each series on its own from the oldest side in a fresh trim', () => {
    const times = Array.from({ length: 500 }, (_, i) => i * 60);
    const closes = times.map((_, i) => i);
    // Of 500 bars the first 140 go, leaving positions 140 to 499. The three middle values are
    // fewer than 360 and all stay, without being lined up with the times.
    const merged = _mergeKlinePayload(null, payload(times, closes, { vol_mid: [1, 2, 3] }), 360);
    expect(merged['times']).toEqual(times.slice(140));
    expect(closesOf(merged)[0]).toBe(140);
    expect(closesOf(merged).at(-1)).toBe(499);
    expect(merged['vol_mid']).toEqual([1, 2, 3]);
  });

  it('never changes its inputs', () => {
    // The copies go into the merge and the originals serve as the yardstick. A limit of 2 makes it
    // trim as well, the step where shortening a list in place would do damage.
    const h = structuredClone(held);
    const inc = structuredClone(incoming);
    _mergeKlinePayload(h, inc, 2);
    expect(h).toEqual(held);
    expect(inc).toEqual(incoming);
  });
});

describe('_mergeKlinePayload properties', () => {
  // JSON has no NaN and no infinities, so neither is generated. Null is included because the merge
  // must carry it like any other value.
  const value = fc.oneof(
    fc.integer({ min: -5, max: 5 }),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.constant(null),
  );
  // Some rows have a fifth entry, which must travel with its bar even though only the first four
  // are prices.
  const row = fc.array(fc.double({ noNaN: true, noDefaultInfinity: true }), { minLength: 4, maxLength: 5 });
  // Most times are one of 41 multiples of 60, so two lists often share a bar or repeat one. About
  // one in ten is a fraction, possibly negative, and about one in ten is null.
  const time = fc.oneof(
    { weight: 8, arbitrary: fc.integer({ min: 0, max: 40 }).map((t) => t * 60) },
    { weight: 1, arbitrary: fc.double({ min: -10, max: 3000, noNaN: true }) },
    { weight: 1, arbitrary: fc.constant(null) },
  );
  /** Sorted distinct integer times with every series present and aligned with them. */
  const completePayload = fc
    .uniqueArray(fc.integer({ min: 0, max: 60 }), { minLength: 1, maxLength: 30 })
    .chain((ts) => {
      // Each series gets exactly one entry per time. A shorter one would be padded with nulls in a
      // merge but not in a trim, and the two could no longer be compared.
      const n = ts.length;
      const series = Object.fromEntries(
        SERIES_KEYS.filter((key) => key !== 'ohlc').map((key) => [
          key,
          fc.array(value, { minLength: n, maxLength: n }),
        ]),
      );
      return fc.record({
        times: fc.constant([...ts].sort((a, b) => a - b).map((t) => t * 60)),
        ohlc: fc.array(row, { minLength: n, maxLength: n }),
        ...series,
      });
    });
  // Series run up to 22 entries against at most 20 times, so they may end early or run past the
  // last bar; all but `times` may also be absent.
  const anyPayload = fc.record(
    {
      times: fc.array(time, { maxLength: 20 }),
      ohlc: fc.array(row, { maxLength: 22 }),
      fast_ema: fc.oneof(fc.array(value, { maxLength: 22 }), fc.constant('x')),
      acc_lower: fc.array(value, { maxLength: 22 }),
    },
    { requiredKeys: ['times'] },
  );
  // Two payloads of 20 times give 40 rows at most, so the range goes from dropping everything to
  // dropping nothing.
  const keep = fc.integer({ min: 0, max: 40 });
  /** Rising times (the usual refresh), with the odd null time and series of any length. */
  const risingPayload = fc
    .uniqueArray(fc.integer({ min: 0, max: 60 }), { minLength: 1, maxLength: 30 })
    .chain((ts) =>
      fc.record({
        times: fc.constant([...ts].sort((a, b) => a - b).map((t) => (t % 13 === 5 ? null : t * 60))),
        ohlc: fc.array(row, { maxLength: ts.length + 2 }),
        fast_ema: fc.array(value, { maxLength: ts.length + 2 }),
        vol_u25: fc.array(value, { maxLength: ts.length }),
      }),
    );

  it('merging a complete payload into itself changes nothing but the trim', () => {
    fc.assert(
      fc.property(completePayload, keep, (p, k) => {
        // With null as the held payload nothing is joined, so the right side is the plain trim
        // that a merge with itself should equal.
        expect(_mergeKlinePayload(p, p, k)).toEqual(_mergeKlinePayload(null, p, k));
      }),
    );
  });

  it('merging a merge result into itself changes nothing', () => {
    fc.assert(
      fc.property(anyPayload, anyPayload, keep, (h, inc, k) => {
        // Empty times lead to a plain trim, whose series may differ in length; a second merge
        // would then pad them and change the result.
        fc.pre((h['times'] as unknown[]).length > 0 && (inc['times'] as unknown[]).length > 0);
        const merged = _mergeKlinePayload(h, inc, k);
        expect(_mergeKlinePayload(merged, merged, k)).toEqual(merged);
      }),
    );
  });

  it('agrees with a table of rows keyed by time, for any times', () => {
    fc.assert(
      fc.property(anyPayload, anyPayload, keep, (h, inc, k) => {
        // The reference builds a table in every case, so it says nothing about payloads without
        // times, which are only trimmed.
        fc.pre(Array.isArray(h['times']) && (h['times'] as unknown[]).length > 0);
        fc.pre(Array.isArray(inc['times']) && (inc['times'] as unknown[]).length > 0);
        expect(_mergeKlinePayload(h, inc, k)).toEqual(referenceMerge(h, inc, k));
      }),
    );
  });

  it('agrees with a table of rows keyed by time, for rising times', () => {
    fc.assert(
      fc.property(risingPayload, risingPayload, keep, (h, inc, k) => {
        // No precondition is needed, as these lists have at least one entry. That entry may be
        // null, so a payload can have times and still no usable row.
        expect(_mergeKlinePayload(h, inc, k)).toEqual(referenceMerge(h, inc, k));
      }),
      { numRuns: 300 },
    );
  });

  it('shares no list with its inputs: changing the result leaves them as they were', () => {
    const source = fc.oneof(anyPayload, risingPayload);
    fc.assert(
      fc.property(fc.option(source, { nil: null }), source, keep, (h, inc, k) => {
        const heldBefore = structuredClone(h);
        const incomingBefore = structuredClone(inc);
        // Collects the lists themselves, so the check below is by identity and would catch a list
        // passed through uncut.
        const inputLists = new Set<unknown>([...Object.values(h ?? {}), ...Object.values(inc)]);
        const merged = _mergeKlinePayload(h, inc, k);
        for (const key of ['times', ...SERIES_KEYS]) {
          const list = merged[key] as unknown[];
          expect(inputLists.has(list)).toBe(false);
          // `fill` changes the entries that exist and `push` lengthens even an empty list, so a
          // shared list would show in one of the two comparisons below.
          list.fill('changed');
          list.push('added');
        }
        expect(h).toEqual(heldBefore);
        expect(inc).toEqual(incomingBefore);
      }),
    );
  });
});
