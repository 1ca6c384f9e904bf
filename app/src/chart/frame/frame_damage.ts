import { affectsPixels, type DisplayList, Op } from './display_list';

/** A part of the canvas to paint again, in canvas units, on whole device pixels. */
export type DamageRect = Readonly<{ left: number; top: number; right: number; bottom: number }>;

/**
 * The canvas in canvas units, and device pixels per unit across and down. A region narrows the
 * comparison to the part of the frame one bitmap shows: calls outside it are not compared and
 * damage stops at its edges.
 */
export type DamageLimits = Readonly<{
  width: number;
  height: number;
  ratioX: number;
  ratioY: number;
  region?: DamageRect;
}>;

/** Beyond this many differing calls the frames have little in common: paint everything. */
const MAX_EDITS = 48;
/** A partial paint of more than this share of the canvas saves too little to be worth it. */
const MAX_DAMAGE_SHARE = 0.5;
/** Clip rectangles kept; more are merged, since each one costs the rasteriser. */
const MAX_RECTS = 12;
/** Rectangles are painted as one when that paints at most this many more square pixels. */
const MERGE_SLACK = 64;

const NO_CHANGE: readonly DamageRect[] = [];

/**
 * What must be painted again to turn the frame `before` into the frame `after`: an empty list
 * when they draw the same pixels, the rectangles around every call that differs, or null when
 * it is simpler to paint everything. The calls are aligned in order, so a call that only moved
 * in the drawing order also counts as changed, as its pixels may now cover others or be covered.
 */
export function frameDamage(
  before: DisplayList,
  after: DisplayList,
  limits: DamageLimits,
): readonly DamageRect[] | null {
  const region = limits.region ?? { left: 0, top: 0, right: limits.width, bottom: limits.height };
  const oldOps = drawOps(before, region, oldScratch);
  const newOps = drawOps(after, region, newScratch);
  const pairs = alignOps(before, oldOps, after, newOps);
  if (pairs === null) return null;
  const rects = new RectCollector();
  let oldFrom = 0;
  let newFrom = 0;
  for (let p = 0; p <= pairs.length; p += 2) {
    const oldTo = p < pairs.length ? pairs[p] : oldOps.length;
    const newTo = p < pairs.length ? pairs[p + 1] : newOps.length;
    if (oldFrom < oldTo || newFrom < newTo) {
      collectBlock(before, oldOps, oldFrom, oldTo, after, newOps, newFrom, newTo, rects);
    }
    oldFrom = oldTo + 1;
    newFrom = newTo + 1;
  }
  if (rects.count === 0) return NO_CHANGE;
  return rects.finish(region, limits.ratioX, limits.ratioY);
}

type OpIndexList = { items: Int32Array; length: number };
const oldScratch: OpIndexList = { items: new Int32Array(512), length: 0 };
const newScratch: OpIndexList = { items: new Int32Array(512), length: 0 };

/** The indices of the calls that decide pixels in the region. */
function drawOps(list: DisplayList, region: DamageRect, into: OpIndexList): Int32Array {
  if (into.items.length < list.count) into.items = new Int32Array(list.count * 2);
  let n = 0;
  for (let i = 0; i < list.count; i++) {
    if (!affectsPixels(list.kind(i))) continue;
    // A call reaching no pixel of the region cannot change it, nor can a clip that lies outside.
    if (
      list.right(i) <= region.left ||
      list.left(i) >= region.right ||
      list.bottom(i) <= region.top ||
      list.top(i) >= region.bottom
    )
      continue;
    into.items[n++] = i;
  }
  into.length = n;
  return into.items.subarray(0, n);
}

let traceBuffer = new Int32Array(0);

/**
 * The longest run of equal calls common to both frames, in order (the greedy diff of Myers,
 * 1986), as positions into the two draw-op lists: old, new, old, new, ... ascending. Null when
 * more than MAX_EDITS calls differ.
 */
function alignOps(a: DisplayList, ai: Int32Array, b: DisplayList, bi: Int32Array): Int32Array | null {
  const n = ai.length;
  const m = bi.length;
  const width = 2 * MAX_EDITS + 3;
  const offset = MAX_EDITS + 1;
  if (traceBuffer.length < width * (MAX_EDITS + 1)) traceBuffer = new Int32Array(width * (MAX_EDITS + 1));
  const trace = traceBuffer;
  const v = new Int32Array(width);
  let found = -1;
  for (let d = 0; d <= MAX_EDITS && found < 0; d++) {
    for (let k = -d; k <= d; k += 2) {
      let x =
        k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1])
          ? v[offset + k + 1]
          : v[offset + k - 1] + 1;
      let y = x - k;
      while (x < n && y < m && a.sameOp(ai[x], b, bi[y])) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) {
        found = d;
        break;
      }
    }
    trace.set(v, d * width);
  }
  if (found < 0) return null;

  // Walk back from the end, collecting the diagonal runs.
  const pairs: number[] = [];
  let x = n;
  let y = m;
  for (let d = found; d > 0; d--) {
    const prev = (d - 1) * width;
    const k = x - y;
    const prevK =
      k === -d || (k !== d && trace[prev + offset + k - 1] < trace[prev + offset + k + 1]) ? k + 1 : k - 1;
    const prevX = trace[prev + offset + prevK];
    const prevY = prevX - prevK;
    while (x > prevX && y > prevY) {
      x--;
      y--;
      pairs.push(y, x);
    }
    x = prevX;
    y = prevY;
  }
  while (x > 0 && y > 0) {
    x--;
    y--;
    pairs.push(y, x);
  }
  pairs.reverse();
  return Int32Array.from(pairs);
}

/**
 * A stretch of calls between two equal ones. A stroke that stayed in its place in the picture
 * (same paint, transform and clip) and only changed some points is damaged around those points;
 * every other call around all it draws, in the old frame and in the new.
 */
function collectBlock(
  before: DisplayList,
  oldOps: Int32Array,
  oldFrom: number,
  oldTo: number,
  after: DisplayList,
  newOps: Int32Array,
  newFrom: number,
  newTo: number,
  rects: RectCollector,
): void {
  const paired = new Uint8Array(oldTo - oldFrom);
  for (let j = newFrom; j < newTo; j++) {
    const nj = newOps[j];
    let partner = -1;
    if (after.kind(nj) === Op.stroke) {
      for (let i = oldFrom; i < oldTo; i++) {
        if (paired[i - oldFrom] === 0 && before.sameContext(oldOps[i], after, nj)) {
          paired[i - oldFrom] = 1;
          partner = oldOps[i];
          break;
        }
      }
    }
    if (partner < 0 || !collectChangedPoints(before, partner, after, nj, rects)) {
      rects.addBounds(after, nj);
      if (partner >= 0) rects.addBounds(before, partner);
    }
  }
  for (let i = oldFrom; i < oldTo; i++) if (paired[i - oldFrom] === 0) rects.addBounds(before, oldOps[i]);
}

/**
 * For two polylines of the same stroke: the rectangle around the points that differ and their
 * neighbours, whose segments and joins changed. False when a path holds more than moves and lines.
 */
function collectChangedPoints(
  before: DisplayList,
  i: number,
  after: DisplayList,
  j: number,
  rects: RectCollector,
): boolean {
  if (!before.isPolyline(i) || !after.isPolyline(j)) return false;
  const aCount = before.pointCount(i);
  const bCount = after.pointCount(j);
  const shorter = Math.min(aCount, bCount);
  let prefix = 0;
  while (prefix < shorter && before.samePoint(i, prefix, after, j, prefix)) prefix++;
  if (prefix === aCount && prefix === bCount) return true;
  let suffix = 0;
  while (
    suffix < shorter - prefix &&
    before.samePoint(i, aCount - 1 - suffix, after, j, bCount - 1 - suffix)
  ) {
    suffix++;
  }
  rects.addPoints(before, i, Math.max(prefix - 1, 0), Math.min(aCount - suffix, aCount - 1));
  rects.addPoints(after, j, Math.max(prefix - 1, 0), Math.min(bCount - suffix, bCount - 1));
  return true;
}

/** Damage rectangles as they are found; merged, snapped and checked at the end. */
class RectCollector {
  private edges: number[] = [];

  get count(): number {
    return this.edges.length / 4;
  }

  addBounds(list: DisplayList, op: number): void {
    this.add(list.left(op), list.top(op), list.right(op), list.bottom(op));
  }

  /** The points from..to (inclusive) of a polyline op, widened by how far its stroke reaches. */
  addPoints(list: DisplayList, op: number, from: number, to: number): void {
    const reach = list.reach(op);
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (let p = from; p <= to; p++) {
      const x = list.canvasX(op, list.pointX(op, p));
      const y = list.canvasY(op, list.pointY(op, p));
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    // Within the op's bounds, which already stop at its clip.
    this.add(
      Math.max(minX - reach, list.left(op)),
      Math.max(minY - reach, list.top(op)),
      Math.min(maxX + reach, list.right(op)),
      Math.min(maxY + reach, list.bottom(op)),
    );
  }

  private add(left: number, top: number, right: number, bottom: number): void {
    if (!(left < right && top < bottom)) return;
    this.edges.push(left, top, right, bottom);
  }

  finish(region: DamageRect, ratioX: number, ratioY: number): readonly DamageRect[] | null {
    const r = this.edges;
    // On whole device pixels the clip has hard edges, so no pixel is a blend of two frames.
    for (let k = 0; k < r.length; k += 4) {
      r[k] = Math.max(region.left, Math.floor(r[k] * ratioX) / ratioX);
      r[k + 1] = Math.max(region.top, Math.floor(r[k + 1] * ratioY) / ratioY);
      r[k + 2] = Math.min(region.right, Math.ceil(r[k + 2] * ratioX) / ratioX);
      r[k + 3] = Math.min(region.bottom, Math.ceil(r[k + 3] * ratioY) / ratioY);
    }
    mergeRects(r);
    const result: DamageRect[] = [];
    let area = 0;
    for (let k = 0; k < r.length; k += 4) {
      if (!(r[k] < r[k + 2] && r[k + 1] < r[k + 3])) continue;
      area += (r[k + 2] - r[k]) * (r[k + 3] - r[k + 1]);
      result.push({ left: r[k], top: r[k + 1], right: r[k + 2], bottom: r[k + 3] });
    }
    if (result.length === 0) return NO_CHANGE;
    const regionArea = (region.right - region.left) * (region.bottom - region.top);
    return area > regionArea * MAX_DAMAGE_SHARE ? null : result;
  }
}

/**
 * Merges rectangles whose common bounds cover little more than the two of them (overlapping
 * or nearly touching pieces of one change), then the pairs that grow least when merged until at
 * most MAX_RECTS are left. Crossing bands, as a crosshair makes, stay apart: their bounds would
 * be most of the canvas. Works in place on a flat list of edges.
 */
function mergeRects(r: number[]): void {
  let merged = true;
  while (merged) {
    merged = false;
    for (let i = 0; i < r.length && !merged; i += 4) {
      for (let j = i + 4; j < r.length; j += 4) {
        if (growthOf(r, i, j) <= MERGE_SLACK) {
          unite(r, i, j);
          merged = true;
          break;
        }
      }
    }
  }
  while (r.length > MAX_RECTS * 4) {
    let bestI = 0;
    let bestJ = 4;
    let bestGrowth = Number.POSITIVE_INFINITY;
    for (let i = 0; i < r.length; i += 4) {
      for (let j = i + 4; j < r.length; j += 4) {
        const growth = growthOf(r, i, j);
        if (growth < bestGrowth) {
          bestGrowth = growth;
          bestI = i;
          bestJ = j;
        }
      }
    }
    unite(r, bestI, bestJ);
  }
}

/** How much more the common bounds of rectangles i and j cover than the two do apart. */
function growthOf(r: number[], i: number, j: number): number {
  const w = Math.max(r[i + 2], r[j + 2]) - Math.min(r[i], r[j]);
  const h = Math.max(r[i + 3], r[j + 3]) - Math.min(r[i + 1], r[j + 1]);
  return w * h - areaOf(r, i) - areaOf(r, j);
}

function areaOf(r: number[], i: number): number {
  return (r[i + 2] - r[i]) * (r[i + 3] - r[i + 1]);
}

/** Widens rectangle i to hold rectangle j and removes j. */
function unite(r: number[], i: number, j: number): void {
  r[i] = Math.min(r[i], r[j]);
  r[i + 1] = Math.min(r[i + 1], r[j + 1]);
  r[i + 2] = Math.max(r[i + 2], r[j + 2]);
  r[i + 3] = Math.max(r[i + 3], r[j + 3]);
  r.splice(j, 4);
}
