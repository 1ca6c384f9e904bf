import type { DamageRect } from '../frame/frame_damage';

/**
 * A canvas showing one horizontal band of the chart: the rows from `top` to `bottom` of the
 * view, each edge on a whole device pixel, so that its bitmap holds exactly those pixels of the
 * whole frame. It lies over the view at that band, and its context draws in the view's logical
 * pixels. A band whose content did not change is left untouched, and the browser neither copies
 * nor sends its bitmap again.
 */
export class CanvasBand {
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D | null;
  /** The part of the view the bitmap shows, in logical pixels. */
  region: DamageRect = { left: 0, top: 0, right: 0, bottom: 0 };
  private readonly onRestored: () => void;

  constructor(canvas: HTMLCanvasElement, restored: () => void) {
    this.canvas = canvas;
    this.context = canvas.getContext('2d');
    this.onRestored = restored;
    canvas.addEventListener('contextrestored', this.onRestored);
  }

  dispose(): void {
    this.canvas.removeEventListener('contextrestored', this.onRestored);
  }

  /**
   * Lays the band over the view's rows top..bottom at this width and pixel ratio; true when its
   * bitmap was sized anew, which cleared it.
   */
  place(top: number, bottom: number, width: number, ratioX: number, ratioY: number): boolean {
    const firstRow = Math.round(top * ratioY);
    const endRow = Math.max(firstRow, Math.round(bottom * ratioY));
    const pixelWidth = Math.round(width * ratioX);
    const region = { left: 0, top: firstRow / ratioY, right: width, bottom: endRow / ratioY };
    const canvas = this.canvas;
    let cleared = false;
    if (canvas.width !== pixelWidth || canvas.height !== endRow - firstRow) {
      canvas.width = pixelWidth;
      canvas.height = endRow - firstRow;
      cleared = true;
    }
    const old = this.region;
    if (cleared || old.top !== region.top || old.bottom !== region.bottom || old.right !== region.right) {
      canvas.style.top = `${region.top}px`;
      canvas.style.height = `${region.bottom - region.top}px`;
      // Logical pixels of the view, shifted so that the band's first row is the bitmap's first.
      this.context?.setTransform(ratioX, 0, 0, ratioY, 0, -firstRow);
      this.region = region;
    }
    return cleared;
  }
}
