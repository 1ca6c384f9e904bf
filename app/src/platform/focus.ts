/** Keyboard focus on the page: where it is, for a modal layer to hand it back on close. */

/** The element that holds focus, or null when the page itself does. */
export function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}
