import type { CanvasLike, GradientLike, TextMetricsLike } from '../chart/renderer/canvas_like';

/** One recorded canvas call with the paint state it was made under. */
export type CanvasCall = Readonly<{
  op: string;
  args: readonly number[];
  text?: string;
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
}>;

/** Width of every character in the recording canvas's measured texts. */
export const FAKE_CHAR_WIDTH = 6;
/** Height of every measured text: ascent 9 plus descent 3. */
export const FAKE_TEXT_HEIGHT = 12;
export const FAKE_ASCENT = 9;

/**
 * A canvas that records what is drawn, for tests. Texts measure 6 px per character and 12 px high.
 * `fillText` is recorded with the text's top (its baseline y less the ascent).
 */
export class RecordingCanvas implements CanvasLike {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000000';
  lineWidth = 1;
  lineJoin: CanvasLineJoin = 'miter';
  lineCap: CanvasLineCap = 'butt';
  font = '10px sans-serif';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  textAlign: CanvasTextAlign = 'left';
  readonly calls: CanvasCall[] = [];

  private record(op: string, args: readonly number[], text?: string): void {
    this.calls.push({
      op,
      args,
      text,
      fillStyle: String(this.fillStyle),
      strokeStyle: String(this.strokeStyle),
      lineWidth: this.lineWidth,
    });
  }

  save(): void {
    this.record('save', []);
  }
  restore(): void {
    this.record('restore', []);
  }
  translate(x: number, y: number): void {
    this.record('translate', [x, y]);
  }
  scale(x: number, y: number): void {
    this.record('scale', [x, y]);
  }
  beginPath(): void {
    this.record('beginPath', []);
  }
  closePath(): void {
    this.record('closePath', []);
  }
  moveTo(x: number, y: number): void {
    this.record('moveTo', [x, y]);
  }
  lineTo(x: number, y: number): void {
    this.record('lineTo', [x, y]);
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.record('rect', [x, y, w, h]);
  }
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void {
    this.record('ellipse', [x, y, rx, ry, rotation, start, end]);
  }
  arc(x: number, y: number, radius: number, start: number, end: number): void {
    this.record('arc', [x, y, radius, start, end]);
  }
  fill(): void {
    this.record('fill', []);
  }
  stroke(): void {
    this.record('stroke', []);
  }
  clip(): void {
    this.record('clip', []);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.record('fillRect', [x, y, w, h]);
  }
  strokeRect(x: number, y: number, w: number, h: number): void {
    this.record('strokeRect', [x, y, w, h]);
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.record('clearRect', [x, y, w, h]);
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): GradientLike {
    this.record('createLinearGradient', [x0, y0, x1, y1]);
    return { addColorStop: () => {} };
  }
  fillText(text: string, x: number, y: number): void {
    this.record('fillText', [x, y - FAKE_ASCENT], text);
  }
  measureText(text: string): TextMetricsLike {
    return {
      width: text.length * FAKE_CHAR_WIDTH,
      fontBoundingBoxAscent: FAKE_ASCENT,
      fontBoundingBoxDescent: FAKE_TEXT_HEIGHT - FAKE_ASCENT,
    };
  }

  /** The texts drawn, in order, with their top-left corners and colours. */
  texts(): { text: string; x: number; y: number; color: string }[] {
    return this.calls
      .filter((c) => c.op === 'fillText')
      .map((c) => ({ text: c.text ?? '', x: c.args[0], y: c.args[1], color: c.fillStyle }));
  }

  /** The path calls between each beginPath and the fill or stroke that ends it. */
  paths(): { ops: CanvasCall[]; end: CanvasCall }[] {
    const result: { ops: CanvasCall[]; end: CanvasCall }[] = [];
    let current: CanvasCall[] = [];
    for (const c of this.calls) {
      if (c.op === 'beginPath') current = [];
      else if (c.op === 'fill' || c.op === 'stroke') result.push({ ops: current, end: c });
      else if (['moveTo', 'lineTo', 'rect', 'ellipse', 'arc', 'closePath'].includes(c.op)) current.push(c);
    }
    return result;
  }
}
