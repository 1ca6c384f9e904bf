import type { Locator } from '@playwright/test';

export type Rgb = readonly [number, number, number];
export const rgb = (argb: number): Rgb => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

/**
 * How many pixels of a canvas have each colour (within a small tolerance for anti-aliasing);
 * transparent pixels count for none.
 */
export async function canvasColorCounts(canvas: Locator, colors: readonly Rgb[]): Promise<number[]> {
  return canvas.evaluate((element: HTMLCanvasElement, wanted) => {
    const data = element.getContext('2d')!.getImageData(0, 0, element.width, element.height).data;
    const counts = wanted.map(() => 0);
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
    return counts;
  }, colors);
}
