/*
 * Checks the strip's fit at natural size, shrunk, and cut to its leading items, with an ellipsis
 * width of 10 in each case.
 */
import { describe, expect, it } from 'vitest';
import { _fitStrip } from './ind_strip_fit';

describe('strip fit', () => {
  // In the second row 270 / 300 gives 0.9, above the 0.8 floor, so all three items stay.
  it.each([
    ['fits as it is', [100, 100, 100], 300, { scale: 1, shown: 3 }],
    ['shrinks just enough', [100, 100, 100], 270, { scale: 0.9, shown: 3 }],
    ['shrinks to the least readable size', [100, 100, 100], 240, { scale: 0.8, shown: 3 }],
    // At 0.8 two items and the ellipsis take 168 of 200; a third would need 248.
    ['then drops whole items behind an ellipsis', [100, 100, 100, 100], 200, { scale: 0.8, shown: 2 }],
    ['shows only the ellipsis when not even one item fits', [300], 100, { scale: 0.8, shown: 0 }],
    ['takes no room for an empty strip', [], 0, { scale: 1, shown: 0 }],
  ])('%s', (_name, widths, available, fit) => {
    expect(_fitStrip(widths, 10, available)).toEqual(fit);
  });
});
