/*
 * Tests the generated market without a server, by asking SymbolMarket for klines at chosen moments
 * and parsing the JSON it returns. The cases compare answers with one another: coarse bars with
 * fine ones, a short window with a long one, a forming bar with the same bar once closed. Times
 * are UTC seconds, and most cases share one market, so what an earlier case asked for has already
 * moved it on.
 */
import { describe, expect, it } from 'vitest';
import { findInstrument } from '../src/market/instruments.js';
import { SymbolMarket } from '../src/market/symbol_market.js';
import type { TimeframeCode } from '../src/market/timeframes.js';

/**
 * A row of ohlc holds open, high, low and close, then a fifth number that adds up over bars.
 */
interface Payload {
  times: number[];
  ohlc: number[][];
  [series: string]: number[] | number[][];
}

const SERIES = ['fast_ema', 'slow_ema', 'vol_mid', 'acc_upper', 'acc_lower'] as const;
/**
 * Months count from 0 in Date.UTC, so this is 11 March 2026.
 */
const WED_10H = Date.UTC(2026, 2, 11, 10, 0, 0) / 1000;

function market(symbol = 'XAUUSD', seed = 'tarnwick'): SymbolMarket {
  return new SymbolMarket({ instrument: findInstrument(symbol)!, marketSeed: seed, capacity: 2000 });
}

function klines(
  m: SymbolMarket,
  timeframe: TimeframeCode,
  now: number,
  limit: number,
  since: number | null = null,
  withTideBands = false,
): Payload {
  return JSON.parse(m.klines({ timeframe, limit, since, now, withTideBands })).klines;
}

// One market built once, as building the history from 2010 is the slow part. Time only moves forward in
// a market, so the cases that use it ask for later and later times.
const gold = market();

describe('generated market', () => {
  it('gives the same bars in two processes, whenever each was started', () => {
    const late = market();
    // This market reaches the moment in two steps, the shared one in a different way. The 17
    // seconds leave the newest bar unfinished, so its ticks are compared along with the closed
    // bars.
    late.advance(WED_10H - 86400 * 3);
    for (const tf of ['M5', 'H1', 'D1', 'MN1'] as const) {
      expect(klines(late, tf, WED_10H + 17, 300)).toEqual(klines(gold, tf, WED_10H + 17, 300));
    }
  });

  it('differs between seeds and symbols', () => {
    const other = klines(market('XAUUSD', 'another seed'), 'H1', WED_10H, 5);
    expect(other.ohlc).not.toEqual(klines(gold, 'H1', WED_10H, 5).ohlc);
  });

  // The last number is the bar's length in seconds. 0 stands for months, which have no fixed
  // length.
  it.each([
    ['H1', 'M5', 3600],
    ['H4', 'H1', 4 * 3600],
    ['D1', 'H1', 86400],
    ['W1', 'D1', 7 * 86400],
    ['MN1', 'H1', 0],
  ] as const)('builds every %s bar, the newest included, from its %s bars', (coarse, fine, length) => {
    // At 10:45:12 the newest bar is unfinished in all of the timeframes, so the rule is tested on
    // forming bars too.
    const now = WED_10H + 45 * 60 + 12;
    const small = klines(gold, fine, now, 2000);
    const big = klines(gold, coarse, now, 100);
    const endOf = (start: number) => {
      if (length) return start + length;
      const d = new Date(start * 1000);
      // A month ends where the next begins. For December the month index becomes 12, which
      // Date.UTC turns into January of the following year.
      return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1) / 1000;
    };
    let checked = 0;
    for (let i = 0; i < big.times.length; i++) {
      const start = big.times[i]!;
      // The fine series reaches back 2000 bars at most, so older coarse bars cannot be rebuilt
      // from it. At 120 trading hours a week, 2000 H1 bars cover under 17 weeks, which leaves
      // about four of the months to check.
      if (start < small.times[0]!) continue;
      const rows = small.ohlc.filter((_, k) => small.times[k]! >= start && small.times[k]! < endOf(start));
      expect(rows.length).toBeGreaterThan(0);
      // First open, highest high, lowest low, last close, and the sum of the fifth column.
      expect(big.ohlc[i]).toEqual([
        rows[0]![0],
        Math.max(...rows.map((r) => r[1]!)),
        Math.min(...rows.map((r) => r[2]!)),
        rows.at(-1)![3],
        rows.reduce((sum, r) => sum + r[4]!, 0),
      ]);
      checked++;
    }
    // Without this the test would pass even if every bar had been skipped.
    expect(checked).toBeGreaterThan(2);
    expect(big.ohlc.at(-1)![3]).toBe(small.ohlc.at(-1)![3]);
  });

  it('opens months on the 1st at 00:00 UTC and weeks on Sunday 22:00 UTC', () => {
    for (const t of klines(gold, 'MN1', WED_10H, 24).times) {
      const d = new Date(t * 1000);
      expect([d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()]).toEqual([1, 0, 0]);
    }
    for (const t of klines(gold, 'W1', WED_10H, 24).times) {
      const d = new Date(t * 1000);
      // getUTCDay counts from Sunday as 0, so the 6 further down is Saturday.
      expect([d.getUTCDay(), d.getUTCHours()]).toEqual([0, 22]);
    }
    for (const t of klines(gold, 'D1', WED_10H, 30).times) expect(new Date(t * 1000).getUTCDay()).not.toBe(6);
  });

  it('keeps every series index-aligned with the times, oldest first', () => {
    const p = klines(gold, 'H4', WED_10H, 50);
    expect(p.times).toHaveLength(50);
    for (const key of [...SERIES, 'ohlc']) expect(p[key]).toHaveLength(50);
    for (const key of ['vol_u25', 'vol_u15', 'vol_l15', 'vol_l25']) expect(p[key]).toEqual([]);
    // sort works in place. Without the copy it would reorder p.times itself, and the comparison
    // would hold whatever the order had been.
    expect([...p.times].sort((a, b) => a - b)).toEqual(p.times);
    for (const [o, h, l, c] of p.ohlc) {
      expect(h).toBeGreaterThanOrEqual(Math.max(o!, c!));
      expect(l).toBeLessThanOrEqual(Math.min(o!, c!));
    }
  });

  // The newest H1 bar opens at 10:00. One bar back is 09:00, which is included, so two bars
  // follow; 1.5 back is 08:30, and again 09:00 and 10:00 follow. Five back would allow six bars,
  // and the limit keeps the newest three.
  it.each([
    ['since a bar time', 1, 12, 2],
    ['since between two bars', 1.5, 12, 2],
    ['a limit smaller than what since allows', 5, 3, 3],
  ])('honours %s', (_case, barsBack, limit, expected) => {
    const all = klines(gold, 'H1', WED_10H + 600, 50);
    const since = all.times.at(-1)! - barsBack * 3600;
    const p = klines(gold, 'H1', WED_10H + 600, limit, since);
    expect(p.times).toEqual(all.times.slice(-expected));
    expect(p.ohlc).toEqual(all.ohlc.slice(-expected));
  });

  it('answers a since in the future with empty series', () => {
    const p = klines(gold, 'H1', WED_10H, 12, WED_10H + 86400);
    expect(p.times).toEqual([]);
    expect(p.fast_ema).toEqual([]);
  });

  // An average started afresh at the first bar of each window would give other values for 10 bars
  // than for 1500. Equal values show that the lines do not depend on the window.
  it('gives every bar the same line values whatever the limit', () => {
    for (const tf of ['M5', 'H1', 'D1'] as const) {
      const small = klines(gold, tf, WED_10H + 99, 10, null, true);
      const large = klines(gold, tf, WED_10H + 99, 1500, null, true);
      for (const key of [...SERIES, 'vol_u25', 'vol_l15']) expect(small[key]).toEqual(large[key]!.slice(-10));
    }
  });

  it('forms the newest bar live from ticks and settles on the closed bar', () => {
    // The bar opens at 12:20 and the samples run from its third second to its last, 299. At 12:30
    // it is closed and is the oldest of the three bars asked for.
    const start = WED_10H + 2 * 3600 + 20 * 60;
    const samples = [3, 8, 13, 60, 200, 299].map((s) => klines(gold, 'M5', start + s, 1).ohlc[0]!);
    const closes = new Set(samples.map((r) => r[3]));
    expect(closes.size).toBeGreaterThan(3);
    const after = klines(gold, 'M5', start + 600, 3);
    const closed = after.ohlc[after.times.indexOf(start)]!;
    // While the bar forms, its open is fixed and its range may only widen, so no sample can lie
    // outside the range of the closed bar.
    for (const [o, h, l] of samples) {
      expect(o).toBe(closed[0]);
      expect(h).toBeLessThanOrEqual(closed[1]!);
      expect(l).toBeGreaterThanOrEqual(closed[2]!);
    }
    // By its last second the bar has passed both extremes of the closed bar.
    expect(samples.at(-1)!.slice(0, 3)).toEqual(closed.slice(0, 3));
  });

  it('leaves the weekend out: Friday 22:00 to Sunday 22:00 UTC', () => {
    const saturday = Date.UTC(2026, 2, 14, 12, 0) / 1000;
    const fridayLast = Date.UTC(2026, 2, 13, 21, 55) / 1000;
    const sundayOpen = Date.UTC(2026, 2, 15, 22, 0) / 1000;
    const onSaturday = klines(gold, 'M5', saturday, 3);
    expect(onSaturday.times.at(-1)).toBe(fridayLast);
    const a = klines(gold, 'M5', saturday + 600, 3);
    // Ten minutes pass and the whole answer is unchanged: no new bar, no tick, no moved line.
    expect(a).toEqual(onSaturday);

    const afterOpen = klines(gold, 'M5', sundayOpen + 30, 2);
    // The Sunday bar follows the Friday bar directly, with nothing filled in between.
    expect(afterOpen.times).toEqual([fridayLast, sundayOpen]);
    const h1 = klines(gold, 'H1', sundayOpen + 3 * 3600, 6).times;
    // fridayLast is 21:55, so taking off 55 minutes gives the 21:00 bar, the last hour of the
    // week. The final entry opens at the very second asked about, so a bar exists from its first
    // moment.
    expect(h1).toEqual([
      fridayLast - 55 * 60 - 3600,
      fridayLast - 55 * 60,
      sundayOpen,
      sundayOpen + 3600,
      sundayOpen + 7200,
      sundayOpen + 3 * 3600,
    ]);
  });

  it.each([
    ['XAUUSD', 2000, 3300, 0.5, 15],
    ['EURUSD', 0.9, 1.2, 0.0001, 0.002],
    ['USDJPY', 130, 180, 0.02, 0.5],
  ])('keeps %s near its level with plausible hourly moves', (symbol, lo, hi, minMove, maxMove) => {
    const p = klines(market(symbol), 'H1', WED_10H, 500);
    const closes = p.ohlc.map((r) => r[3]!);
    expect(Math.min(...closes)).toBeGreaterThan(lo);
    expect(Math.max(...closes)).toBeLessThan(hi);
    const moves = p.ohlc.map((r) => Math.abs(r[3]! - r[0]!)).sort((a, b) => a - b);
    // The middle of the 500 sorted moves, at index 250. A few extreme hours cannot shift it much,
    // as they would an average.
    const median = moves[moves.length >> 1]!;
    expect(median).toBeGreaterThan(minMove);
    expect(median).toBeLessThan(maxMove);
  });
});
