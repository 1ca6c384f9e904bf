/*
 * Tables pin the exact text of two number formatters, one free in its decimals and one given a
 * count, at values where binary storage, signed zero or exponents matter.
 */
import { describe, expect, it } from 'vitest';
import { fixedText, numberText } from './number_text';

describe('numberText', () => {
  // Unlike `String()`, whole values gain ".0" and minus zero keeps its sign; exponent forms gain
  // nothing.
  it.each([
    [2345, '2345.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-12, '-12.0'],
    [2345.67, '2345.67'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-6, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [-1.5e-7, '-1.5e-7'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.25e22, '1.25e+22'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('%s -> %s', (x, expected) => {
    expect(numberText(x)).toBe(expected);
  });
});

describe('fixedText', () => {
  // 1.005 is stored slightly below the half and 8.345 slightly above, so they round apart.
  // `toFixed` would give "0.13" for the exact tie 0.125 and switch to an exponent at 1e21.
  it.each([
    // Halves that are not exact in binary round by the value actually stored.
    [1.005, 2, '1.00'],
    [2.675, 2, '2.67'],
    [1.015, 2, '1.01'],
    [1.045, 2, '1.04'],
    [0.615, 2, '0.61'],
    [8.345, 2, '8.35'],
    // Exact ties go to the even digit.
    [0.125, 2, '0.12'],
    [0.375, 2, '0.38'],
    [1.25, 1, '1.2'],
    [2.5, 0, '2'],
    [3.5, 0, '4'],
    [0.5, 0, '0'],
    [-0.125, 2, '-0.12'],
    [-2.5, 0, '-2'],
    // Everything else.
    [0.75, 0, '1'],
    [2345.678, 2, '2345.68'],
    [9999, 4, '9999.0000'],
    [0, 2, '0.00'],
    [-0, 2, '-0.00'],
    [-0.001, 2, '-0.00'],
    [1e-7, 8, '0.00000010'],
    [123.456, 0, '123'],
    [1e21, 2, '1000000000000000000000.00'],
    [-1.5e22, 0, '-15000000000000000000000'],
    [Number.NaN, 2, 'NaN'],
    [Number.POSITIVE_INFINITY, 2, 'Infinity'],
    [Number.NEGATIVE_INFINITY, 2, '-Infinity'],
  ])('%s with %i decimals -> %s', (x, n, expected) => {
    expect(fixedText(x, n)).toBe(expected);
  });

  // Negative, fractional and too large counts throw instead of being adjusted.
  it.each([-1, 1.5, 101])('rejects %s decimals', (n) => {
    expect(() => fixedText(1, n)).toThrow(RangeError);
  });
});
