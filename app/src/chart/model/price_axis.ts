import type { Rect } from './rect';

/**
 * The linear map between prices and view y over one area: the highest price at the area's top,
 * the lowest at its bottom.
 */
export class PriceAxis {
  readonly maxValue: number;
  readonly minValue: number;
  /** View pixels per price unit. */
  readonly scaleY: number;
  private readonly top: number;

  constructor(rect: Rect, maxValue: number, minValue: number) {
    // All prices equal: widen so that the scale stays finite.
    if (maxValue === minValue) {
      maxValue *= 1.5;
      minValue /= 2;
    }
    this.maxValue = maxValue;
    this.minValue = minValue;
    this.scaleY = rect.height / (maxValue - minValue);
    this.top = rect.top;
  }

  priceToY(price: number): number {
    return (this.maxValue - price) * this.scaleY + this.top;
  }

  /** The exact inverse of priceToY. */
  yToPrice(y: number): number {
    return this.maxValue - (y - this.top) / this.scaleY;
  }
}
