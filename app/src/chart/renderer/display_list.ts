import type { CanvasLike } from './canvas_like';

/**
 * One frame's canvas calls, kept so that the next frame can be compared with it and only the
 * pixels that changed are painted again. Storage is flat and reused from frame to frame: a live
 * chart records a frame on every tick and should not feed the collector.
 */

/** The paint settings a draw call was made under; consecutive calls share one object. */
export type PaintState = Readonly<
  Pick<
    CanvasLike,
    'fillStyle' | 'strokeStyle' | 'lineWidth' | 'lineJoin' | 'font' | 'textBaseline' | 'textAlign'
  >
>;

// Enums, not objects: the bundler writes their members as plain numbers.
export enum Op {
  save,
  restore,
  translate,
  scale,
  clip,
  // Calls from here on put pixels on the canvas.
  fill,
  stroke,
  fillRect,
  strokeRect,
  clearRect,
  fillText,
}

/**
 * Whether a call can change pixels: the drawing calls and the clip, which decides where the
 * calls after it draw. Ops record only the clip's bounds, so a clip is compared as a call itself.
 */
export function affectsPixels(kind: number): boolean {
  return kind >= Op.clip;
}

/** Path commands inside an op's arguments: the code, then its numbers. */
export enum PathCmd {
  move,
  line,
  rect,
  ellipse,
  arc,
  close,
}
export const PATH_CMD_ARGS = [2, 2, 4, 7, 5, 0] as const;

/** Whether an op's path is only moves and lines, three numbers a point. */
export function isPolyline(list: DisplayList, op: number): boolean {
  const p = list.args;
  const end = list.argEnd[op];
  for (let k = list.argStart[op]; k < end; k += 3)
    if (p[k] !== PathCmd.move && p[k] !== PathCmd.line) return false;
  return true;
}

/**
 * Per op, thirteen numbers: the transform (x scale, y scale, x and y translation) relative to the
 * canvas's own, the clip bounds and the op's own bounds, both as left, top, right, bottom in
 * canvas units, and how far its pixels reach beyond its path (half a stroke, joins and
 * antialiasing). The bounds hold every pixel the op can touch.
 */
export enum Geo {
  xf = 0,
  clip = 4,
  bounds = 8,
  reach = 12,
  stride = 13,
}

export class DisplayList {
  count = 0;
  kinds = new Uint8Array(256);
  argStart = new Uint32Array(256);
  argEnd = new Uint32Array(256);
  geometry = new Float64Array(256 * Geo.stride);
  states: (PaintState | null)[] = [];
  texts: (string | null)[] = [];
  args = new Float64Array(2048);
  argCount = 0;

  clear(): void {
    this.count = 0;
    this.argCount = 0;
    // Dropped so that an old frame's gradients and texts are not kept alive.
    this.states.length = 0;
    this.texts.length = 0;
  }

  /** Starts an op; its arguments are the ones pushed until the next op starts. */
  begin(kind: Op, state: PaintState | null, text: string | null): number {
    const index = this.count;
    if (index === this.kinds.length) this.growOps();
    this.kinds[index] = kind;
    this.argStart[index] = this.argCount;
    this.argEnd[index] = this.argCount;
    this.states[index] = state;
    this.texts[index] = text;
    this.count = index + 1;
    return index;
  }

  pushArg(value: number): void {
    if (this.argCount === this.args.length) this.args = doubled(this.args);
    this.args[this.argCount++] = value;
    this.argEnd[this.count - 1] = this.argCount;
  }

  private growOps(): void {
    this.kinds = doubled(this.kinds);
    this.argStart = doubled(this.argStart);
    this.argEnd = doubled(this.argEnd);
    this.geometry = doubled(this.geometry);
  }
}

/** A copy twice as long. */
function doubled<T extends Uint8Array | Uint32Array | Float64Array>(array: T): T {
  const copy = new (array.constructor as new (length: number) => T)(array.length * 2);
  copy.set(array);
  return copy;
}

/** Whether two ops draw the same pixels: same call, paint state, transform, clip and arguments. */
export function sameOp(a: DisplayList, i: number, b: DisplayList, j: number): boolean {
  if (a.kinds[i] !== b.kinds[j]) return false;
  const ga = a.geometry;
  const gb = b.geometry;
  const oa = i * Geo.stride;
  const ob = j * Geo.stride;
  // Bounds first: they differ whenever the shape moved, which is the usual difference.
  for (let k = Geo.reach; k >= 0; k--) if (ga[oa + k] !== gb[ob + k]) return false;
  if (a.texts[i] !== b.texts[j]) return false;
  if (!samePaintState(a.states[i], b.states[j])) return false;
  return sameArgs(a, i, b, j);
}

/** Same paint state, transform and clip: the same layer of the picture. */
export function sameContext(a: DisplayList, i: number, b: DisplayList, j: number): boolean {
  if (a.kinds[i] !== b.kinds[j]) return false;
  const oa = i * Geo.stride;
  const ob = j * Geo.stride;
  for (let k = 0; k < Geo.bounds; k++) if (a.geometry[oa + k] !== b.geometry[ob + k]) return false;
  return samePaintState(a.states[i], b.states[j]);
}

function sameArgs(a: DisplayList, i: number, b: DisplayList, j: number): boolean {
  const sa = a.argStart[i];
  const sb = b.argStart[j];
  const n = a.argEnd[i] - sa;
  if (n !== b.argEnd[j] - sb) return false;
  const aa = a.args;
  const ab = b.args;
  for (let k = 0; k < n; k++) if (aa[sa + k] !== ab[sb + k]) return false;
  return true;
}

export function samePaintState(a: PaintState | null, b: PaintState | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return (
    a.fillStyle === b.fillStyle &&
    a.strokeStyle === b.strokeStyle &&
    a.lineWidth === b.lineWidth &&
    a.lineJoin === b.lineJoin &&
    a.font === b.font &&
    a.textBaseline === b.textBaseline &&
    a.textAlign === b.textAlign
  );
}
