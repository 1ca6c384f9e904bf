import { pixelRatio } from '../../platform/pixel_ratio';
import { type ObservedSize, observeSize } from '../../platform/resize_observation';

/** The canvas bitmap for a CSS size, and the device pixels per CSS pixel across and down. */
export type BitmapSize = Readonly<{
  pixelWidth: number;
  pixelHeight: number;
  ratioX: number;
  ratioY: number;
}>;

/**
 * The bitmap that keeps lines crisp: CSS size × pixel ratio. The exact device box wins when it
 * agrees with the ratio; emulated ratios do not show in it. Rounding can make the two ratios differ.
 */
export function bitmapSize(size: ObservedSize, pixelRatio: number): BitmapSize {
  const { cssWidth, cssHeight, deviceWidth, deviceHeight } = size;
  const exact =
    deviceWidth !== null && deviceHeight !== null && Math.abs(deviceWidth - cssWidth * pixelRatio) < 2;
  const pixelWidth = exact ? deviceWidth : Math.round(cssWidth * pixelRatio);
  const pixelHeight = exact ? deviceHeight : Math.round(cssHeight * pixelRatio);
  return {
    pixelWidth,
    pixelHeight,
    ratioX: cssWidth > 0 ? pixelWidth / cssWidth : 1,
    ratioY: cssHeight > 0 ? pixelHeight / cssHeight : 1,
  };
}

export type SurfaceEvents = Readonly<{
  /** The bitmap was sized anew, which cleared it. */
  resized(): void;
  /** A lost context came back, blank. */
  restored(): void;
}>;

/**
 * A canvas and its 2D context, sized to the device's pixels: the bitmap follows the element's
 * CSS size × the pixel ratio and is scaled once per size, so everything draws in logical pixels.
 * A surface that only gives the view its size and input, while bands over it show the chart,
 * keeps no bitmap.
 */
export class CanvasSurface {
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D | null;
  cssWidth = 0;
  cssHeight = 0;
  ratioX = 1;
  ratioY = 1;
  private readonly events: SurfaceEvents;
  private readonly stopObserving: () => void;

  private readonly drawsItself: boolean;

  constructor(canvas: HTMLCanvasElement, events: SurfaceEvents, drawsItself = true) {
    this.canvas = canvas;
    this.drawsItself = drawsItself;
    this.context = drawsItself ? canvas.getContext('2d') : null;
    this.events = events;
    canvas.addEventListener('contextrestored', this.onContextRestored);
    this.stopObserving = observeSize(canvas, this.onSize);
  }

  /** Whether there is anything to paint on. */
  get hasArea(): boolean {
    return (this.context !== null || !this.drawsItself) && this.cssWidth > 0 && this.cssHeight > 0;
  }

  dispose(): void {
    this.canvas.removeEventListener('contextrestored', this.onContextRestored);
    this.stopObserving();
  }

  private readonly onContextRestored = (): void => {
    this.events.restored();
  };

  private readonly onSize = (size: ObservedSize): void => {
    const context = this.context;
    const bitmap = bitmapSize(size, pixelRatio());
    if (!this.drawsItself) {
      this.cssWidth = size.cssWidth;
      this.cssHeight = size.cssHeight;
      this.ratioX = bitmap.ratioX;
      this.ratioY = bitmap.ratioY;
      this.events.resized();
      return;
    }
    if (!context) return;
    this.cssWidth = size.cssWidth;
    this.cssHeight = size.cssHeight;
    this.ratioX = bitmap.ratioX;
    this.ratioY = bitmap.ratioY;
    const canvas = this.canvas;
    if (canvas.width !== bitmap.pixelWidth) canvas.width = bitmap.pixelWidth;
    if (canvas.height !== bitmap.pixelHeight) canvas.height = bitmap.pixelHeight;
    // Scaled once per size: every paint draws in logical pixels inside save/restore.
    if (size.cssWidth > 0 && size.cssHeight > 0)
      context.setTransform(bitmap.ratioX, 0, 0, bitmap.ratioY, 0, 0);
    this.events.resized();
  };
}
