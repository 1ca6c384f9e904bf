/*
 * Checks where _markTextTop puts a text when boxes are in its way: at its own height, moved by
 * whole steps, or back at its own when nothing is free.
 */
import { describe, expect, it } from 'vitest';
import { _markTextTop } from './mark_placement';

/**
 * The 12 px height plus 2 px of air makes a step of 14, so from 100 the first candidates are 86,
 * then 114.
 */
const text = (left: number, top: number) => ({ left, top, right: left + 50, bottom: top + 12 });

describe('a price mark text', () => {
  it.each([
    { name: 'with nothing in the way stays at its bar', taken: [], top: 100 },
    {
      name: 'on the last-price line moves off it, upwards first',
      taken: [{ left: 0, right: 390, top: 105, bottom: 107 }],
      top: 86,
    },
    {
      name: 'on an axis label moves to the nearest height clear of it',
      taken: [{ left: 80, right: 130, top: 96, bottom: 108 }],
      top: 114,
    },
    {
      name: 'hemmed in above moves down',
      taken: [
        { left: 0, right: 390, top: 105, bottom: 107 },
        { left: 0, right: 390, top: 70, bottom: 99 },
      ],
      top: 114,
    },
  ])('$name', ({ taken, top }) => {
    expect(_markTextTop(text(100, 100), taken, 40, 200)).toBe(top);
  });

  it('stays inside the main area: at its bottom edge it moves up, not out', () => {
    // One step down would end at 214, past the limit of 200.
    const line = [{ left: 0, right: 390, top: 193, bottom: 195 }];
    expect(_markTextTop(text(100, 188), line, 40, 200)).toBe(174);
  });

  it('keeps its own place when no height is free', () => {
    expect(_markTextTop(text(100, 100), [{ left: 0, right: 390, top: 0, bottom: 400 }], 40, 200)).toBe(100);
  });
});
