/** Device pixels per CSS pixel of the window, 1 where the browser reports none. */
export function pixelRatio(): number {
  return (typeof window === 'undefined' ? 1 : window.devicePixelRatio) || 1;
}
