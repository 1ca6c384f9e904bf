/**
 * Whether the page is on screen. Browsers slow or stop the timers of a hidden page, so work that
 * must be fresh when the user comes back listens here instead of trusting its timer.
 */
export function isPageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Calls `listener` each time the page comes back on screen; returns the unsubscribe. */
export function onPageVisible(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const handler = (): void => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

/**
 * Whether the app is in front for something it would show the user at once (an in-app banner):
 * unlike the check above, a page that cannot tell counts as not in front.
 */
export function isAppInFront(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'visible';
}

/** Calls `listener` with each change of the page's visibility; returns the unsubscribe. */
export function onPageVisibilityChange(listener: (visible: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const handler = (): void => listener(document.visibilityState !== 'hidden');
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}
