/** Whether the app is on screen (in front), as far as the page can tell. */
export function isAppInFront(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'visible';
}
