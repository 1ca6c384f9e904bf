import type { Locator } from '@playwright/test';

export type Rgb = readonly [number, number, number];
export const rgb = (argb: number): Rgb => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

/**
 * How many pixels of the canvases a locator matches have each colour, summed over them (within a
 * small tolerance for anti-aliasing); transparent pixels count for none. A chart shows its frame
 * on several band canvases, so one locator may stand for all of them.
 */
export async function canvasColorCounts(canvases: Locator, colors: readonly Rgb[]): Promise<number[]> {
  return canvases.evaluateAll((elements: HTMLCanvasElement[], wanted) => {
    const counts = wanted.map(() => 0);
    for (const element of elements) {
      const data = element.getContext('2d')!.getImageData(0, 0, element.width, element.height).data;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3]! < 128) continue;
        for (let k = 0; k < wanted.length; k++) {
          const [r, g, b] = wanted[k]!;
          if (
            Math.abs(data[i]! - r) < 12 &&
            Math.abs(data[i + 1]! - g) < 12 &&
            Math.abs(data[i + 2]! - b) < 12
          ) {
            counts[k]!++;
          }
        }
      }
    }
    return counts;
  }, colors);
}
