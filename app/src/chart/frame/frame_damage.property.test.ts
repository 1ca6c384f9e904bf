/*
 * Property test that throws random pairs of similar frames at the damage computation. A generated
 * scene is painted through a recorder into one display list, a lightly edited copy into another,
 * and the damage between the two is checked against a second, independent account of what changed.
 * That account breaks both lists into keyed pieces with their canvas areas, takes the pieces found
 * in one frame and not in the other, and demands that the damage rectangles together cover them. A
 * null damage ends the run early, so the test also counts how often real rectangles came back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RecordingCanvas } from '../../testing/recording_canvas';
import type { CanvasLike } from '../renderer/canvas_like';
import { affectsPixels, DisplayList, Op } from './display_list';
import { type DamageRect, frameDamage } from './frame_damage';
import { FrameRecorder } from './frame_recorder';

const WIDTH = 390;
const HEIGHT = 600;
/**
 * Without a region the whole canvas is compared. At three device pixels per unit, damage edges
 * fall on thirds: a left edge at 0.75 becomes floor(2.25) / 3, about 0.667, and a right edge at
 * 0.75 becomes ceil(2.25) / 3 = 1.
 */
const LIMITS = { width: WIDTH, height: HEIGHT, ratioX: 3, ratioY: 3 };

// ---- scenes ------------------------------------------------------------------------------------

type Leaf =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; color: string }
  | { kind: 'text'; x: number; y: number; text: string; color: string }
  | {
      kind: 'line';
      x0: number;
      y0: number;
      step: number;
      /**
       * Offsets from y0, one a point; point k lies at x0 + k * step. Generated with at least one
       * entry and never shortened by an edit, so a modulo by its length is defined.
       */
      ys: number[];
      width: number;
      join: CanvasLineJoin;
      cap: CanvasLineCap;
      color: string;
    }
  | {
      kind: 'dashes';
      x0: number;
      y: number;
      count: number;
      width: number;
      cap: CanvasLineCap;
      color: string;
    };
type Group = {
  kind: 'group';
  tx: number;
  ty: number;
  scale: number;
  clip: { x: number; y: number; w: number; h: number } | null;
  items: Leaf[];
};
type Item = Leaf | Group;

/**
 * Multiples of 0.75 from -7.5 to 285: exact in floating point, often between device pixels (0.75
 * is 2.25 of them), and sometimes off the canvas to the left or top.
 */
const coord = fc.integer({ min: -10, max: 380 }).map((v) => v / 2 + v / 4);
const size = fc.integer({ min: 1, max: 40 });
const color = fc.constantFrom('#ff0000', '#00ff00', '#0000ff');
const cap = fc.constantFrom<CanvasLineCap>('butt', 'round', 'square');

const leaf: fc.Arbitrary<Leaf> = fc.oneof(
  fc.record({ kind: fc.constant('rect' as const), x: coord, y: coord, w: size, h: size, color }),
  fc.record({
    kind: fc.constant('text' as const),
    x: coord,
    y: coord,
    text: fc.constantFrom('1.00', '2.50', 'abc'),
    color,
  }),
  fc.record({
    kind: fc.constant('line' as const),
    x0: coord,
    y0: coord,
    step: fc.integer({ min: 1, max: 12 }),
    ys: fc.array(fc.integer({ min: -20, max: 20 }), { minLength: 1, maxLength: 30 }),
    width: fc.constantFrom(0.5, 1, 2.5),
    join: fc.constantFrom<CanvasLineJoin>('bevel', 'round', 'miter'),
    cap,
    color,
  }),
  fc.record({
    kind: fc.constant('dashes' as const),
    x0: coord,
    y: coord,
    count: fc.integer({ min: 1, max: 12 }),
    width: fc.constantFrom(0.5, 1),
    cap,
    color,
  }),
);

/**
 * Items are leaves, so groups do not nest, and the list may be empty. The clip is null in some of
 * the groups, which then draw without one of their own.
 */
const group: fc.Arbitrary<Group> = fc.record({
  kind: fc.constant('group' as const),
  tx: fc.integer({ min: -50, max: 50 }),
  ty: fc.integer({ min: -50, max: 50 }),
  scale: fc.constantFrom(1, 1.5, 2),
  clip: fc.option(
    fc.record({
      x: coord,
      y: coord,
      w: fc.integer({ min: 20, max: 200 }),
      h: fc.integer({ min: 20, max: 200 }),
    }),
  ),
  items: fc.array(leaf, { maxLength: 4 }),
});

const item: fc.Arbitrary<Item> = fc.oneof({ weight: 4, arbitrary: leaf }, { weight: 1, arbitrary: group });

type Edit =
  | { type: 'replace' | 'insert'; at: number; item: Item }
  | { type: 'delete'; at: number }
  | { type: 'movePoint'; at: number; point: number; dy: number }
  | { type: 'appendPoint'; at: number; dy: number }
  | { type: 'recolor'; at: number; color: string }
  | { type: 'recap'; at: number; cap: CanvasLineCap };

/**
 * Larger than any scene on purpose: the number is reduced modulo the length at the time the edit
 * is applied, which earlier inserts and deletes have changed.
 */
const at = fc.nat({ max: 50 });
const dy = fc.integer({ min: -15, max: 15 });
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ type: fc.constantFrom('replace' as const, 'insert' as const), at, item }),
  fc.record({ type: fc.constant('delete' as const), at }),
  fc.record({ type: fc.constant('movePoint' as const), at, point: fc.nat({ max: 40 }), dy }),
  fc.record({ type: fc.constant('appendPoint' as const), at, dy }),
  fc.record({ type: fc.constant('recolor' as const), at, color }),
  fc.record({ type: fc.constant('recap' as const), at, cap }),
);

/** The scene after the edits, as a refresh or a crosshair move changes a few things of a frame. */
function edited(scene: readonly Item[], edits: readonly Edit[]): Item[] {
  // Points, colours and caps are changed in place below, so the work is done on a deep copy and
  // the generated scene stays as it was.
  const items = structuredClone(scene) as Item[];
  for (const e of edits) {
    // With 12 items, 50 picks item 2. On an empty list the index is 0 and the target undefined: an
    // insert still works, a delete removes nothing and the other edits are skipped.
    const i = items.length === 0 ? 0 : e.at % items.length;
    const target = items[i];
    switch (e.type) {
      case 'replace':
        if (target) items[i] = e.item;
        break;
      case 'insert':
        items.splice(i, 0, e.item);
        break;
      case 'delete':
        items.splice(i, 1);
        break;
      case 'movePoint':
        // Changes a single point, so most of a long line stays equal and damage can be confined to
        // the points around it. A dy of 0 leaves the frame as it was, which is a valid case too.
        if (target?.kind === 'line') target.ys[e.point % target.ys.length] += e.dy;
        break;
      case 'appendPoint':
        if (target?.kind === 'line') target.ys.push(e.dy);
        break;
      case 'recolor':
        // A group is left alone by the edits to points, colour and cap; its contents change when
        // it is replaced or deleted whole.
        if (target && target.kind !== 'group') target.color = e.color;
        break;
      case 'recap':
        if (target?.kind === 'line' || target?.kind === 'dashes') target.cap = e.cap;
        break;
    }
  }
  return items;
}

function paint(c: CanvasLike, it: Item): void {
  switch (it.kind) {
    case 'rect':
      c.fillStyle = it.color;
      c.fillRect(it.x, it.y, it.w, it.h);
      return;
    case 'text':
      c.fillStyle = it.color;
      c.fillText(it.text, it.x, it.y);
      return;
    case 'line':
      c.strokeStyle = it.color;
      c.lineWidth = it.width;
      c.lineJoin = it.join;
      c.lineCap = it.cap;
      c.beginPath();
      // A line of one point gives a lone moveTo, and so a stroke without any segment.
      it.ys.forEach((y, k) => {
        if (k === 0) c.moveTo(it.x0, it.y0 + y);
        else c.lineTo(it.x0 + k * it.step, it.y0 + y);
      });
      c.stroke();
      return;
    case 'dashes':
      c.strokeStyle = it.color;
      c.lineWidth = it.width;
      c.lineCap = it.cap;
      c.beginPath();
      // Each dash is its own subpath, 3 long at a pitch of 6, so moves and lines alternate and no
      // two segments join. No lineJoin is set here: the one in force is whatever was set before.
      for (let k = 0; k < it.count; k++) {
        c.moveTo(it.x0 + k * 6, it.y);
        c.lineTo(it.x0 + k * 6 + 3, it.y);
      }
      c.stroke();
      return;
    case 'group':
      c.save();
      // Translation comes before scale, so it is not scaled itself: with tx 10 and scale 2, a
      // child's x of 3 lands at 16. The clip is set after both and is therefore given in the
      // children's coordinates. The save and restore keep transform, clip and paint settings from
      // leaking into later items.
      c.translate(it.tx, it.ty);
      c.scale(it.scale, it.scale);
      if (it.clip) {
        c.beginPath();
        c.rect(it.clip.x, it.clip.y, it.clip.w, it.clip.h);
        c.clip();
      }
      for (const child of it.items) paint(c, child);
      c.restore();
      return;
  }
}

function record(scene: readonly Item[]): DisplayList {
  const list = new DisplayList();
  new FrameRecorder(new RecordingCanvas()).record(list, (c) => {
    c.font = '10px sans-serif';
    for (const it of scene) paint(c, it);
  });
  return list;
}

// ---- what a frame draws, piece by piece --------------------------------------------------------

type Piece = { key: string; left: number; top: number; right: number; bottom: number };

/**
 * The pixels a frame puts down, as pieces that either frame has or has not: a stroke of moves
 * and lines is one piece per segment, any other drawing call one piece. Each comes with the
 * canvas area it can touch.
 */
function pieces(list: DisplayList): Piece[] {
  const out: Piece[] = [];
  for (let op = 0; op < list.count; op++) {
    const kind = list.kind(op);
    if (!affectsPixels(kind)) continue;
    const s = list.state(op);
    const paintKey = s
      ? [
          s.fillStyle,
          s.strokeStyle,
          s.lineWidth,
          s.lineJoin,
          s.lineCap,
          s.font,
          s.textBaseline,
          s.textAlign,
        ].join()
      : '';
    // The images of 0 and 1 on both axes pin down translation and scale: a scale of 2 with a
    // translation of 10 gives 10 and 12.
    const transform = [
      list.canvasX(op, 0),
      list.canvasY(op, 0),
      list.canvasX(op, 1),
      list.canvasY(op, 1),
    ].join();
    const bounds = { left: list.left(op), top: list.top(op), right: list.right(op), bottom: list.bottom(op) };
    // The polyline check has to come first, since strokePieces reads points at a fixed stride that
    // holds for moves and lines alone. The check on s backs the non-null assertion made there.
    if (kind === Op.stroke && s && list.isPolyline(op)) {
      out.push(...strokePieces(list, op, `${paintKey}|${transform}`, bounds));
      continue;
    }
    const args = Array.from({ length: list.argCount(op) }, (_, k) => list.arg(op, k)).join();
    // The bounds belong to the key because they stop at the clip: the same call under a clip that
    // cuts it differently must count as another piece.
    out.push({
      key: `${kind}|${paintKey}|${transform}|${Object.values(bounds).join()}|${args}|${list.text(op)}`,
      ...bounds,
    });
  }
  return out;
}

/** Antialiasing reaches into the next pixel, and a miter join at most ten half widths out. */
const EDGE = 1;
/**
 * The canvas's default miterLimit, which the scenes never change.
 */
const MITER_LIMIT = 10;

/**
 * A stroke of moves and lines, piece by piece: each segment's body with its caps, and each
 * join with the two segments it joins. Pieces are cut at the op's bounds, which stop at the clip,
 * so a piece cut by another clip is another piece.
 */
function strokePieces(list: DisplayList, op: number, context: string, bounds: Box): Piece[] {
  const state = list.state(op)!;
  const scale = Math.max(
    Math.abs(list.canvasX(op, 1) - list.canvasX(op, 0)),
    Math.abs(list.canvasY(op, 1) - list.canvasY(op, 0)),
  );
  const half = (state.lineWidth / 2) * scale;
  // The corner of a square cap lies half the width along the line and half across it, so √2 halves
  // from the end point. For width 2.5 at scale 2, half is 2.5: a square-capped body reaches about
  // 4.54 units, a miter join 26.
  const body = (state.lineCap === 'square' ? half * Math.SQRT2 : half) + EDGE;
  const join = (state.lineJoin === 'miter' ? half * MITER_LIMIT : half) + EDGE;
  const xs: number[] = [];
  const ys: number[] = [];
  for (let p = 0; p < list.pointCount(op); p++) {
    xs.push(list.canvasX(op, list.pointX(op, p)));
    ys.push(list.canvasY(op, list.pointY(op, p)));
  }
  const out: Piece[] = [];
  const add = (name: string, box: Box) => {
    const cut = {
      left: Math.max(box.left, bounds.left),
      top: Math.max(box.top, bounds.top),
      right: Math.min(box.right, bounds.right),
      bottom: Math.min(box.bottom, bounds.bottom),
    };
    // A box wholly outside the bounds comes out with its edges crossed; covered() takes such a box
    // as empty.
    out.push({ key: `${name}|${context}|${Object.values(cut).join()}`, ...cut });
  };
  // True when a segment runs from point p - 1 to p. The range check lets the loop ask about p + 1
  // at the last point, where no join follows.
  const lineTo = (p: number) => p > 0 && p < xs.length && !list.isMove(op, p);
  for (let p = 1; p < xs.length; p++) {
    if (!lineTo(p)) continue;
    add(`segment ${xs[p - 1]},${ys[p - 1]},${xs[p]},${ys[p]}`, {
      left: Math.min(xs[p - 1], xs[p]) - body,
      top: Math.min(ys[p - 1], ys[p]) - body,
      right: Math.max(xs[p - 1], xs[p]) + body,
      bottom: Math.max(ys[p - 1], ys[p]) + body,
    });
    if (lineTo(p + 1)) {
      // Named by three points, so moving one inner point of a long line changes two segments and
      // three joins: its own and those at both neighbours.
      add(`join ${xs[p - 1]},${ys[p - 1]},${xs[p]},${ys[p]},${xs[p + 1]},${ys[p + 1]}`, {
        left: xs[p] - join,
        top: ys[p] - join,
        right: xs[p] + join,
        bottom: ys[p] + join,
      });
    }
  }
  return out;
}

/** The pieces of `a` that `b` does not have, counting repeats. */
function missingFrom(a: readonly Piece[], b: readonly Piece[]): Piece[] {
  // Counts rather than a set: if `a` draws a piece twice and `b` once, one of the two is returned.
  // Drawing order plays no part.
  const left = new Map<string, number>();
  for (const p of b) left.set(p.key, (left.get(p.key) ?? 0) + 1);
  return a.filter((p) => {
    const n = left.get(p.key) ?? 0;
    if (n === 0) return true;
    left.set(p.key, n - 1);
    return false;
  });
}

type Box = { left: number; top: number; right: number; bottom: number };

/** Whether the union of the rectangles covers the box. */
function covered(box: Box, rects: readonly DamageRect[], from = 0): boolean {
  // Nothing to cover, which is also how pieces off the canvas or clipped away pass.
  if (!(box.left < box.right && box.top < box.bottom)) return true;
  for (let i = from; i < rects.length; i++) {
    const d = rects[i];
    if (d.left >= box.right || d.right <= box.left || d.top >= box.bottom || d.bottom <= box.top) continue;
    // What d leaves over is cut into at most four strips: above and below at full width, left and
    // right between them. A box of 0..10 both ways under a rectangle reaching x = 6 leaves 6..10.
    // The strips need testing against later rectangles alone, as the earlier ones missed the whole
    // box.
    const rest: Box[] = [];
    if (box.top < d.top) rest.push({ ...box, bottom: d.top });
    if (d.bottom < box.bottom) rest.push({ ...box, top: d.bottom });
    const top = Math.max(box.top, d.top);
    const bottom = Math.min(box.bottom, d.bottom);
    if (box.left < d.left) rest.push({ left: box.left, top, right: d.left, bottom });
    if (d.right < box.right) rest.push({ left: d.right, top, right: box.right, bottom });
    return rest.every((r) => covered(r, rects, i + 1));
  }
  return false;
}

/** The part of a piece on the canvas, less a rounding hair. */
function onCanvas(p: Piece): Box {
  // Piece and damage edges are computed along different routes and may differ in the last bits;
  // without this margin, a box flush with a damage edge could fail. The clamping is needed because
  // damage stops at the canvas edges.
  const hair = 1e-9;
  return {
    left: Math.max(p.left, 0) + hair,
    top: Math.max(p.top, 0) + hair,
    right: Math.min(p.right, WIDTH) - hair,
    bottom: Math.min(p.bottom, HEIGHT) - hair,
  };
}

describe('frame damage, for any two frames', () => {
  it('holds every piece that one frame draws and the other does not', () => {
    // Guards against a hollow pass: if null came back every time, no piece would be checked. With
    // 400 runs, more than 200 must give a list, which may be empty when the edits changed nothing.
    let partial = 0;
    let runs = 0;
    fc.assert(
      fc.property(
        fc.array(item, { minLength: 1, maxLength: 12 }),
        fc.array(edit, { maxLength: 4 }),
        (scene, edits) => {
          const before = record(scene);
          const after = record(edited(scene, edits));
          const damage = frameDamage(before, after, LIMITS);
          runs++;
          // Null means the whole canvas is painted: nothing can be left stale.
          if (damage === null) return;
          partial++;
          const a = pieces(before);
          const b = pieces(after);
          // Both directions matter: pieces new in `after` have to be painted, and pieces gone from
          // `before` have to be erased.
          for (const piece of [...missingFrom(b, a), ...missingFrom(a, b)]) {
            const box = onCanvas(piece);
            if (!covered(box, damage)) {
              throw new Error(
                `changed piece ${piece.key} at ${JSON.stringify(box)} outside ${JSON.stringify(damage)}`,
              );
            }
          }
        },
      ),
      { numRuns: 400 },
    );
    // The frames are small changes of each other, so most are painted in part: the property was put to work.
    expect(partial).toBeGreaterThan(runs / 2);
  });
});
