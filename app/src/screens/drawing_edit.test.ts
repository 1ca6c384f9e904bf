/*
 * Checks how a touch on a drawn mark is read and what a drag then does to it. Marks are built from
 * pixels through a flat projection, so the expected times and prices read as the same numbers as x
 * and y. The first group covers which part of a mark a point takes, which of several marks wins
 * and where a ray ends; the second moves a mark by such a part and compares its points.
 */
import { describe, expect, it } from 'vitest';
import { FLAT_PROJECTION, flatAnchor } from '../testing/flat_projection';
import { _draggedMark } from './drawing_edit';
import { _rayEnd } from './drawing_geometry';
import { _handles, _hitPart, _markIndexAt, FINGER_REACH } from './drawing_hit';
import { _Drawing, _DrawTool, type DrawPoint } from './drawing_tools';

const mark = (tool: _DrawTool, start: DrawPoint, end: DrawPoint, text = '') =>
  new _Drawing(tool, flatAnchor(start), flatAnchor(end), 0xffffd700, text);

/**
 * Falls 1 px for every 2 px across, so its middle is (200, 150). The row at (340, 220) lies
 * exactly on its extension and must still miss, since the line stops at its end.
 */
const trend = mark(_DrawTool.trendline, { x: 100, y: 100 }, { x: 300, y: 200 });
/**
 * Both points are the same, as the price alone places the line. Its handle is expected at x 772,
 * not at the stored x of 400.
 */
const level = mark(_DrawTool.hline, { x: 400, y: 150 }, { x: 400, y: 150 });

describe('what a finger takes', () => {
  // Near misses are measured from the outline or level, not the centre. The circle has radius 50,
  // so (300, 255) is 5 px outside its edge while (310, 210) is about 36 px inside it. The 61.8 %
  // level, counted from the second point, lies at y 223.6, and the touch at 228.6 is 5 px off.
  it.each<[string, _Drawing, DrawPoint, string | null]>([
    ['a trend line, a finger off its middle', trend, { x: 200, y: 160 }, 'body'],
    ['a trend line, beyond its end', trend, { x: 340, y: 220 }, null],
    ['a trend line, at its end', trend, { x: 305, y: 203 }, 'end'],
    ['a horizontal line anywhere along it', level, { x: 20, y: 160 }, 'body'],
    ['a horizontal line, well above it', level, { x: 20, y: 150 - FINGER_REACH - 2 }, null],
    ['a horizontal line at its handle by the price axis', level, { x: 844 - 72, y: 150 }, 'start'],
    [
      'a ray past its second point',
      mark(_DrawTool.ray, { x: 100, y: 100 }, { x: 200, y: 100 }),
      { x: 700, y: 108 },
      'body',
    ],
    [
      'a ray behind its first point',
      mark(_DrawTool.ray, { x: 100, y: 100 }, { x: 200, y: 100 }),
      { x: 60, y: 100 },
      null,
    ],
    [
      'a circle on its outline',
      mark(_DrawTool.circle, { x: 300, y: 200 }, { x: 350, y: 200 }),
      { x: 300, y: 255 },
      'body',
    ],
    [
      'a circle at its centre',
      mark(_DrawTool.circle, { x: 300, y: 200 }, { x: 350, y: 200 }),
      { x: 310, y: 210 },
      null,
    ],
    [
      'a zone inside',
      mark(_DrawTool.rect, { x: 100, y: 100 }, { x: 200, y: 200 }),
      { x: 150, y: 150 },
      'body',
    ],
    [
      'a retracement on its 61.8 % level',
      mark(_DrawTool.fib, { x: 100, y: 300 }, { x: 300, y: 100 }),
      { x: 250, y: 100 + 200 * 0.618 + 5 },
      'body',
    ],
    [
      'a retracement between two levels',
      mark(_DrawTool.fib, { x: 100, y: 300 }, { x: 300, y: 100 }),
      { x: 280, y: 162 },
      null,
    ],
    [
      'a note on its text',
      mark(_DrawTool.text, { x: 100, y: 100 }, { x: 100, y: 100 }, '支撑位'),
      { x: 130, y: 108 },
      'body',
    ],
  ])('%s', (_what, drawing, at, part) => {
    expect(_hitPart(drawing, FLAT_PROJECTION, at)).toBe(part);
  });

  it('a horizontal line and a note have one handle, the others one per point', () => {
    expect(
      [level, trend, mark(_DrawTool.text, { x: 1, y: 1 }, { x: 1, y: 1 }, 'a')].map(
        (d) => _handles(d, FLAT_PROJECTION).length,
      ),
    ).toEqual([1, 2, 1]);
  });

  it('the newest of overlapping marks is taken, and nothing outside the plot', () => {
    // Both lines lie at y 150, so only their order in the list decides: the later one wins. At x
    // 900 the point is outside the plot, and -1 stands for no mark.
    const below = mark(_DrawTool.hline, { x: 0, y: 150 }, { x: 0, y: 150 });
    expect(_markIndexAt([below, level], FLAT_PROJECTION, { x: 50, y: 150 })).toBe(1);
    expect(_markIndexAt([below, level], FLAT_PROJECTION, { x: 900, y: 150 })).toBe(-1);
  });

  it('a ray ends where it leaves the plot, whichever way it points', () => {
    const plot = FLAT_PROJECTION.plot();
    // Going 100 across and 50 down, the ray meets the bottom edge at y 390 after 290 down and 580
    // across, hence x 680. Two equal points give no direction, hence the null below.
    expect(_rayEnd({ x: 100, y: 100 }, { x: 200, y: 150 }, plot)).toEqual({ x: 680, y: 390 });
    expect(_rayEnd({ x: 400, y: 100 }, { x: 300, y: 100 }, plot)).toEqual({ x: 0, y: 100 });
    expect(_rayEnd({ x: 4, y: 4 }, { x: 4, y: 4 }, plot)).toBeNull();
  });
});

describe('a dragged mark', () => {
  // Rows share `trend`, so a drag must return a new mark: if the first row changed it in place,
  // the second would start from an end at (320, 260) and fail.
  it.each<[string, _Drawing, 'start' | 'end' | 'body', DrawPoint, DrawPoint, number[]]>([
    [
      'a trend line by its end: that point alone',
      trend,
      'end',
      { x: 300, y: 200 },
      { x: 320, y: 260 },
      [100, 100, 320, 260],
    ],
    [
      'a trend line by its body: both points',
      trend,
      'body',
      { x: 200, y: 150 },
      { x: 230, y: 140 },
      [130, 90, 330, 190],
    ],
    [
      'a horizontal line: its price alone',
      level,
      'body',
      { x: 50, y: 150 },
      { x: 90, y: 120 },
      [400, 120, 400, 120],
    ],
    [
      'a note: its one point',
      mark(_DrawTool.text, { x: 10, y: 10 }, { x: 10, y: 10 }, 'n'),
      'start',
      { x: 12, y: 12 },
      { x: 42, y: 52 },
      [40, 50, 40, 50],
    ],
  ])('%s', (_what, drawing, part, from, to, points) => {
    const moved = _draggedMark(drawing, part, from, to, FLAT_PROJECTION)!;
    // Points move by the finger's travel and do not jump to the finger: the note at (10, 10),
    // taken at (12, 12) and dropped at (42, 52), lands on (40, 50). The horizontal line ignores
    // the 40 px sideways and takes only the 30 px up.
    expect([moved.start.time, moved.start.price, moved.end.time, moved.end.price]).toEqual(points);
    // A moved mark keeps its id, so it still counts as the same mark.
    expect([moved.id, moved.tool, moved.color]).toEqual([drawing.id, drawing.tool, drawing.color]);
  });
});
