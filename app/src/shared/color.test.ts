/*
 * Checks packed ARGB colours against their CSS text, alpha byte and opacity changes.
 */
import { describe, expect, it } from 'vitest';
import { alphaOf, argbToCss, withOpacity } from './color';

describe('colours', () => {
  // Alpha is divided by 255 and rounded to four decimals: 0x1e is 30, giving 0.1176.
  it.each([
    [0xff06080f, '#06080f'],
    [0x664cc9f0, 'rgba(76,201,240,0.4)'],
    [0x00ffffff, 'rgba(255,255,255,0)'],
    [0x1effffff, 'rgba(255,255,255,0.1176)'],
    [0xff4cc9f0, '#4cc9f0'],
    [0xffffffff, '#ffffff'],
    [0x00000000, 'rgba(0,0,0,0)'],
    [0x80ff0000, 'rgba(255,0,0,0.502)'],
  ])('argbToCss(%s) is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it.each([
    [0xff4cc9f0, 255],
    [0x664cc9f0, 102],
    [0x004cc9f0, 0],
  ])('alphaOf(%s) is %i', (argb, alpha) => {
    expect(alphaOf(argb)).toBe(alpha);
  });

  // Opacity 0.4 gives 102, or 0x66. Alpha 255 shifted left turns negative, hence the unsigned
  // result.
  it.each([
    [0.4, 0x664cc9f0],
    [1, 0xff4cc9f0],
    [0, 0x004cc9f0],
    [2, 0xff4cc9f0],
    [-1, 0x004cc9f0],
  ])('withOpacity(0xff4cc9f0, %s) is an unsigned colour', (opacity, expected) => {
    expect(withOpacity(0xff4cc9f0, opacity)).toBe(expected);
  });
});
