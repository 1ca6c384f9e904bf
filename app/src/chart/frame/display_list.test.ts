/*
 * Tests the path a frame takes from drawing to pixels: a scene is recorded into a `DisplayList`,
 * two lists are compared by `frameDamage`, and `replayFrame` draws a list onto a canvas, in full
 * or within the damage. Damage has three outcomes that the tests keep apart: null paints
 * everything, an empty list paints nothing, and rectangles limit the painting to themselves.
 * Scenes are functions that take a canvas, so the same drawing can be recorded twice with
 * different arguments or sent straight to a `RecordingCanvas`, whose logged calls are what the
 * assertions read.
 */
import { describe, expect, it } from 'vitest';
import { fixtureEntities } from '../../testing/fixture_entities';
import { type CanvasCall, RecordingCanvas } from '../../testing/recording_canvas';
import { MainState } from '../chart_enums';
import { _buildChartColors, _buildChartStyle } from '../chart_style';
import { ChartModel } from '../model/chart_model';
import type { CanvasLike } from '../renderer/canvas_like';
import { ChartPainter } from '../renderer/chart_painter';
import { DisplayList } from './display_list';
import { type DamageRect, frameDamage } from './frame_damage';
import { FrameRecorder } from './frame_recorder';
import { replayFrame } from './frame_replay';

/**
 * The canvas size is in CSS pixels; the ratio of 3 means that whole device pixels lie a third of a
 * unit apart.
 */
const LIMITS = { width: 390, height: 600, ratioX: 3, ratioY: 3 };

/**
 * Each call fills a fresh list, so two recordings share no state and can stand for the frame
 * before and the frame after.
 */
function record(
  draw: (canvas: CanvasLike) => void,
  measureOn: CanvasLike = new RecordingCanvas(),
): DisplayList {
  const list = new DisplayList();
  new FrameRecorder(measureOn).record(list, draw);
  return list;
}

function damageBetween(a: (c: CanvasLike) => void, b: (c: CanvasLike) => void): readonly DamageRect[] | null {
  return frameDamage(record(a), record(b), LIMITS);
}

/**
 * What reaches the pixels: each draw call with its colour and shape. A stroke of separate
 * horizontal and vertical segments covers the rectangles around them, so it is listed as those.
 */
function drawCalls(canvas: RecordingCanvas) {
  // Direct and replayed frames may reach the same pixels through different calls, so both are
  // brought to one form before they are compared. Calls not handled below, such as save, restore
  // and clip, are left out of the result.
  const out: unknown[] = [];
  let path: CanvasCall[] = [];
  for (const c of canvas.calls) {
    // The path outlives a fill or stroke, as on a real canvas, and only `beginPath` empties it.
    if (c.op === 'beginPath') path = [];
    else if (['moveTo', 'lineTo', 'rect', 'ellipse', 'arc', 'closePath'].includes(c.op)) path.push(c);
    else if (c.op === 'stroke' && isStraightPairs(path)) {
      // Replay may paint such a stroke as filled rectangles. Listing it as `fillRect` entries in
      // the stroke colour makes the direct stroke equal to them.
      for (let k = 0; k < path.length; k += 2)
        out.push(['fillRect', coveredRect(path[k], path[k + 1], c.lineWidth), c.strokeStyle]);
    } else if (c.op === 'fill' || c.op === 'stroke') {
      out.push([
        c.op,
        path.map((p) => [p.op, ...p.args]),
        c.op === 'stroke' ? c.strokeStyle : c.fillStyle,
        c.lineWidth,
      ]);
    } else if (c.op === 'fillText') {
      out.push([c.op, c.args, c.fillStyle, c.text]);
    } else if (['fillRect', 'strokeRect', 'clearRect'].includes(c.op)) {
      out.push([c.op, c.args, c.fillStyle]);
    }
  }
  return out;
}

function isStraightPairs(path: readonly CanvasCall[]): boolean {
  // An empty path or an odd number of points cannot be split into move and line pairs, so it
  // counts as an ordinary stroke.
  if (path.length === 0 || path.length % 2 !== 0) return false;
  for (let k = 0; k < path.length; k += 2) {
    const [m, l] = [path[k], path[k + 1]];
    if (m.op !== 'moveTo' || l.op !== 'lineTo') return false;
    // A segment that differs in both x and y is slanted, and no upright rectangle covers it
    // exactly.
    if (m.args[0] !== l.args[0] && m.args[1] !== l.args[1]) return false;
  }
  return true;
}

function coveredRect(from: CanvasCall, to: CanvasCall, width: number): number[] {
  const [x0, y0] = from.args;
  const [x1, y1] = to.args;
  // The stroke lies half its width to either side of the line, so a horizontal one at y 20 with
  // width 0.5 covers 19.75 to 20.25. The minimum and the absolute length make the result
  // independent of the drawing direction.
  return y0 === y1
    ? [Math.min(x0, x1), y0 - width / 2, Math.abs(x1 - x0), width]
    : [x0 - width / 2, Math.min(y0, y1), width, Math.abs(y1 - y0)];
}

/** A polyline with bevel joins, as the chart's lines, through (0, 100), (10, 100), ... ending at `lastY`. */
function polyline(points: number, lastY: number) {
  return (c: CanvasLike) => {
    c.strokeStyle = '#ff0000';
    c.lineWidth = 2;
    c.lineJoin = 'bevel';
    c.beginPath();
    c.moveTo(0, 100);
    // Only the last point depends on `lastY`; two polylines of equal length but different `lastY`
    // therefore differ in their final segment alone.
    for (let i = 1; i < points; i++) c.lineTo(i * 10, i === points - 1 ? lastY : 100);
    c.stroke();
  };
}

function texts(...values: string[]) {
  return (c: CanvasLike) => {
    c.font = '10px sans-serif';
    c.fillStyle = '#ffffff';
    // Baselines lie 20 apart: the first text at y 20, the second at 40, the third at 60.
    for (const [i, text] of values.entries()) c.fillText(text, 10, 20 + i * 20);
  };
}

describe('a recorded frame replayed in full', () => {
  // Builds a new model and painter on every call, so the direct and the recorded painting start
  // from equal state and neither can affect the other.
  const painterFor = (isLongPress: boolean) => {
    const chartStyle = _buildChartStyle();
    const model = new ChartModel();
    model.update({
      entities: fixtureEntities(120),
      chartStyle,
      mainState: MainState.MA,
      width: 390,
      height: 600,
      scaleX: 1.4,
      scrollX: 30,
    });
    return new ChartPainter(
      chartStyle,
      _buildChartColors(),
      model,
      { isLongPress, isOnTap: false, selectX: 200, selectY: 240 },
      ['w', 't', 'r', '', '', '', '', '', ''],
      null,
    );
  };

  it.each([false, true])('draws what the chart draws directly (crosshair: %s)', (isLongPress) => {
    const direct = new RecordingCanvas();
    painterFor(isLongPress).paint(direct);
    const replayed = new RecordingCanvas();
    const list = record((c) => painterFor(isLongPress).paint(c), replayed);
    replayFrame(list, replayed, null);
    expect(drawCalls(replayed)).toEqual(drawCalls(direct));
    // Two empty lists would also be equal; this makes sure the comparison had a real chart to work
    // on.
    expect(drawCalls(direct).length).toBeGreaterThan(50);
  });
});

describe('frameDamage', () => {
  it('finds nothing to paint when the frames are the same', () => {
    const scene = (c: CanvasLike) => {
      polyline(30, 100)(c);
      texts('1.00', '2.00')(c);
    };
    expect(damageBetween(scene, scene)).toEqual([]);
  });

  it('limits a polyline whose last point moved to that point and its neighbour', () => {
    const damage = damageBetween(polyline(30, 100), polyline(30, 140));
    expect(damage).toHaveLength(1);
    const [r] = damage ?? [];
    // Points 28 and 29 at x 280 and 290, widened by half the width and the edge margin.
    expect(r.left).toBeGreaterThanOrEqual(276);
    expect(r.left).toBeLessThan(280);
    expect(r.right).toBeGreaterThan(290);
    expect(r.top).toBeLessThan(99);
    expect(r.bottom).toBeGreaterThan(141);
  });

  it('limits a changed text to its own line, keeping the calls after it aligned', () => {
    const damage = damageBetween(texts('1.00', '2.00', '3.00'), texts('1.00', '2.50', '3.00'));
    expect(damage).toHaveLength(1);
    const [r] = damage ?? [];
    // The changed text has its baseline at 40, so the bounds must stay clear of its neighbours'
    // baselines at 20 and 60. If the calls were misaligned after the change, '3.00' would count as
    // changed too.
    expect(r.top).toBeGreaterThan(20);
    expect(r.bottom).toBeLessThan(60);
  });

  it('paints around a call that was added between unchanged ones', () => {
    const damage = damageBetween(texts('a', 'c'), (c) => {
      texts('a', 'c')(c);
      c.fillStyle = '#00ff00';
      c.fillRect(200, 300, 10, 10);
    });
    expect(damage).toHaveLength(1);
    // The added rectangle starts at 200, 300; the tolerance of 2 leaves room for an edge margin
    // but not for the unchanged texts at x 10.
    expect(damage?.[0].left).toBeGreaterThanOrEqual(198);
    expect(damage?.[0].top).toBeGreaterThanOrEqual(298);
  });

  it('repaints what a clip holds when its shape changes within the same bounds', () => {
    // The square and the triangle both span 100 to 200 each way, and the `fillRect` under them is
    // identical. Only the clip's outline tells the frames apart, so comparing bounds or draw
    // arguments alone would miss the change.
    const clipped = (triangle: boolean) => (c: CanvasLike) => {
      c.save();
      c.beginPath();
      c.moveTo(100, 100);
      c.lineTo(200, 100);
      c.lineTo(triangle ? 100 : 200, 200);
      if (!triangle) c.lineTo(100, 200);
      c.closePath();
      c.clip();
      c.fillRect(0, 0, 390, 600);
      c.restore();
    };
    const damage = damageBetween(clipped(false), clipped(true));
    expect(damage).toHaveLength(1);
    expect(damage?.[0]).toMatchObject({ left: 100, top: 100, right: 200, bottom: 200 });
  });

  it('snaps rectangles outwards to whole device pixels', () => {
    const damage = damageBetween(
      (c) => c.fillRect(10.1, 10.1, 5, 5),
      (c) => c.fillRect(10.2, 10.1, 5, 5),
    );
    // At ratio 3 an edge on a device pixel gives a whole number when multiplied by 3. The right
    // edge 15.2, for instance, is 45.6 device pixels and has to move to 46. The tolerance absorbs
    // floating-point error.
    for (const edge of Object.values(damage?.[0] ?? {}))
      expect(Math.abs(edge * 3 - Math.round(edge * 3))).toBeLessThan(1e-9);
  });

  it('keeps crossing bands apart instead of covering the canvas', () => {
    const cross = (x: number) => (c: CanvasLike) => {
      c.fillRect(x, 0, 4, 600);
      c.fillRect(0, x, 390, 4);
    };
    const damage = damageBetween(cross(100), cross(200));
    expect(damage).not.toBeNull();
    // The four bands cover at most 2 × 4 × 600 + 2 × 4 × 390 = 7920 of 234000 square units, while
    // one box around them all would be the whole canvas. The limit of 20 % thus fails if the bands
    // are merged into one.
    const area = (damage ?? []).reduce((sum, r) => sum + (r.right - r.left) * (r.bottom - r.top), 0);
    expect(area).toBeLessThan(390 * 600 * 0.2);
  });

  it.each([
    ['most calls differ', polylines(0), polylines(1)],
    [
      'the change covers most of the canvas',
      (c: CanvasLike) => c.fillRect(0, 0, 390, 400),
      (c: CanvasLike) => c.fillRect(0, 0, 390, 401),
    ],
    [
      'a gradient is made anew',
      (c: CanvasLike) => fillWithGradient(c),
      (c: CanvasLike) => fillWithGradient(c),
    ],
  ])('paints everything when %s', (_case, a, b) => {
    // Null differs from an empty list here: it asks for a full repaint. In the second case the
    // changed rectangle alone takes 390 × 401 of 390 × 600, about two thirds of the canvas.
    expect(damageBetween(a, b)).toBeNull();
  });
});

function polylines(shift: number) {
  return (c: CanvasLike) => {
    // Every rectangle depends on `shift`, so shifts of 0 and 1 give 80 calls of which none match.
    for (let i = 0; i < 80; i++) c.fillRect(i * 4 + shift, 10, 2, 2);
  };
}

function fillWithGradient(c: CanvasLike): void {
  // Each recording creates its own gradient object, so the two frames count as different although
  // their arguments are the same.
  c.fillStyle = c.createLinearGradient(0, 0, 0, 600) as CanvasGradient;
  c.fillRect(0, 0, 390, 600);
}

describe('a partial replay', () => {
  it('clips to the damage and draws only the calls and segments that reach it', () => {
    // Only the end of the polyline moves between the frames. The background reaches the damage and
    // must be drawn again, while the text at y 500 lies far below it and must be skipped.
    const scene = (lastY: number) => (c: CanvasLike) => {
      c.fillStyle = '#000000';
      c.fillRect(0, 0, 390, 600);
      c.fillStyle = '#ffffff';
      c.fillText('far away', 10, 500);
      polyline(30, lastY)(c);
    };
    const before = record(scene(100));
    const after = record(scene(140));
    const damage = frameDamage(before, after, LIMITS);
    const target = new RecordingCanvas();
    replayFrame(after, target, damage);
    const ops = target.calls.map((c) => c.op);
    expect(ops.slice(0, 4)).toEqual(['save', 'beginPath', 'rect', 'clip']);
    expect(target.texts()).toEqual([]);
    // The background still fills the clip; of the polyline, the segments near its end are left.
    expect(ops).toContain('fillRect');
    const [line] = target.paths().filter((p) => p.end.op === 'stroke');
    const xs = line.ops.map((p) => p.args[0]);
    // The damage starts a little left of x 280, so the segment from 270 to 280 may still touch it;
    // anything further left has to be dropped from the path.
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(270);
    expect(xs).toContain(290);
    expect(ops[ops.length - 1]).toBe('restore');
  });

  it('fills a stroke of separate straight segments as the rectangles it covers', () => {
    const list = record((c) => {
      c.fillStyle = '#000000';
      c.strokeStyle = '#ff0000';
      c.lineWidth = 0.5;
      // One segment runs right to left and the other upwards, so the rectangles below also show
      // that position and size come out right for reversed directions.
      c.beginPath();
      c.moveTo(10, 20);
      c.lineTo(0, 20);
      c.moveTo(5, 30);
      c.lineTo(5, 10);
      c.stroke();
      c.fillText('after', 0, 50);
    });
    const target = new RecordingCanvas();
    replayFrame(list, target, null);
    const rects = target.calls.filter((c) => c.op === 'fillRect');
    expect(rects.map((c) => c.args)).toEqual([
      [0, 19.75, 10, 0.5],
      [4.75, 10, 0.5, 20],
    ]);
    expect(rects.every((c) => c.fillStyle === '#ff0000')).toBe(true);
    expect(target.calls.some((c) => c.op === 'stroke')).toBe(false);
    // The fill colour is back for what follows.
    expect(target.texts()[0].color).toBe('#000000');
  });

  // A path as data. Each case breaks one condition for turning a stroke into rectangles: points
  // that are joined, a slant, a closing edge, a `rect` call, or a last move without its line.
  type Step = readonly ['move' | 'line', number, number] | readonly ['close'] | readonly ['rect'];
  it.each<[string, readonly Step[]]>([
    [
      'a polyline',
      [
        ['move', 0, 0],
        ['line', 10, 0],
        ['line', 10, 10],
      ],
    ],
    [
      'a slanted segment',
      [
        ['move', 0, 0],
        ['line', 10, 5],
      ],
    ],
    ['a closed shape', [['move', 0, 0], ['line', 10, 0], ['close']]],
    ['a rectangle', [['rect']]],
    [
      'a move left open',
      [
        ['move', 0, 0],
        ['line', 10, 0],
        ['move', 5, 5],
      ],
    ],
  ])('strokes %s as given', (_case, steps) => {
    const target = new RecordingCanvas();
    const list = record((c) => {
      c.beginPath();
      for (const step of steps) {
        if (step[0] === 'move') c.moveTo(step[1], step[2]);
        else if (step[0] === 'line') c.lineTo(step[1], step[2]);
        else if (step[0] === 'close') c.closePath();
        else c.rect(0, 0, 10, 10);
      }
      c.stroke();
    });
    replayFrame(list, target, null);
    // Exactly one stroke and no `fillRect` means the path went through whole, neither split up nor
    // converted.
    expect(target.calls.filter((c) => c.op === 'stroke')).toHaveLength(1);
    expect(target.calls.some((c) => c.op === 'fillRect')).toBe(false);
  });

  it('draws nothing when nothing changed', () => {
    const list = record(texts('same'));
    const target = new RecordingCanvas();
    // The two recordings are separate lists with equal content, so the damage is empty, and replay
    // must not even issue a save or a clip.
    replayFrame(list, target, frameDamage(list, record(texts('same')), LIMITS));
    expect(target.calls).toEqual([]);
  });
});

describe('line caps', () => {
  // A line of width 10 from (100, 100), horizontal unless `y1` is given; half the width, 5, is the
  // measure for what a cap adds.
  const segment =
    (cap: CanvasLineCap, x1 = 200, y1 = 100) =>
    (c: CanvasLike) => {
      c.strokeStyle = '#ff0000';
      c.lineWidth = 10;
      c.lineCap = cap;
      c.beginPath();
      c.moveTo(100, 100);
      c.lineTo(x1, y1);
      c.stroke();
    };

  it('counts a change of cap alone as a change around the line', () => {
    const damage = damageBetween(segment('butt'), segment('square'));
    expect(damage).toHaveLength(1);
    // Butt caps end at 100 and 200, and square caps reach 5 further at both ends, so the damage
    // has to span at least 95 to 205.
    expect(damage?.[0].left).toBeLessThanOrEqual(100 - 5);
    expect(damage?.[0].right).toBeGreaterThanOrEqual(200 + 5);
  });

  it.each([
    ['butt', 5],
    ['round', 5],
    ['square', 5 * Math.SQRT2],
  ] as const)('reaches past a slanted line by what a %s cap covers', (cap, beyond) => {
    const list = record(segment(cap, 200, 200));
    // The whole path with its style settings makes a single entry, so index 0 below is the stroke.
    expect(list.count).toBe(1);
    expect(list.reach(0)).toBeGreaterThanOrEqual(beyond);
    // A square cap's corner on a 45° end lies 5√2 beyond the end point, across and down.
    expect(list.left(0)).toBeLessThanOrEqual(100 - beyond);
    expect(list.bottom(0)).toBeGreaterThanOrEqual(200 + beyond);
  });

  it('replays the cap and strokes a capped straight segment instead of filling its butt rectangle', () => {
    const target = new RecordingCanvas();
    replayFrame(record(segment('square')), target, null);
    expect(target.lineCap).toBe('square');
    expect(target.calls.map((c) => c.op)).toContain('stroke');
    // A filled rectangle would end flush with the segment's end points and lose the 5 units that
    // the square cap adds at either end.
    expect(target.calls.some((c) => c.op === 'fillRect')).toBe(false);
  });
});
