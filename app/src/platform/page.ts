/** The element of the page that the app mounts on, or null when the page has none. */
export function appMountPoint(id = 'root'): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}
