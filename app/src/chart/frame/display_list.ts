import type { CanvasLike } from '../renderer/canvas_like';

/**
 * One frame's canvas calls, kept so that the next frame can be compared with it and only the
 * pixels that changed are painted again. Storage is flat and reused from frame to frame: a live
 * chart records a frame on every tick and should not feed the collector. Everything outside
 * reads an op through the accessors below, so the layout of the arrays is known here only.
 */

/** The paint settings a draw call was made under; consecutive calls share one object. */
export type PaintState = Readonly<
  Pick<
    CanvasLike,
    'fillStyle' | 'strokeStyle' | 'lineWidth' | 'lineJoin' | 'lineCap' | 'font' | 'textBaseline' | 'textAlign'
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
export function affectsPixels(kind: Op): boolean {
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

/** The part of a canvas a recorded path is traced on. */
export type PathSink = Pick<
  CanvasLike,
  'beginPath' | 'moveTo' | 'lineTo' | 'rect' | 'ellipse' | 'arc' | 'closePath'
>;

/**
 * Per op, thirteen numbers: the transform (x scale, y scale, x and y translation) relative to the
 * canvas's own, the clip bounds and the op's own bounds, both as left, top, right, bottom in
 * canvas units, and how far its pixels reach beyond its path (half a stroke, joins, caps and
 * antialiasing). The bounds hold every pixel the op can touch.
 */
enum Geo {
  xf = 0,
  clip = 4,
  bounds = 8,
  reach = 12,
  stride = 13,
}

/** A path of moves and lines stores three numbers a point: the command and x, y. */
const POINT_STRIDE = 3;

export class DisplayList {
  private ops = 0;
  private kinds = new Uint8Array(256);
  private argStart = new Uint32Array(256);
  private argEnd = new Uint32Array(256);
  private geometry = new Float64Array(256 * Geo.stride);
  private states: (PaintState | null)[] = [];
  private texts: (string | null)[] = [];
  private args = new Float64Array(2048);
  private argTotal = 0;

  /** How many ops the frame holds. */
  get count(): number {
    return this.ops;
  }

  clear(): void {
    // Emptied in place, so that the arrays keep their room from frame to frame and an old
    // frame's gradients and texts are not kept alive.
    this.states.fill(null, 0, this.ops);
    this.texts.fill(null, 0, this.ops);
    this.ops = 0;
    this.argTotal = 0;
  }

  // ---- recording ---------------------------------------------------------------------------

  /** Starts an op; its arguments are the ones pushed until the next op starts. */
  begin(kind: Op, state: PaintState | null, text: string | null): number {
    const index = this.ops;
    if (index === this.kinds.length) this.growOps();
    this.kinds[index] = kind;
    this.argStart[index] = this.argTotal;
    this.argEnd[index] = this.argTotal;
    this.states[index] = state;
    this.texts[index] = text;
    this.ops = index + 1;
    return index;
  }

  pushArg(value: number): void {
    if (this.argTotal === this.args.length) this.args = doubled(this.args);
    this.args[this.argTotal++] = value;
    this.argEnd[this.ops - 1] = this.argTotal;
  }

  /** The transform and clip an op is drawn under: x scale, y scale, x and y translation, then the clip's edges. */
  setContext(op: number, transformAndClip: ArrayLike<number>): void {
    const g = this.geometry;
    const o = op * Geo.stride + Geo.xf;
    for (let k = 0; k < Geo.bounds; k++) g[o + k] = transformAndClip[k];
  }

  /** The canvas-unit bounds of every pixel an op can touch, and how far they reach beyond its path. */
  setBounds(op: number, left: number, top: number, right: number, bottom: number, reach: number): void {
    const g = this.geometry;
    const o = op * Geo.stride;
    g[o + Geo.bounds] = left;
    g[o + Geo.bounds + 1] = top;
    g[o + Geo.bounds + 2] = right;
    g[o + Geo.bounds + 3] = bottom;
    g[o + Geo.reach] = reach;
  }

  private growOps(): void {
    this.kinds = doubled(this.kinds);
    this.argStart = doubled(this.argStart);
    this.argEnd = doubled(this.argEnd);
    this.geometry = doubled(this.geometry);
  }

  // ---- reading -----------------------------------------------------------------------------

  kind(op: number): Op {
    return this.kinds[op];
  }

  state(op: number): PaintState | null {
    return this.states[op];
  }

  text(op: number): string | null {
    return this.texts[op];
  }

  /** How many numbers the op was called with (for a path op, its encoded path). */
  argCount(op: number): number {
    return this.argEnd[op] - this.argStart[op];
  }

  arg(op: number, k: number): number {
    return this.args[this.argStart[op] + k];
  }

  /** Canvas x of a user-space x under the op's transform. */
  canvasX(op: number, x: number): number {
    const o = op * Geo.stride + Geo.xf;
    return x * this.geometry[o] + this.geometry[o + 2];
  }

  canvasY(op: number, y: number): number {
    const o = op * Geo.stride + Geo.xf;
    return y * this.geometry[o + 1] + this.geometry[o + 3];
  }

  left(op: number): number {
    return this.geometry[op * Geo.stride + Geo.bounds];
  }

  top(op: number): number {
    return this.geometry[op * Geo.stride + Geo.bounds + 1];
  }

  right(op: number): number {
    return this.geometry[op * Geo.stride + Geo.bounds + 2];
  }

  bottom(op: number): number {
    return this.geometry[op * Geo.stride + Geo.bounds + 3];
  }

  /** How far the op's pixels reach beyond its path, in canvas units. */
  reach(op: number): number {
    return this.geometry[op * Geo.stride + Geo.reach];
  }

  // ---- paths -------------------------------------------------------------------------------

  /** Traces the op's path on a canvas, from a new path. */
  tracePath(op: number, target: PathSink): void {
    const p = this.args;
    const end = this.argEnd[op];
    target.beginPath();
    for (let k = this.argStart[op]; k < end; ) {
      const cmd = p[k] as PathCmd;
      switch (cmd) {
        case PathCmd.move:
          target.moveTo(p[k + 1], p[k + 2]);
          break;
        case PathCmd.line:
          target.lineTo(p[k + 1], p[k + 2]);
          break;
        case PathCmd.rect:
          target.rect(p[k + 1], p[k + 2], p[k + 3], p[k + 4]);
          break;
        case PathCmd.ellipse:
          target.ellipse(p[k + 1], p[k + 2], p[k + 3], p[k + 4], p[k + 5], p[k + 6], p[k + 7]);
          break;
        case PathCmd.arc:
          target.arc(p[k + 1], p[k + 2], p[k + 3], p[k + 4], p[k + 5]);
          break;
        case PathCmd.close:
          target.closePath();
          break;
      }
      k += 1 + PATH_CMD_ARGS[cmd];
    }
  }

  /** Whether an op's path is only moves and lines, so that its points can be read one by one. */
  isPolyline(op: number): boolean {
    const p = this.args;
    const end = this.argEnd[op];
    for (let k = this.argStart[op]; k < end; k += POINT_STRIDE)
      if (p[k] !== PathCmd.move && p[k] !== PathCmd.line) return false;
    return true;
  }

  /** The points of a polyline op (see isPolyline). */
  pointCount(op: number): number {
    return (this.argEnd[op] - this.argStart[op]) / POINT_STRIDE;
  }

  /** Whether point p starts a new subpath rather than drawing a line to it. */
  isMove(op: number, p: number): boolean {
    return this.args[this.argStart[op] + p * POINT_STRIDE] === PathCmd.move;
  }

  /** User-space x of point p. */
  pointX(op: number, p: number): number {
    return this.args[this.argStart[op] + p * POINT_STRIDE + 1];
  }

  pointY(op: number, p: number): number {
    return this.args[this.argStart[op] + p * POINT_STRIDE + 2];
  }

  /** Whether point p of this op and point q of another op are the same command at the same place. */
  samePoint(op: number, p: number, other: DisplayList, otherOp: number, q: number): boolean {
    const a = this.argStart[op] + p * POINT_STRIDE;
    const b = other.argStart[otherOp] + q * POINT_STRIDE;
    return (
      this.args[a] === other.args[b] &&
      this.args[a + 1] === other.args[b + 1] &&
      this.args[a + 2] === other.args[b + 2]
    );
  }

  // ---- comparison --------------------------------------------------------------------------

  /** Whether two ops draw the same pixels: same call, paint state, transform, clip and arguments. */
  sameOp(i: number, other: DisplayList, j: number): boolean {
    if (this.kinds[i] !== other.kinds[j]) return false;
    const ga = this.geometry;
    const gb = other.geometry;
    const oa = i * Geo.stride;
    const ob = j * Geo.stride;
    // Bounds first: they differ whenever the shape moved, which is the usual difference.
    for (let k = Geo.reach; k >= 0; k--) if (ga[oa + k] !== gb[ob + k]) return false;
    if (this.texts[i] !== other.texts[j]) return false;
    if (!samePaintState(this.states[i], other.states[j])) return false;
    return this.sameArgs(i, other, j);
  }

  /** Same call, paint state, transform and clip: the same layer of the picture. */
  sameContext(i: number, other: DisplayList, j: number): boolean {
    if (this.kinds[i] !== other.kinds[j]) return false;
    const oa = i * Geo.stride;
    const ob = j * Geo.stride;
    for (let k = 0; k < Geo.bounds; k++) if (this.geometry[oa + k] !== other.geometry[ob + k]) return false;
    return samePaintState(this.states[i], other.states[j]);
  }

  private sameArgs(i: number, other: DisplayList, j: number): boolean {
    const sa = this.argStart[i];
    const sb = other.argStart[j];
    const n = this.argEnd[i] - sa;
    if (n !== other.argEnd[j] - sb) return false;
    const aa = this.args;
    const ab = other.args;
    for (let k = 0; k < n; k++) if (aa[sa + k] !== ab[sb + k]) return false;
    return true;
  }
}

/** A copy twice as long. */
function doubled<T extends Uint8Array | Uint32Array | Float64Array>(array: T): T {
  const copy = new (array.constructor as new (length: number) => T)(array.length * 2);
  copy.set(array);
  return copy;
}

export function samePaintState(a: PaintState | null, b: PaintState | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return (
    a.fillStyle === b.fillStyle &&
    a.strokeStyle === b.strokeStyle &&
    a.lineWidth === b.lineWidth &&
    a.lineJoin === b.lineJoin &&
    a.lineCap === b.lineCap &&
    a.font === b.font &&
    a.textBaseline === b.textBaseline &&
    a.textAlign === b.textAlign
  );
}
