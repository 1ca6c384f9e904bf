/*
 * Checks the arithmetic that decides whether a price is near enough to a line, and the memory of
 * where the price stood relative to that line. Gaps are counted in whole tenths of a pip, so the
 * firing decision and the message text agree on one rounded number. The first group runs both over
 * many prices; the second feeds samples to a LineMemory and compares its answers with known ones.
 */
import {
  alertTexts,
  gapTenths,
  isWithinDistance,
  LineMemory,
  pipSizeFor,
  priceText,
  SYMBOLS,
  sideOfLine,
} from '@tarnwick/contract';
import { describe, expect, it } from 'vitest';

/** A price written with the symbol's decimals and read back, as an answer's JSON carries it. */
function priceOf(units: number, decimals: number): number {
  return Number((units / 10 ** decimals).toFixed(decimals));
}

describe('the distance in tenths of a pip', () => {
  const K = [0, 1, 2, 3, 5, 10, 20];
  it.each(SYMBOLS.map((s) => [s.code, s.decimals] as const))(
    '%s: a close exactly k pips from the line, either side, is k pips and fires at distance k, not below it',
    (symbol, decimals) => {
      const pip = pipSizeFor(symbol);
      // The pip in units of the last decimal: 0.0001 at 5 decimals gives 10. Rounding is needed
      // because the product of two doubles may miss the whole number.
      const pipUnits = Math.round(pip * 10 ** decimals);
      const misses: string[] = [];
      // Lines over the whole range the symbol trades in, at every last digit.
      for (let i = 0; i < 400; i++) {
        // With 5 decimals the first lines are 1.00000, 8.91901 and 16.83802.
        const lineUnits = 10 ** decimals + i * 7919 * 10 ** Math.max(0, decimals - 3) + i;
        const line = priceOf(lineUnits, decimals);
        for (const k of K) {
          for (const side of [1, -1]) {
            const close = priceOf(lineUnits + side * k * pipUnits, decimals);
            const tenths = gapTenths(close, line, pip);
            const text = alertTexts(
              {
                symbol,
                timeframe: 'H1',
                indicatorKey: 'wave',
                lineKey: 'fast_ema',
                price: close,
                lineValue: line,
                pipSize: pip,
              },
              priceText,
            ).message;
            if (
              tenths !== k * 10 ||
              !isWithinDistance(tenths, k) ||
              (k > 0 && isWithinDistance(tenths, k - 0.1)) ||
              !text.includes(`距离${k}.0p`)
            )
              misses.push(`${close} vs ${line} at ${k}: ${tenths}`);
          }
        }
      }
      expect(misses).toEqual([]);
    },
  );

  it('EURUSD 1.12271 against 1.12251 is 2.0 pips, though the doubles differ by a hair more than 0.0002', () => {
    expect(Math.abs(1.12271 - 1.12251)).toBeGreaterThan(0.0002);
    expect(gapTenths(1.12271, 1.12251, 0.0001)).toBe(20);
    expect(isWithinDistance(20, 2)).toBe(true);
  });

  it('rounds as the text does, and reads a gap that is not a number as no gap', () => {
    // 0.3212 is 3.212 pips, so 32 tenths; 0.04 in the next line is 0.4 pips, so 4.
    expect(gapTenths(2345.6712, 2345.35, 0.1)).toBe(32);
    expect(gapTenths(100.04, 100, 0.1)).toBe(4);
    expect(gapTenths(Number.NaN, 100, 0.1)).toBeNaN();
    expect(gapTenths(Number.POSITIVE_INFINITY, 100, 0.1)).toBeNaN();
    expect(isWithinDistance(Number.NaN, 20)).toBe(false);
  });
});

describe('the line memory', () => {
  it('tells a crossing only when the close lies on the other side than at the previous sample', () => {
    const memory = new LineMemory();
    // The line stands at 100 and the index serves as the sample time. Only 101 to 99 and 101 to 98
    // change sides.
    const seen = [101, 99, 99, 100, 101, 98].map((close, i) =>
      memory.sample('line', sideOfLine(close, 100), 10, i),
    );
    // The first sample only sets the side; a close on the line is no side, so 100 then 101 is no crossing.
    expect(seen).toEqual([false, true, false, false, false, true]);
  });

  it('answers when the gap last reached each width, as a plain scan of every sample would', () => {
    const memory = new LineMemory();
    // Gaps and widths are both capped at 210 tenths. A width of 212 is therefore last reached by
    // the gap of 211, at 1009, while a width of 20 is reached by the final sample, at 1010.
    const gaps = [5, 30, 12, 0, 250, 7, 7, 40, 3, 211, 20];
    for (const [i, gap] of gaps.entries()) memory.sample('line', 1, gap, 1000 + i);
    for (let want = 0; want <= 215; want++) {
      let last = Number.NEGATIVE_INFINITY;
      gaps.forEach((gap, i) => {
        if (Math.min(gap, 210) >= Math.min(want, 210)) last = 1000 + i;
      });
      // The width is compared along with the answer so that a failure names it.
      expect([want, memory.lastOutsideMs('line', want)]).toEqual([want, last]);
    }
    expect(memory.lastOutsideMs('another line', 0)).toBe(Number.NEGATIVE_INFINITY);
  });
});
