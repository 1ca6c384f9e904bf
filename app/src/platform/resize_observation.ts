/** An element's content box: its CSS size and, where the browser reports it, its size in device pixels. */
export type ObservedSize = Readonly<{
  cssWidth: number;
  cssHeight: number;
  deviceWidth: number | null;
  deviceHeight: number | null;
}>;

/**
 * Calls back with the element's content size whenever it changes (and once when observing
 * starts); returns the function that stops observing. The device-pixel box is asked for where the
 * browser supports it.
 */
export function observeSize(element: Element, onSize: (size: ObservedSize) => void): () => void {
  const observer = new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    const device = entry.devicePixelContentBoxSize?.[0];
    onSize({
      cssWidth: entry.contentRect.width,
      cssHeight: entry.contentRect.height,
      deviceWidth: device ? device.inlineSize : null,
      deviceHeight: device ? device.blockSize : null,
    });
  });
  try {
    observer.observe(element, { box: 'device-pixel-content-box' });
  } catch {
    observer.observe(element);
  }
  return () => observer.disconnect();
}
