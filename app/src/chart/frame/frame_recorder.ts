import type { CanvasLike, GradientLike, TextMetricsLike } from '../renderer/canvas_like';
import { type DisplayList, Op, PATH_CMD_ARGS, type PaintState, PathCmd } from './display_list';
import { TextMeasures } from './text_measures';

/** Antialiasing reaches into the pixel next to an edge; a logical pixel covers it at any ratio. */
const EDGE_MARGIN = 1;
/** Antialiasing and hinting round a measured glyph box. */
const TEXT_MARGIN = 1;
/** The canvas default: a miter join reaches out at most this many half widths. */
const MITER_LIMIT = 10;

const INITIAL_STATE: PaintState = {
  fillStyle: '#000000',
  strokeStyle: '#000000',
  lineWidth: 1,
  lineJoin: 'miter',
  lineCap: 'butt',
  font: '10px sans-serif',
  textBaseline: 'alphabetic',
  textAlign: 'left',
};

/** Where a text's left edge lies from its x for an alignment, or null when that takes the direction. */
function alignShift(align: CanvasTextAlign, width: number): number | null {
  if (align === 'left') return 0;
  if (align === 'right') return -width;
  if (align === 'center') return -width / 2;
  return null;
}

/** Transform (x scale, y scale, x and y translation) and clip bounds, as an op stores them. */
const UNCLIPPED = [1, 1, 0, 0, -Infinity, -Infinity, Infinity, Infinity];

type Saved = { state: PaintState; context: Float64Array };

/**
 * A canvas that keeps what a frame draws in a display list instead of drawing it. Text is
 * measured on the real context. Only translations and scales are supported, which is all the
 * chart uses, and a path takes the transform of the call that fills or strokes it, so the
 * transform must not change while a path is being built.
 */
export class FrameRecorder implements CanvasLike {
  private readonly measureOn: CanvasLike;
  private list: DisplayList | null = null;
  private state: PaintState = INITIAL_STATE;
  /** The current transform and clip, laid out as UNCLIPPED. */
  private readonly context = Float64Array.from(UNCLIPPED);
  private readonly stack: Saved[] = [];
  private readonly path: number[] = [];
  /** Segments since the last move, to tell whether the path has joins. */
  private runSegments = 0;
  private pathHasJoins = false;
  private readonly texts = new TextMeasures();
  private sizeOfFont = '';
  private fontPx = 10;

  constructor(measureOn: CanvasLike) {
    this.measureOn = measureOn;
  }

  /** Records one frame into `list`, which is cleared first. */
  record(list: DisplayList, draw: (canvas: CanvasLike) => void): void {
    list.clear();
    this.list = list;
    this.state = INITIAL_STATE;
    this.context.set(UNCLIPPED);
    this.stack.length = 0;
    this.beginPath();
    try {
      draw(this);
    } finally {
      this.list = null;
    }
  }

  // ---- paint state -------------------------------------------------------------------------

  get fillStyle(): string | CanvasGradient | CanvasPattern {
    return this.state.fillStyle;
  }
  set fillStyle(v: string | CanvasGradient | CanvasPattern) {
    this.setState('fillStyle', v);
  }
  get strokeStyle(): string | CanvasGradient | CanvasPattern {
    return this.state.strokeStyle;
  }
  set strokeStyle(v: string | CanvasGradient | CanvasPattern) {
    this.setState('strokeStyle', v);
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(v: number) {
    // A canvas ignores widths that are not positive and finite; so does the recording.
    if (v > 0 && Number.isFinite(v)) this.setState('lineWidth', v);
  }
  get lineJoin(): CanvasLineJoin {
    return this.state.lineJoin;
  }
  set lineJoin(v: CanvasLineJoin) {
    this.setState('lineJoin', v);
  }
  get lineCap(): CanvasLineCap {
    return this.state.lineCap;
  }
  set lineCap(v: CanvasLineCap) {
    this.setState('lineCap', v);
  }
  get font(): string {
    return this.state.font;
  }
  set font(v: string) {
    this.setState('font', v);
  }
  get textBaseline(): CanvasTextBaseline {
    return this.state.textBaseline;
  }
  set textBaseline(v: CanvasTextBaseline) {
    this.setState('textBaseline', v);
  }
  get textAlign(): CanvasTextAlign {
    return this.state.textAlign;
  }
  set textAlign(v: CanvasTextAlign) {
    this.setState('textAlign', v);
  }

  /** States are shared by the ops recorded under them, so a change makes a new one. */
  private setState<K extends keyof PaintState>(key: K, value: PaintState[K]): void {
    if (value !== this.state[key]) this.state = { ...this.state, [key]: value };
  }

  // ---- transform and clip ------------------------------------------------------------------

  save(): void {
    this.stack.push({ state: this.state, context: this.context.slice() });
    this.op(Op.save, null);
  }

  restore(): void {
    const saved = this.stack.pop();
    if (!saved) return;
    this.state = saved.state;
    this.context.set(saved.context);
    this.op(Op.restore, null);
  }

  translate(x: number, y: number): void {
    const c = this.context;
    c[2] += c[0] * x;
    c[3] += c[1] * y;
    this.op(Op.translate, null);
    this.pushArgs2(x, y);
  }

  scale(x: number, y: number): void {
    this.context[0] *= x;
    this.context[1] *= y;
    this.op(Op.scale, null);
    this.pushArgs2(x, y);
  }

  clip(): void {
    const index = this.op(Op.clip, null);
    this.copyPath();
    const b = this.pathBounds(0);
    // A clip to any path is kept as its bounds: what lies outside them is never drawn.
    const c = this.context;
    c[4] = Math.max(c[4], b[0]);
    c[5] = Math.max(c[5], b[1]);
    c[6] = Math.min(c[6], b[2]);
    c[7] = Math.min(c[7], b[3]);
    this.writeGeometry(index, b[0], b[1], b[2], b[3]);
  }

  // ---- path --------------------------------------------------------------------------------

  beginPath(): void {
    this.path.length = 0;
    this.runSegments = 0;
    this.pathHasJoins = false;
  }

  closePath(): void {
    if (this.path.length === 0) return;
    // Closing joins the last segment to the first.
    this.pathHasJoins = true;
    this.runSegments = 0;
    this.path.push(PathCmd.close);
  }

  moveTo(x: number, y: number): void {
    this.runSegments = 0;
    this.path.push(PathCmd.move, x, y);
  }

  lineTo(x: number, y: number): void {
    if (++this.runSegments > 1) this.pathHasJoins = true;
    this.path.push(PathCmd.line, x, y);
  }

  rect(x: number, y: number, w: number, h: number): void {
    this.pathHasJoins = true;
    this.runSegments = 0;
    this.path.push(PathCmd.rect, x, y, w, h);
  }

  ellipse(
    x: number,
    y: number,
    radiusX: number,
    radiusY: number,
    rotation: number,
    startAngle: number,
    endAngle: number,
  ): void {
    this.pathHasJoins = true;
    this.path.push(PathCmd.ellipse, x, y, radiusX, radiusY, rotation, startAngle, endAngle);
  }

  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void {
    this.pathHasJoins = true;
    this.path.push(PathCmd.arc, x, y, radius, startAngle, endAngle);
  }

  // ---- drawing -----------------------------------------------------------------------------

  fill(): void {
    const index = this.op(Op.fill, this.state);
    this.copyPath();
    const b = this.pathBounds(EDGE_MARGIN);
    this.writeGeometry(index, b[0], b[1], b[2], b[3], EDGE_MARGIN);
  }

  stroke(): void {
    const index = this.op(Op.stroke, this.state);
    this.copyPath();
    const reach = this.strokeReach(this.pathHasJoins) + EDGE_MARGIN;
    const b = this.pathBounds(reach);
    this.writeGeometry(index, b[0], b[1], b[2], b[3], reach);
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    this.rectOp(Op.fillRect, x, y, w, h, EDGE_MARGIN);
  }

  strokeRect(x: number, y: number, w: number, h: number): void {
    this.rectOp(Op.strokeRect, x, y, w, h, this.strokeReach(true) + EDGE_MARGIN);
  }

  clearRect(x: number, y: number, w: number, h: number): void {
    this.rectOp(Op.clearRect, x, y, w, h, EDGE_MARGIN);
  }

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): GradientLike {
    return this.measureOn.createLinearGradient(x0, y0, x1, y1);
  }

  fillText(text: string, x: number, y: number): void {
    const index = this.op(Op.fillText, this.state, text);
    this.pushArgs2(x, y);
    const m = this.measureText(text);
    const shift = alignShift(this.state.textAlign, m.width);
    if (
      shift !== null &&
      this.state.textBaseline === 'alphabetic' &&
      m.actualBoundingBoxLeft !== undefined &&
      m.actualBoundingBoxRight !== undefined &&
      m.actualBoundingBoxAscent !== undefined &&
      m.actualBoundingBoxDescent !== undefined
    ) {
      // The ink of the glyphs, as measured: a label beside a band edge stays out of the band.
      this.writeTransformed(
        index,
        x + shift - m.actualBoundingBoxLeft,
        y - m.actualBoundingBoxAscent,
        x + shift + m.actualBoundingBoxRight,
        y + m.actualBoundingBoxDescent,
        TEXT_MARGIN,
      );
      return;
    }
    // Without the ink box, bounds from the font size: generous enough for any face's overhangs
    // and widest glyphs, for every alignment and baseline.
    const size = this.fontSize();
    const reach = (text.length + 1) * size * 1.25;
    this.writeTransformed(index, x - reach, y - size * 1.5, x + reach, y + size * 1.5, 0);
  }

  /** Measured once per text and font on the real context, left-aligned on the alphabetic baseline. */
  measureText(text: string): TextMetricsLike {
    return this.texts.measure(this.measureOn, this.state.font, text);
  }

  // ---- internals ---------------------------------------------------------------------------

  private get recording(): DisplayList {
    const list = this.list;
    if (!list) throw new Error('FrameRecorder used outside record()');
    return list;
  }

  private op(kind: Op, state: PaintState | null, text: string | null = null): number {
    const list = this.recording;
    const index = list.begin(kind, state, text);
    list.setContext(index, this.context);
    return index;
  }

  private rectOp(kind: Op, x: number, y: number, w: number, h: number, margin: number): void {
    const index = this.op(kind, this.state);
    this.pushArgs2(x, y);
    this.pushArgs2(w, h);
    this.writeTransformed(
      index,
      Math.min(x, x + w),
      Math.min(y, y + h),
      Math.max(x, x + w),
      Math.max(y, y + h),
      margin,
    );
  }

  /**
   * How far a stroke's pixels reach from its centre line, in canvas units: half its width, the
   * corner of a square cap on a slanted end, and a miter join's spike.
   */
  private strokeReach(hasJoins: boolean): number {
    const half = (this.state.lineWidth / 2) * Math.max(Math.abs(this.context[0]), Math.abs(this.context[1]));
    const capped = this.state.lineCap === 'square' ? half * Math.SQRT2 : half;
    return hasJoins && this.state.lineJoin === 'miter' ? Math.max(capped, half * MITER_LIMIT) : capped;
  }

  /** Stores the bounds, given in the current user space, in canvas units and within the clip. */
  private writeTransformed(
    index: number,
    left: number,
    top: number,
    right: number,
    bottom: number,
    margin: number,
  ): void {
    const c = this.context;
    const a = c[0];
    const d = c[1];
    const e = c[2];
    const f = c[3];
    const x0 = left * a + e;
    const x1 = right * a + e;
    const y0 = top * d + f;
    const y1 = bottom * d + f;
    this.writeGeometry(
      index,
      Math.min(x0, x1) - margin,
      Math.min(y0, y1) - margin,
      Math.max(x0, x1) + margin,
      Math.max(y0, y1) + margin,
      margin,
    );
  }

  private writeGeometry(
    index: number,
    left: number,
    top: number,
    right: number,
    bottom: number,
    reach = 0,
  ): void {
    const c = this.context;
    this.recording.setBounds(
      index,
      Math.max(left, c[4]),
      Math.max(top, c[5]),
      Math.min(right, c[6]),
      Math.min(bottom, c[7]),
      reach,
    );
  }

  private readonly boundsScratch = [0, 0, 0, 0];

  /** The current path's bounds in canvas units, widened by `margin`. */
  private pathBounds(margin: number): number[] {
    const p = this.path;
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < p.length; ) {
      const cmd = p[i];
      let x0 = p[i + 1];
      let y0 = p[i + 2];
      let x1 = x0;
      let y1 = y0;
      if (cmd === PathCmd.rect) {
        x1 = x0 + p[i + 3];
        y1 = y0 + p[i + 4];
      } else if (cmd === PathCmd.ellipse || cmd === PathCmd.arc) {
        let rx = Math.abs(p[i + 3]);
        let ry = cmd === PathCmd.ellipse ? Math.abs(p[i + 4]) : rx;
        // A rotated ellipse stays within the circle of its larger radius.
        if (cmd === PathCmd.ellipse && p[i + 5] !== 0) rx = ry = Math.max(rx, ry);
        x0 -= rx;
        x1 += rx;
        y0 -= ry;
        y1 += ry;
      } else if (cmd === PathCmd.close) {
        i += 1;
        continue;
      }
      if (x0 < minX) minX = x0;
      if (x1 < minX) minX = x1;
      if (x0 > maxX) maxX = x0;
      if (x1 > maxX) maxX = x1;
      if (y0 < minY) minY = y0;
      if (y1 < minY) minY = y1;
      if (y0 > maxY) maxY = y0;
      if (y1 > maxY) maxY = y1;
      i += 1 + PATH_CMD_ARGS[cmd];
    }
    const out = this.boundsScratch;
    if (minX > maxX) {
      // An empty path draws nothing.
      out[0] = out[1] = out[2] = out[3] = 0;
      return out;
    }
    const c = this.context;
    const a = c[0];
    const d = c[1];
    const e = c[2];
    const f = c[3];
    const ax = a * minX + e;
    const bx = a * maxX + e;
    const ay = d * minY + f;
    const by = d * maxY + f;
    out[0] = Math.min(ax, bx) - margin;
    out[1] = Math.min(ay, by) - margin;
    out[2] = Math.max(ax, bx) + margin;
    out[3] = Math.max(ay, by) + margin;
    return out;
  }

  private copyPath(): void {
    const list = this.recording;
    for (const value of this.path) list.pushArg(value);
  }

  private pushArgs2(x: number, y: number): void {
    const list = this.recording;
    list.pushArg(x);
    list.pushArg(y);
  }

  private fontSize(): number {
    const font = this.state.font;
    if (font !== this.sizeOfFont) {
      const match = /(\d+(?:\.\d+)?)px/.exec(font);
      this.fontPx = match ? Number(match[1]) : 16;
      this.sizeOfFont = font;
    }
    return this.fontPx;
  }
}
