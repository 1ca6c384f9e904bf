/*
 * Checks what the drawing painter puts on a canvas by painting onto a recording one and comparing
 * the collected calls, so no pixels are rendered. Marks are built from pixel points through a flat
 * projection whose times and prices read as x and y, which lets the expected coordinates be worked
 * out by hand. Stroked and filled paths are compared in a rounded form, while filled rectangles
 * and text are looked up separately. The tests also cover paint order, clipping, selection handles
 * and the repaint check.
 */
import { describe, expect, it } from 'vitest';
import { FLAT_PROJECTION, flatAnchor } from '../testing/flat_projection';
import { RecordingCanvas } from '../testing/recording_canvas';
import { _DrawingPainter } from './drawing_painter';
import { _Drawing, _DrawTool, type DrawPoint } from './drawing_tools';

/**
 * The painter takes its edges from the projection's plot, not from this size, so the 844 and 390
 * in the expectations have to match the flat projection.
 */
const SIZE = { width: 844, height: 390 };
/**
 * Colours are ARGB with alpha in the top byte; a fully opaque one is painted as a plain '#ffd700'.
 */
const GOLD = 0xffffd700;

/**
 * No current mark and no options: nothing is selected and prices get two decimals. Tests that need
 * more build the painter themselves.
 */
function paint(...drawings: _Drawing[]): RecordingCanvas {
  const canvas = new RecordingCanvas();
  new _DrawingPainter(drawings, null).paint(canvas, SIZE, FLAT_PROJECTION);
  return canvas;
}

const mark = (tool: _DrawTool, start: DrawPoint, end: DrawPoint, color = GOLD) =>
  new _Drawing(tool, flatAnchor(start), flatAnchor(end), color);

/** Every painted path as its calls with rounded numbers, and how it ended, in its colours. */
function shapes(canvas: RecordingCanvas) {
  // Rounding to two decimals turns a full circle's end angle into 6.28 and hides floating-point
  // noise. The width is reported for fills too, which is why the end discs are expected with width
  // 2.
  return canvas.paths().map(({ ops, end }) => ({
    ops: ops.map((c) => [c.op, ...c.args.map((a) => Math.round(a * 100) / 100)]),
    end: end.op,
    color: end.op === 'fill' ? end.fillStyle : end.strokeStyle,
    width: end.lineWidth,
  }));
}

// The head strokes of an arrow pointing right along y = 100 end at e - 14 (cos, sin)(±0.42).
const headDx = Math.round(14 * Math.cos(0.42) * 100) / 100;
/**
 * With headDx this gives offsets of 12.78 along the shaft and 5.71 across it, so the arrow to
 * (200, 100) has head strokes ending at (187.22, 105.71) and (187.22, 94.29). The lower one comes
 * first because the painter starts with the negative angle.
 */
const headDy = Math.round(14 * Math.sin(0.42) * 100) / 100;

describe('mark geometry', () => {
  // The circle's radius is the distance between its points: 30 across and 40 down give 50. The
  // short arrow is √2, about 1.41 px long, so it falls under the 2 px minimum and leaves no path.
  it.each<[string, _Drawing, ReturnType<typeof shapes>]>([
    [
      'an arrow: the shaft and two 14 px head strokes at ±0.42 rad',
      mark(_DrawTool.arrow, { x: 100, y: 100 }, { x: 200, y: 100 }),
      [
        {
          ops: [
            ['moveTo', 100, 100],
            ['lineTo', 200, 100],
            ['moveTo', 200, 100],
            ['lineTo', Math.round((200 - headDx) * 100) / 100, Math.round((100 + headDy) * 100) / 100],
            ['moveTo', 200, 100],
            ['lineTo', Math.round((200 - headDx) * 100) / 100, Math.round((100 - headDy) * 100) / 100],
          ],
          end: 'stroke',
          color: '#ffd700',
          width: 2,
        },
      ],
    ],
    [
      'a circle centred on the start through the end',
      mark(_DrawTool.circle, { x: 300, y: 200 }, { x: 330, y: 240 }),
      [{ ops: [['arc', 300, 200, 50, 0, 6.28]], end: 'stroke', color: '#ffd700', width: 2 }],
    ],
    [
      'a circle dragged 1 px at radius 4',
      mark(_DrawTool.circle, { x: 300, y: 200 }, { x: 301, y: 200 }),
      [{ ops: [['arc', 300, 200, 4, 0, 6.28]], end: 'stroke', color: '#ffd700', width: 2 }],
    ],
    [
      'a horizontal line across the main area at the start height',
      mark(_DrawTool.hline, { x: 420, y: 150 }, { x: 90, y: 300 }, 0xff3b82f6),
      [
        {
          ops: [
            ['moveTo', 0, 150],
            ['lineTo', 844, 150],
          ],
          end: 'stroke',
          color: '#3b82f6',
          width: 2,
        },
      ],
    ],
    [
      'a trend line with a 3.5 px disc at each end',
      mark(_DrawTool.trendline, { x: 10, y: 20 }, { x: 110, y: 70 }, 0xffffffff),
      [
        {
          ops: [
            ['moveTo', 10, 20],
            ['lineTo', 110, 70],
          ],
          end: 'stroke',
          color: '#ffffff',
          width: 2,
        },
        { ops: [['arc', 10, 20, 3.5, 0, 6.28]], end: 'fill', color: '#ffffff', width: 2 },
        { ops: [['arc', 110, 70, 3.5, 0, 6.28]], end: 'fill', color: '#ffffff', width: 2 },
      ],
    ],
    ['an arrow shorter than 2 px: nothing', mark(_DrawTool.arrow, { x: 5, y: 5 }, { x: 6, y: 6 }), []],
    [
      'a trend line shorter than 2 px: nothing',
      mark(_DrawTool.trendline, { x: 5, y: 5 }, { x: 6, y: 5 }),
      [],
    ],
  ])('%s', (_what, drawing, expected) => {
    // The whole list is compared, so an extra path fails the row. The clip rectangle is neither
    // stroked nor filled, and the horizontal line's label box uses fillRect, so neither is
    // expected here.
    expect(shapes(paint(drawing))).toEqual(expected);
  });

  // Calls 0 and 1 are the shaft, and each head stroke is a moveTo and a lineTo, so indexes 3 and 5
  // are the two head ends.
  it('turns an arrow head with the shaft', () => {
    // Pointing straight down: both heads sit above the tip, mirrored about the shaft.
    const heads = shapes(paint(mark(_DrawTool.arrow, { x: 50, y: 0 }, { x: 50, y: 100 })))[0]!.ops.filter(
      (_op, i) => i === 3 || i === 5,
    );
    // The shaft's angle is π/2, which swaps the offsets: 5.71 now goes sideways and 12.78 upwards,
    // giving (44.29, 87.22) and then (55.71, 87.22).
    expect(heads).toEqual([
      ['lineTo', Math.round((50 - headDy) * 100) / 100, Math.round((100 - headDx) * 100) / 100],
      ['lineTo', Math.round((50 + headDy) * 100) / 100, Math.round((100 - headDx) * 100) / 100],
    ]);
  });

  it('paints the marks in the order made, then the one being dragged, each in its own colour', () => {
    const canvas = new RecordingCanvas();
    // Circles suit this because they paint even with both points in one place, where an arrow or
    // trend line would draw nothing. Each centre's x identifies its mark.
    const made = [
      mark(_DrawTool.circle, { x: 1, y: 1 }, { x: 1, y: 1 }, 0xffef5350),
      mark(_DrawTool.circle, { x: 2, y: 2 }, { x: 2, y: 2 }, 0xff22c55e),
    ];
    const dragged = mark(_DrawTool.circle, { x: 3, y: 3 }, { x: 3, y: 3 }, 0xffffffff);
    new _DrawingPainter(made, dragged).paint(canvas, SIZE, FLAT_PROJECTION);
    expect(shapes(canvas).map((s) => [s.ops[0]![1], s.color])).toEqual([
      [1, '#ef5350'],
      [2, '#22c55e'],
      [3, '#ffffff'],
    ]);
  });

  it('repaints only for another list or another current mark', () => {
    const list = [mark(_DrawTool.hline, { x: 0, y: 0 }, { x: 0, y: 0 })];
    const current = mark(_DrawTool.arrow, { x: 0, y: 0 }, { x: 9, y: 9 });
    const painter = new _DrawingPainter(list, current);
    // The comparison is by reference, so a second painter holding the same list and the same
    // current mark has nothing new to show.
    expect(new _DrawingPainter(list, current).shouldRepaint(painter)).toBe(false);
    // A copy with equal contents still counts as new. Marks must therefore be changed by replacing
    // the list; pushing into the old one would go unnoticed.
    expect(new _DrawingPainter([...list], current).shouldRepaint(painter)).toBe(true);
    expect(new _DrawingPainter(list, null).shouldRepaint(painter)).toBe(true);
  });
});

describe('the new marks, labels, handles and the plot', () => {
  it('a ray runs from its first point through its second to the edge of the plot', () => {
    // The slope is 0.5, so the 290 px down to the bottom edge take 580 px across: 100 + 580 = 680,
    // reached before the right edge at 844. The line is painted before the discs, hence index 0.
    const lines = shapes(paint(mark(_DrawTool.ray, { x: 100, y: 100 }, { x: 200, y: 150 })));
    expect(lines[0]!.ops).toEqual([
      ['moveTo', 100, 100],
      ['lineTo', 680, 390],
    ]);
  });

  it('a zone is filled faintly and outlined in its colour', () => {
    // Dragged from the lower right to the upper left, so the corner and the size only come out
    // right if the painter takes the smaller coordinates and the absolute differences.
    const canvas = paint(mark(_DrawTool.rect, { x: 200, y: 120 }, { x: 100, y: 60 }, 0xffef5350));
    // The fill opacity of 0.15 shows up as 0.149 because it is held in an eight-bit alpha: 38 /
    // 255.
    expect(canvas.calls.find((c) => c.op === 'fillRect')).toMatchObject({
      args: [100, 60, 100, 60],
      fillStyle: 'rgba(239,83,80,0.149)',
    });
    expect(shapes(canvas)).toContainEqual({
      ops: [['rect', 100, 60, 100, 60]],
      end: 'stroke',
      color: '#ef5350',
      width: 2,
    });
  });

  it('a retracement draws its seven levels between its points, each with its percentage and price', () => {
    const canvas = new RecordingCanvas();
    const fib = mark(_DrawTool.fib, { x: 100, y: 300 }, { x: 300, y: 100 });
    new _DrawingPainter([fib], null, { decimals: 1 }).paint(canvas, SIZE, FLAT_PROJECTION);
    // The faint line joining the two points is stroked at width 1, so filtering on width 2 leaves
    // the level lines.
    const levels = shapes(canvas).filter((s) => s.width === 2);
    expect(levels.map((s) => s.ops)).toEqual(
      [100, 147.2, 176.4, 200, 223.6, 257.2, 300].map((y) => [
        ['moveTo', 100, y],
        ['lineTo', 300, y],
      ]),
    );
    // The percentages count back from the end point: 0% is its price of 100 and 100% the start's
    // 300, so 23.6% is 100 + 0.236 × 200 = 147.2.
    expect(canvas.texts().map((t) => t.text)).toEqual([
      '0% 100.0',
      '23.6% 147.2',
      '38.2% 176.4',
      '50% 200.0',
      '61.8% 223.6',
      '78.6% 257.2',
      '100% 300.0',
    ]);
  });

  it('a note writes its text from its point', () => {
    // Built directly because the mark helper passes no text.
    const canvas = paint(
      new _Drawing(_DrawTool.text, { time: 50, price: 40 }, { time: 50, price: 40 }, GOLD, '止损'),
    );
    expect(canvas.texts()).toEqual([{ text: '止损', x: 50, y: 44, color: '#ffd700' }]);
  });

  it("a horizontal line's price sits on the price axis in its colour, in the symbol's decimals", () => {
    const canvas = new RecordingCanvas();
    const line = mark(_DrawTool.hline, { x: 10, y: 150.123456 }, { x: 10, y: 150.123456 }, 0xff3b82f6);
    new _DrawingPainter([line], null, { decimals: 5 }).paint(canvas, SIZE, FLAT_PROJECTION);
    const label = canvas.texts()[0]!;
    expect(label.text).toBe('150.12346');
    // A horizontal line fills no other rectangle, so the first fillRect is the label's box.
    const box = canvas.calls.find((c) => c.op === 'fillRect')!;
    expect(box.fillStyle).toBe('#3b82f6');
    // Flush with the right edge, centred on the line.
    expect(box.args[0]! + box.args[2]!).toBe(844);
    // The line is far from the top and bottom edges, so the box is not pushed inwards and its
    // middle stays on the line.
    expect(box.args[1]! + box.args[3]! / 2).toBeCloseTo(150.12, 1);
  });

  it('clips everything to the plot first, and rings the selected mark’s points with handles', () => {
    const canvas = new RecordingCanvas();
    const trend = mark(_DrawTool.trendline, { x: 10, y: 20 }, { x: 110, y: 70 });
    new _DrawingPainter([trend], null, { selectedId: trend.id }).paint(canvas, SIZE, FLAT_PROJECTION);
    // A clip affects only what is drawn after it, so it has to come before the first mark.
    expect(canvas.calls.slice(0, 4).map((c) => c.op)).toEqual(['save', 'beginPath', 'rect', 'clip']);
    // Index 3 is the arc's radius: 6 picks out the handles and leaves the trend line's own 3.5 px
    // end discs.
    const handles = shapes(canvas).filter((s) => s.ops[0]![0] === 'arc' && s.ops[0]![3] === 6);
    expect(handles.map((h) => [h.ops[0]![1], h.ops[0]![2], h.end])).toEqual([
      [10, 20, 'fill'],
      [10, 20, 'stroke'],
      [110, 70, 'fill'],
      [110, 70, 'stroke'],
    ]);
  });
});
