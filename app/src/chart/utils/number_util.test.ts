/*
 * Pins the number texts at their edges. Decimal length is counted on the text, so 2345 counts one
 * place and 1.5e-7 counts the four characters "5e-7".
 */
import { describe, expect, it } from 'vitest';
import { NumberUtil } from './number_util';

describe('NumberUtil', () => {
  it.each([
    [2345.67, 2],
    [2345.0, 1],
    [1.08123, 5],
    [1e-7, 0],
    [1.5e-7, 4],
    [1e21, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('getDecimalLength(%s) is %i', (x, expected) => {
    expect(NumberUtil.getDecimalLength(x)).toBe(expected);
  });

  it.each([
    [[2345.5, 2346.25, 2347.0, 2344.0], 2],
    [[151.234, 151.2, 151.3, 151.1], 3],
    [[1, 1, 1, 1.08123], 5],
  ] as const)('getMaxDecimalLength(%j) is %i', ([a, b, c, d], expected) => {
    expect(NumberUtil.getMaxDecimalLength(a, b, c, d)).toBe(expected);
  });

  // The unit is chosen before rounding, so 999999 stays in thousands as 1000.00K. Thousands start
  // at 10000, and negatives miss every threshold.
  it.each([
    [0, '0.0000'],
    [9999, '9999.0000'],
    [10000, '10.00K'],
    [12345, '12.35K'],
    [999999, '1000.00K'],
    [1000000, '1.00M'],
    [2.5e9, '2.50B'],
    [-5, '-5.0000'],
  ])('format(%s) is %s', (n, expected) => {
    expect(NumberUtil.format(n)).toBe(expected);
  });
});
