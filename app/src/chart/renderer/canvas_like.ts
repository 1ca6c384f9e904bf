/**
 * The part of a 2D canvas context the chart draws with. A real
 * `CanvasRenderingContext2D` satisfies it; tests hand in a recording fake.
 * Coordinates are logical pixels: the view scales the bitmap once.
 */
export interface GradientLike {
  /**
   * The offset runs from 0 to 1 along the gradient line; a real canvas throws for values outside
   * that range.
   */
  addColorStop(offset: number, color: string): void;
}

export interface TextMetricsLike {
  readonly width: number;
  readonly fontBoundingBoxAscent?: number;
  readonly fontBoundingBoxDescent?: number;
  /** The ink of the glyphs from the text's x and baseline; absent where the canvas does not tell. */
  readonly actualBoundingBoxLeft?: number;
  readonly actualBoundingBoxRight?: number;
  readonly actualBoundingBoxAscent?: number;
  readonly actualBoundingBoxDescent?: number;
}

export interface CanvasLike {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  lineCap: CanvasLineCap;
  font: string;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;

  /**
   * Pushes styles, transform and clip together; each save needs its restore, or a shift or clip
   * carries over into later drawing.
   */
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;

  /**
   * Drops the points gathered so far; without it the next stroke would draw the earlier segments
   * again.
   */
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  ellipse(
    x: number,
    y: number,
    radiusX: number,
    radiusY: number,
    rotation: number,
    startAngle: number,
    endAngle: number,
  ): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
  stroke(): void;
  /**
   * Can only narrow the current clip region; restoring an earlier save widens it again.
   */
  clip(): void;

  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): GradientLike;

  fillText(text: string, x: number, y: number): void;
  /**
   * Measures in the current font, so font has to be set first.
   */
  measureText(text: string): TextMetricsLike;
}

export type Size = Readonly<{ width: number; height: number }>;
