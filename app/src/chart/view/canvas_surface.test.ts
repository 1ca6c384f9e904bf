/*
 * Checks when the observed device box is used: in the first case 390 * 3 matches 1170, so its
 * height 2341 beats the computed 2340. In the emulated case 390 is far from 1170, and the rounded
 * CSS size is used.
 */
import { describe, expect, it } from 'vitest';
import { bitmapSize } from './canvas_surface';

describe('canvas bitmap size', () => {
  it.each([
    ['the device box when it agrees with the ratio', 390, 780, 1170, 2341, 3, [1170, 2341, 3, 2341 / 780]],
    [
      'the rounded CSS size when the box is missing',
      390.4,
      780.2,
      null,
      null,
      3,
      [1171, 2341, 1171 / 390.4, 2341 / 780.2],
    ],
    ['the rounded CSS size when the ratio is emulated', 390, 780, 390, 780, 3, [1170, 2340, 3, 3]],
    ['ratios of 1 for an empty box', 0, 0, 0, 0, 2, [0, 0, 1, 1]],
  ])('takes %s', (_case, cssWidth, cssHeight, deviceWidth, deviceHeight, ratio, expected) => {
    const b = bitmapSize({ cssWidth, cssHeight, deviceWidth, deviceHeight }, ratio);
    expect([b.pixelWidth, b.pixelHeight, b.ratioX, b.ratioY]).toEqual(expected);
  });
});
