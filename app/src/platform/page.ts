/** The element of the page that the app mounts on, or null when the page has none. */
export function appMountPoint(id = 'root'): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** The tab the app was opened on ("?tab=alerts" from a pushed alert's tap), or null. */
export function launchTab(): string | null {
  if (typeof location === 'undefined') return null;
  return new URLSearchParams(location.search).get('tab');
}
