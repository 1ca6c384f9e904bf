/**
 * Where the bar row lies in the view, and the device pixels under it. View x = (content x +
 * translateX) × scaleX; a device pixel is 1 / ratio of a view pixel. With ratios, a candle has
 * its edges on whole device pixels: it fills whole pixels, with no edge blended into the
 * background, and a software rasteriser fills such a rectangle far faster than a blended one.
 * The edges are worked out here in doubles and drawn in view coordinates, since a canvas maps
 * its coordinates in single precision: a content x of ten thousand units, shifted back by as
 * many, would land a little off the pixel again.
 */
export class PixelGrid {
  /** One device pixel across and down, in view units (0 without ratios: nothing is snapped). */
  readonly pixelX: number;
  readonly pixelY: number;

  constructor(
    readonly scaleX: number,
    readonly translateX: number,
    private readonly ratioX: number | null = null,
    private readonly ratioY: number | null = null,
  ) {
    this.pixelX = ratioX === null ? 0 : 1 / ratioX;
    this.pixelY = ratioY === null ? 0 : 1 / ratioY;
  }

  /** View x of a content x. */
  viewX(x: number): number {
    return (x + this.translateX) * this.scaleX;
  }

  /** The device pixel edge nearest to a view x; the x itself without ratios. */
  snapX(x: number): number {
    const r = this.ratioX;
    return r === null ? x : Math.round(x * r) / r;
  }

  snapY(y: number): number {
    const r = this.ratioY;
    return r === null ? y : Math.round(y * r) / r;
  }
}

/** The bar row drawn as laid out in content units, unsnapped: what a renderer alone assumes. */
export const UNSCALED_BARS = new PixelGrid(1, 0);
