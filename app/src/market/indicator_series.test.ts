// Bar time texts are local time; pin the zone before any Date is made.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import {
  _buildMaValues,
  _calcAtr14,
  _fillTideBands,
  _prepareKlines,
  _tideBandsMissing,
  _toDoubleList,
} from './indicator_series';
import type { KlinePayload } from './kline_payload';
import type { IndicatorKey } from './symbols';

/** Rows from (high, low, close); the open is the close. */
const rows = (...hlc: [number, number, number][]) => hlc.map(([h, l, c]) => [c, h, l, c]);

// Nulls turn into 0 in place instead of being dropped, so entry i of a line still belongs to bar
// i. Anything that is not a list becomes an empty one, which `_buildMaValues` then reads as 0 for
// every bar.
describe('_toDoubleList', () => {
  it.each([
    [
      [1, 2.5, null, -3],
      [1, 2.5, 0, -3],
    ],
    [[], []],
    [undefined, []],
    [null, []],
    [{ a: 1 }, []],
    [7, []],
  ])('%j -> %j', (input, expected) => {
    expect(_toDoubleList(input)).toEqual(expected);
  });

  it('returns a new list and throws on an entry that is not a number', () => {
    const input = [1, 2];
    // `_fillTideBands` empties and refills its lists in place, so handing back the input itself
    // would let it overwrite the payload's own series.
    expect(_toDoubleList(input)).not.toBe(input);
    expect(() => _toDoubleList([1, '2'])).toThrow(TypeError);
  });
});

// From the second bar on, each value is (previous * 13 + true range) / 14. In the upward gap the
// range is max(15 - 9, |15 - 9|, |9 - 9|) = 6, giving (26 + 6) / 14. In the downward gap the bar
// spans only 1, but its low lies 3 under the previous close of 9, so 3 is what counts.
describe('_calcAtr14', () => {
  it.each([
    ['steady ranges', rows([10, 8, 9], [11, 9, 10.5], [12, 10, 11]), [2, 2, 2]],
    ['a gap from the previous close', rows([10, 8, 9], [15, 9, 14]), [2, 32 / 14]],
    ['a gap down', rows([10, 8, 9], [7, 6, 6.5]), [2, (2 * 13 + 3) / 14]],
    ['no bars', [], []],
    ['flat bars', rows([5, 5, 5], [5, 5, 5]), [0, 0]],
  ])('%s', (_name, ohlc, expected) => {
    const atr = _calcAtr14(ohlc);
    // The loop below walks the result, so a list that came back too short would pass unnoticed
    // without this length check.
    expect(atr).toHaveLength(expected.length);
    for (const [i, a] of atr.entries()) expect(a).toBeCloseTo(expected[i], 12);
  });

  it('seeds the first bar with its own close as the previous close', () => {
    // Range 1, but the close sits 3 above the low: the seed is the true range against itself.
    expect(_calcAtr14([[0, 5, 4, 7]])).toEqual([3]);
  });
});

describe('tide bands', () => {
  // Both bars have a true range of 2, so the second ATR is 28 / 14 = 2 as well.
  const ohlc = rows([10, 8, 9], [11, 9, 10.5]);
  const a0 = 2;
  const a1 = (2 * 13 + 2) / 14;

  it.each([
    [[], true],
    [[0, 0], true],
    [[0, 5], false],
  ])('missing(%j) is %s', (u25, expected) => {
    expect(_tideBandsMissing(u25)).toBe(expected);
  });

  it('derives all four from the middle line and the ATR when the upper outer band is zero', () => {
    // The old entries differ in number from the two bars, so this also proves that each list is
    // emptied before it is filled; otherwise the 7 or the 1, 2, 3 would stay in front. The second
    // middle value is 0, which gives 0 in all four bands instead of a band around zero.
    const [u25, u15, l15, l25] = [[0, 0], [7], [], [1, 2, 3]];
    _fillTideBands(ohlc, [100, 0], u25, u15, l15, l25);
    expect(u25).toEqual([100 + 2.5 * a0, 0]);
    expect(u15).toEqual([100 + 1.5 * a0, 0]);
    expect(l15).toEqual([100 - 1.5 * a0, 0]);
    expect(l25).toEqual([100 - 2.5 * a0, 0]);
  });

  // With three middle values and two rows, the third has no ATR; going on to it would push NaN
  // into the bands.
  it('derives as many as the shorter of the middle line and the rows', () => {
    const bands: number[][] = [[], [], [], []];
    _fillTideBands(ohlc, [100], bands[0], bands[1], bands[2], bands[3]);
    expect(bands.map((b) => b.length)).toEqual([1, 1, 1, 1]);
    const more: number[][] = [[], [], [], []];
    _fillTideBands(ohlc, [100, 101, 102], more[0], more[1], more[2], more[3]);
    expect(more[0]).toEqual([100 + 2.5 * a0, 101 + 2.5 * a1]);
  });

  // One non-zero entry in the upper outer band is enough to stop the derivation, even though the
  // other three are empty, zero or too short here.
  it('leaves every band as sent when the upper outer band has a value', () => {
    const [u25, u15, l15, l25] = [[0, 5], [], [0, 0], [1]];
    _fillTideBands(ohlc, [100, 100], u25, u15, l15, l25);
    expect([u25, u15, l15, l25]).toEqual([[0, 5], [], [0, 0], [1]]);
  });
});

describe('_buildMaValues', () => {
  // Each number tells where it came from: slot s holds s + 1 at index 0 and ten times that at
  // index 1. Two lists swapped in the long argument row would show up at once.
  const lists = Array.from({ length: 9 }, (_, slot) => [slot + 1, (slot + 1) * 10]);
  const values = (indicator: IndicatorKey | null, index: number) =>
    _buildMaValues(
      indicator,
      index,
      lists[0],
      lists[1],
      lists[2],
      lists[3],
      lists[4],
      lists[5],
      lists[6],
      lists[7],
      lists[8],
    );

  // Slot 2, the middle line, is the one slot that two families share; with no family selected all
  // nine stay 0.
  it.each([
    ['wave', [1, 2, 3, 0, 0, 0, 0, 0, 0]],
    ['tide', [0, 0, 3, 4, 5, 6, 7, 0, 0]],
    ['torrent', [0, 0, 0, 0, 0, 0, 0, 8, 9]],
    [null, [0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ] as const)('%s fills its own slots', (indicator, expected) => {
    expect(values(indicator, 0)).toEqual(expected);
  });

  it('reads entry index and gives 0 past the end of a list', () => {
    expect(values('tide', 1)).toEqual([0, 0, 30, 40, 50, 60, 70, 0, 0]);
    expect(values('tide', 2)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('_prepareKlines', () => {
  // Times are in seconds. The band series are all zero, so they get derived, while the torrent
  // series hold a null and a list one entry short of the bars.
  const base: KlinePayload = {
    times: [0, 3600],
    ohlc: [
      [9, 10, 8, 9],
      [9, 11, 9, 10.8],
    ],
    fast_ema: [1, 2],
    slow_ema: [3, 4],
    vol_mid: [100, 101],
    vol_u25: [0, 0],
    vol_u15: [0, 0],
    vol_l15: [0, 0],
    vol_l25: [0, 0],
    acc_upper: [null, 7],
    acc_lower: [5],
    note: 'kept',
  };

  // The bar time texts expected further down hold in this zone only, so a pin that did not take
  // shows here as a plain cause.
  it('runs in the pinned time zone, eight hours east of UTC', () => {
    expect(new Date(0).getHours()).toBe(8);
  });

  it('builds one entity per bar with millisecond times, prices and no volume', () => {
    const { entities } = _prepareKlines(base, 'wave');
    expect(entities.map((e) => [e.time, e.open, e.high, e.low, e.close, e.vol])).toEqual([
      [0, 9, 10, 8, 9, 0],
      [3_600_000, 9, 11, 9, 10.8, 0],
    ]);
    expect(entities[1].lineValues).toEqual([2, 4, 101, 0, 0, 0, 0, 0, 0]);
  });

  it('fills the torrent slots with null and missing entries as 0', () => {
    const { entities } = _prepareKlines(base, 'torrent');
    // The two zeros arise differently: the null was converted to 0 by `_toDoubleList`, and the
    // second lower value lies past the end of its one-entry list.
    expect(entities.map((e) => e.lineValues!.slice(7))).toEqual([
      [0, 5],
      [7, 0],
    ]);
  });

  it('derives the bands, returns them and leaves the payload unchanged', () => {
    // The bands are filled in place on converted copies; comparing with this clone shows that the
    // zeros in the payload stayed zeros.
    const before = structuredClone(base);
    const { entities, bands } = _prepareKlines(base, 'tide');
    expect(bands.vol_u25).toEqual([100 + 2.5 * 2, 101 + 2.5 * ((2 * 13 + 2) / 14)]);
    expect(entities[0].lineValues).toEqual([0, 0, 100, 105, 103, 97, 95, 0, 0]);
    expect(base).toEqual(before);
  });

  it('returns the bands as sent when the server gave them', () => {
    const { bands, entities } = _prepareKlines({ ...base, vol_u25: [0, 5], vol_u15: [] }, 'tide');
    expect(bands).toEqual({ vol_u25: [0, 5], vol_u15: [], vol_l15: [0, 0], vol_l25: [0, 0] });
    // Slot 4 is the upper inner band, sent empty here. It reads as 0 for both bars and is not
    // derived from the ATR.
    expect(entities.map((e) => e.lineValues![4])).toEqual([0, 0]);
  });

  it('computes the header values in local time', () => {
    expect(_prepareKlines(base, null)).toMatchObject({ lastPrice: 10.8, barTimeText: '01/01 09:00' });
    // (10.8 - 9) / 9 * 100 is 20 up to floating point error. The header values do not depend on
    // the family, so null serves here.
    expect(_prepareKlines(base, null).changePct).toBeCloseTo(20, 12);
  });

  // A change needs two closes, so one bar gives a price and a time but no percentage. The March
  // bar opens at 01:05 UTC, which checks both the shift of eight hours and the zero padding.
  it.each([
    ['no bars', { times: [], ohlc: [] }, null, null, null],
    ['one bar', { times: [0], ohlc: [[1, 2, 0, 1.5]] }, 1.5, null, '01/01 08:00'],
    ['a bar in March', { times: [1709773500], ohlc: [[1, 1, 1, 1]] }, 1, null, '03/07 09:05'],
  ])('%s', (_name, payload, lastPrice, changePct, barTimeText) => {
    expect(_prepareKlines(payload, 'wave')).toMatchObject({ lastPrice, changePct, barTimeText });
  });

  // Surplus times are dropped after the integer check, which covers them too. Without a middle
  // line no band is derived, so each slot falls back to 0.
  it('accepts "times" longer than "ohlc" and missing line series', () => {
    const { entities } = _prepareKlines({ times: [0, 60, 120], ohlc: [[1, 1, 1, 1]] }, 'tide');
    expect(entities).toHaveLength(1);
    expect(entities[0].lineValues).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it.each([
    ['"ohlc" not a list', { ...base, ohlc: {} }],
    ['"times" not a list', { ...base, times: null }],
    [
      'a short row',
      {
        ...base,
        ohlc: [
          [1, 2, 3],
          [1, 2, 3, 4],
        ],
      },
    ],
    ['a row that is not a list', { ...base, ohlc: [5, [1, 2, 3, 4]] }],
    [
      'a text among the prices',
      {
        ...base,
        ohlc: [
          [1, '2', 0, 1],
          [1, 2, 0, 1],
        ],
      },
    ],
    [
      'a null among the prices',
      {
        ...base,
        ohlc: [
          [1, 2, null, 1],
          [1, 2, 0, 1],
        ],
      },
    ],
    ['"times" shorter than "ohlc"', { ...base, times: [0] }],
    ['a real time', { ...base, times: [0, 3600.5] }],
    ['a null time', { ...base, times: [null, 3600] }],
    ['a text time', { ...base, times: ['0', 3600] }],
    ['a text line value', { ...base, fast_ema: ['1'] }],
  ])('rejects %s', (_name, payload) => {
    // No error type is asked for, since too few times raise a `RangeError` and the other cases a
    // `TypeError`. A null is refused among prices and times, although in a line series it reads as
    // 0.
    expect(() => _prepareKlines(payload, 'wave')).toThrow();
  });
});
