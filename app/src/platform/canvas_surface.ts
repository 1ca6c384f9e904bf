/**
 * What a canvas drawn at device resolution needs from the browser: the frame ticker and the
 * element's size in CSS and device pixels.
 */

export type SurfaceSize = Readonly<{
  cssWidth: number;
  cssHeight: number;
  pixelWidth: number;
  pixelHeight: number;
}>;

/** Runs `callback` before the next paint; the returned id cancels it. */
export function requestFrame(callback: (time: number) => void): number {
  return requestAnimationFrame(callback);
}

export function cancelFrame(id: number): void {
  cancelAnimationFrame(id);
}

/** Milliseconds on the clock that pointer and frame times use. */
export function monotonicNow(): number {
  return performance.now();
}

/**
 * Calls `onSize` with the element's size now and after every change, until the returned function
 * is called. The exact device box wins when it agrees with the pixel ratio; emulated ratios do not
 * show in it, so then the CSS size times the ratio is used.
 */
export function observeSurfaceSize(element: Element, onSize: (size: SurfaceSize) => void): () => void {
  const observer = new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    if (!entry) return;
    const cssWidth = entry.contentRect.width;
    const cssHeight = entry.contentRect.height;
    const dpr = window.devicePixelRatio || 1;
    const device = entry.devicePixelContentBoxSize?.[0];
    const exact = device !== undefined && Math.abs(device.inlineSize - cssWidth * dpr) < 2;
    onSize({
      cssWidth,
      cssHeight,
      pixelWidth: exact ? device.inlineSize : Math.round(cssWidth * dpr),
      pixelHeight: exact ? device.blockSize : Math.round(cssHeight * dpr),
    });
  });
  try {
    observer.observe(element, { box: 'device-pixel-content-box' });
  } catch {
    observer.observe(element);
  }
  return () => observer.disconnect();
}
