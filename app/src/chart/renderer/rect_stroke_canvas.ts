import type { CanvasLike, GradientLike, TextMetricsLike } from './canvas_like';
import { QuadBatch } from './draw_batch';

/** The context drawn on: the chart's canvas interface and the device transform. */
export type DeviceCanvas = CanvasLike & Pick<CanvasRenderingContext2D, 'setTransform'>;

/**
 * A 2D context that fills a stroke of only horizontal and vertical segments (the grid, the
 * last-price dashes, the leaders and the crosshair) as rectangles. A straight stroke with butt
 * ends covers exactly the rectangle around its segment, in any scale and translation, and a
 * software rasteriser fills rectangles far faster than it scans stroke outlines. Every other path
 * is stroked as given. Path calls reach the context as they come, so its current path stays the
 * one that was built.
 */
export class RectStrokeCanvas implements CanvasLike {
  private readonly context: DeviceCanvas;
  /** The segments of the current path as x0, y0, x1, y1, while it has only straight ones. */
  private readonly segments = new QuadBatch();
  private onlyStraightSegments = true;
  private hasMove = false;
  private moveX = 0;
  private moveY = 0;

  constructor(context: DeviceCanvas) {
    this.context = context;
  }

  /** Sets the logical-to-device scale; every paint starts from it. */
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.context.setTransform(a, b, c, d, e, f);
  }

  get fillStyle(): string | CanvasGradient | CanvasPattern {
    return this.context.fillStyle;
  }
  set fillStyle(v: string | CanvasGradient | CanvasPattern) {
    this.context.fillStyle = v;
  }
  get strokeStyle(): string | CanvasGradient | CanvasPattern {
    return this.context.strokeStyle;
  }
  set strokeStyle(v: string | CanvasGradient | CanvasPattern) {
    this.context.strokeStyle = v;
  }
  get lineWidth(): number {
    return this.context.lineWidth;
  }
  set lineWidth(v: number) {
    this.context.lineWidth = v;
  }
  get lineJoin(): CanvasLineJoin {
    return this.context.lineJoin;
  }
  set lineJoin(v: CanvasLineJoin) {
    this.context.lineJoin = v;
  }
  get font(): string {
    return this.context.font;
  }
  set font(v: string) {
    this.context.font = v;
  }
  get textBaseline(): CanvasTextBaseline {
    return this.context.textBaseline;
  }
  set textBaseline(v: CanvasTextBaseline) {
    this.context.textBaseline = v;
  }
  get textAlign(): CanvasTextAlign {
    return this.context.textAlign;
  }
  set textAlign(v: CanvasTextAlign) {
    this.context.textAlign = v;
  }

  save(): void {
    this.context.save();
  }
  restore(): void {
    this.context.restore();
  }
  translate(x: number, y: number): void {
    this.context.translate(x, y);
  }
  scale(x: number, y: number): void {
    this.context.scale(x, y);
  }

  beginPath(): void {
    this.segments.clear();
    this.onlyStraightSegments = true;
    this.hasMove = false;
    this.context.beginPath();
  }
  closePath(): void {
    this.onlyStraightSegments = false;
    this.context.closePath();
  }
  moveTo(x: number, y: number): void {
    this.hasMove = true;
    this.moveX = x;
    this.moveY = y;
    this.context.moveTo(x, y);
  }
  lineTo(x: number, y: number): void {
    if (this.onlyStraightSegments) {
      if (this.hasMove && (x === this.moveX || y === this.moveY)) {
        this.segments.push(this.moveX, this.moveY, x, y);
      } else {
        this.onlyStraightSegments = false;
      }
    }
    this.hasMove = false;
    this.context.lineTo(x, y);
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.onlyStraightSegments = false;
    this.context.rect(x, y, w, h);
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
    this.onlyStraightSegments = false;
    this.context.ellipse(x, y, radiusX, radiusY, rotation, startAngle, endAngle);
  }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void {
    this.onlyStraightSegments = false;
    this.context.arc(x, y, radius, startAngle, endAngle);
  }
  fill(): void {
    this.context.fill();
  }
  stroke(): void {
    if (!this.onlyStraightSegments) {
      this.context.stroke();
      return;
    }
    const context = this.context;
    const width = context.lineWidth;
    const half = width / 2;
    const fill = context.fillStyle;
    context.fillStyle = context.strokeStyle;
    this.segments.forEach((x0, y0, x1, y1) => {
      if (y0 === y1) context.fillRect(Math.min(x0, x1), y0 - half, Math.abs(x1 - x0), width);
      else context.fillRect(x0 - half, Math.min(y0, y1), width, Math.abs(y1 - y0));
    });
    context.fillStyle = fill;
  }
  clip(): void {
    this.context.clip();
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    this.context.fillRect(x, y, w, h);
  }
  strokeRect(x: number, y: number, w: number, h: number): void {
    this.context.strokeRect(x, y, w, h);
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.context.clearRect(x, y, w, h);
  }

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): GradientLike {
    return this.context.createLinearGradient(x0, y0, x1, y1);
  }

  fillText(text: string, x: number, y: number): void {
    this.context.fillText(text, x, y);
  }
  measureText(text: string): TextMetricsLike {
    return this.context.measureText(text);
  }
}
