/**
 * Frame scheduling: one call just before the browser's next repaint, with that frame's time in
 * milliseconds on the monotonic clock. Many requests within a frame are the caller's to merge.
 */
export function requestFrame(callback: (time: number) => void): number {
  return requestAnimationFrame(callback);
}

export function cancelFrame(id: number): void {
  cancelAnimationFrame(id);
}
