/**
 * The part of the layout viewport that the user can actually see. On phones the on-screen keyboard
 * shrinks only the visual viewport, so content pinned to the bottom of the layout viewport would
 * sit under the keyboard; sheets lift themselves by `keyboardInsetPx`.
 */
export type VisibleArea = Readonly<{
  /** Height of the visible area, in CSS px. */
  heightPx: number;
  /** Distance from the visible area's bottom edge to the layout viewport's bottom edge. */
  keyboardInsetPx: number;
}>;

function layoutHeight(): number {
  if (typeof document === 'undefined') return 0;
  return document.documentElement.clientHeight || window.innerHeight || 0;
}

export function visibleArea(): VisibleArea {
  const layout = layoutHeight();
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!vv) return { heightPx: layout, keyboardInsetPx: 0 };
  const bottom = vv.offsetTop + vv.height;
  return { heightPx: vv.height, keyboardInsetPx: Math.max(0, Math.round(layout - bottom)) };
}

/** Calls `listener` whenever the visible area may have changed; returns the unsubscribe. */
export function onVisibleAreaChange(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const vv = window.visualViewport;
  vv?.addEventListener('resize', listener);
  vv?.addEventListener('scroll', listener);
  window.addEventListener('resize', listener);
  return () => {
    vv?.removeEventListener('resize', listener);
    vv?.removeEventListener('scroll', listener);
    window.removeEventListener('resize', listener);
  };
}
