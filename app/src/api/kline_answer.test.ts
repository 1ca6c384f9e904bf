/*
 * Exercises `_checkKlines`, which drops unusable bars from a kline answer, lines the series up
 * with the bars that remain and reports what it changed. Many cases spoil one part of a sound
 * four-bar answer whose `fast_ema` values 1 to 4 mark the bars, so the surviving values show which
 * bars were kept and that the line moved with them. Other cases cover lists of unequal length, the
 * newest time sent, and answers refused with a `KlineDataError` instead of mended. Decoded objects
 * go straight in, so no status, body text or request is involved.
 */
import { describe, expect, it } from 'vitest';
import { _checkKlines, KlineDataError } from './kline_answer';

const H = 3600;
/** Four sound bars an hour apart around 2000, with a fast line that gives each bar's index away. */
function sound(): Record<string, unknown[]> {
  // Built anew on each call, nested rows included, so a case can overwrite parts of its copy
  // without touching another case's data.
  return {
    times: [H, 2 * H, 3 * H, 4 * H],
    ohlc: [
      [2000, 2010, 1990, 2005],
      [2005, 2015, 1995, 2001],
      [2001, 2020, 1999, 2018],
      [2018, 2030, 2010, 2025],
    ],
    fast_ema: [1, 2, 3, 4],
  };
}

function withChange(change: (k: Record<string, unknown[]>) => void): Record<string, unknown[]> {
  const k = sound();
  // The callbacks return the value of their assignment, which is ignored; only the mutation of `k`
  // counts.
  change(k);
  return k;
}

describe('_checkKlines', () => {
  it('passes a sound answer through unchanged, with nothing to note', () => {
    const { payload, notes } = _checkKlines(sound());
    // The expected side is a fresh `sound()`, not the object passed in, so an in-place change
    // could not alter both sides and hide.
    expect(payload).toEqual(sound());
    expect(notes).toEqual([]);
  });

  // Each bad answer, the bars (by their fast-line value) that survive, and the note it leaves.
  it.each<{ name: string; klines: Record<string, unknown[]>; kept: unknown[]; note: RegExp }>([
    {
      name: 'a zero bar',
      klines: withChange((k) => (k['ohlc']![1] = [0, 0, 0, 0])),
      kept: [1, 3, 4],
      note: /dropped 1 bar with a missing, non-finite or non-positive price/,
    },
    {
      name: 'a negative low',
      klines: withChange((k) => (k['ohlc']![0] = [2000, 2010, -5, 2005])),
      kept: [2, 3, 4],
      note: /non-positive/,
    },
    {
      name: 'a text as a price',
      klines: withChange((k) => (k['ohlc']![2] = [2001, '2020', 1999, 2018])),
      kept: [1, 2, 4],
      note: /non-finite/,
    },
    {
      name: 'an overflowing number (1e999 reads as Infinity)',
      klines: withChange((k) => (k['ohlc']![2] = [2001, Number.POSITIVE_INFINITY, 1999, 2018])),
      kept: [1, 2, 4],
      note: /non-finite/,
    },
    {
      name: 'a row of three',
      klines: withChange((k) => (k['ohlc']![3] = [2018, 2030, 2010])),
      kept: [1, 2, 3],
      note: /not a row of four prices/,
    },
    {
      name: 'a high below the low',
      klines: withChange((k) => (k['ohlc']![1] = [2005, 1990, 2015, 2001])),
      kept: [1, 3, 4],
      note: /a high below its low/,
    },
    {
      name: 'a high of 1e12',
      klines: withChange((k) => (k['ohlc']![2] = [2001, 1e12, 1999, 2018])),
      kept: [1, 2, 4],
      note: /an absurd price/,
    },
    {
      name: 'a whole bar a thousand times too low',
      klines: withChange((k) => (k['ohlc']![0] = [2, 2.01, 1.99, 2])),
      kept: [2, 3, 4],
      note: /an absurd price/,
    },
    {
      name: 'times out of order',
      klines: withChange((k) => (k['times'] = [H, 3 * H, 2 * H, 4 * H])),
      kept: [1, 2, 4],
      note: /a time not after the bar before/,
    },
    {
      name: 'a repeated time',
      klines: withChange((k) => (k['times'] = [H, 2 * H, 2 * H, 4 * H])),
      kept: [1, 2, 4],
      note: /a time not after the bar before/,
    },
    {
      name: 'a time that is a text',
      klines: withChange((k) => (k['times']![0] = '3600')),
      kept: [2, 3, 4],
      note: /a time that is not a number/,
    },
  ])('drops the bad bar of $name and keeps the rest aligned', ({ klines, kept, note }) => {
    const { payload, notes } = _checkKlines(klines);
    // Line values are picked by the bar's original index, not its position among the kept ones.
    // For the bar a thousand times too low, the closes 2, 2001, 2018 and 2025 have the median
    // 2009.5; its open of 2 times 10 is still below that, so bar 1 goes and 2, 3, 4 stay.
    expect(payload['fast_ema']).toEqual(kept);
    const times = payload['times'] as number[];
    expect(times).toHaveLength(kept.length);
    expect((payload['ohlc'] as unknown[]).length).toBe(kept.length);
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]!);
    expect(notes.join('\n')).toMatch(note);
  });

  it.each<{ name: string; fast: unknown[]; expected: unknown[] }>([
    { name: 'a series 2 values short', fast: [3, 4], expected: [null, null, 3, 4] },
    { name: 'a series 2 values long', fast: [9, 9, 1, 2, 3, 4], expected: [1, 2, 3, 4] },
    { name: 'a text among the values', fast: [1, 'x', 3, 4], expected: [1, null, 3, 4] },
    { name: 'a missing value', fast: [1, null, 3, 4], expected: [1, null, 3, 4] },
  ])('aligns $name at the newest bar; a value that is no number becomes missing', ({ fast, expected }) => {
    // Only the line differs from the sound answer, so no bar is dropped and the result shows the
    // alignment alone: a short list gets nulls in front, a long one loses its oldest values.
    const { payload } = _checkKlines({ ...sound(), fast_ema: fast });
    expect(payload['fast_ema']).toEqual(expected);
  });

  it('aligns rows and times of different lengths at the newest bar', () => {
    const k = sound();
    // Three times meet four rows, so three bars are compared and the oldest row falls away. The
    // line already has three values and adds no note of its own.
    const { payload, notes } = _checkKlines({ ...k, times: k['times']!.slice(1), fast_ema: [2, 3, 4] });
    expect(payload['times']).toEqual([2 * H, 3 * H, 4 * H]);
    // Index 3 is the close; 2001 in first place shows that the row closing at 2005 was cut, not
    // the newest one.
    expect((payload['ohlc'] as number[][]).map((row) => row[3])).toEqual([2001, 2018, 2025]);
    expect(notes[0]).toMatch(/"times" has 3 entries for 4 rows/);
  });

  it('notes a short series, but not an empty one: that is how the server leaves the tide bands to us', () => {
    const { payload, notes } = _checkKlines({ ...sound(), vol_u25: [], fast_ema: [3, 4] });
    // The exact list matters: a note about the empty `vol_u25` would make it two entries and fail
    // here.
    expect(notes).toEqual(['"fast_ema" has 2 values for 4 bars; aligned at the newest']);
    expect(payload['vol_u25']).toEqual([null, null, null, null]);
  });

  it('tells the newest time sent, also when the checks dropped its bar', () => {
    expect(_checkKlines(sound()).newestSent).toBe(4 * H);
    // The prices are broken but the time stays readable, and `newestSent` is worked out from the
    // times before any row is examined.
    const brokenNewest = withChange((k) => (k['ohlc']![3] = [0, 0, 0, 0]));
    const { payload, newestSent } = _checkKlines(brokenNewest);
    expect(payload['times']).toEqual([H, 2 * H, 3 * H]);
    expect(newestSent).toBe(4 * H);
  });

  it('truncates real times and leaves an absent series absent', () => {
    const { payload } = _checkKlines({ times: [3600.7], ohlc: [[1, 2, 1, 2]] });
    // The whole object is compared, so a line key added for a series that was not sent would fail
    // the case.
    expect(payload).toEqual({ times: [3600], ohlc: [[1, 2, 1, 2]] });
  });

  it.each<{ name: string; klines: Record<string, unknown> }>([
    { name: '"ohlc" that is not a list', klines: { times: [H], ohlc: { 0: [1, 2, 1, 2] } } },
    { name: '"times" missing', klines: { ohlc: [[1, 2, 1, 2]] } },
    { name: 'bars of which none is usable', klines: { times: [H, 2 * H], ohlc: [[0, 0, 0, 0], null] } },
  ])('refuses an answer with $name as a data error', ({ klines }) => {
    // In the last case both rows fail, one for its zeros and one for being null, so two bars were
    // sent and none is left, which is what raises the error.
    expect(() => _checkKlines(klines)).toThrow(KlineDataError);
  });

  it('leaves an answer with no bars empty, for the caller to treat as no data', () => {
    // With zero bars the "none is usable" error must not fire, as it needs at least one bar sent;
    // an empty answer is not broken data.
    expect(_checkKlines({ times: [], ohlc: [] }).payload).toEqual({ times: [], ohlc: [] });
  });
});
