import { type RefObject, useLayoutEffect } from 'react';
import { focusedElement } from '../platform/focus';

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The controls in `layer` that Tab can reach, in page order. */
export function _tabStops(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/**
 * Keeps keyboard focus inside a modal layer (a sheet, a page over the home screen) while it is
 * the top one: focus moves onto the layer when it opens, Tab and Shift+Tab go round its own
 * controls, and the control that had focus before gets it back once the layer is gone. What lies
 * beneath is made inert by the host, so neither Tab nor a screen reader reaches it.
 */
export function useModalFocus(layer: RefObject<HTMLElement | null>, top: boolean): void {
  useLayoutEffect(() => {
    const opener = focusedElement();
    // The layer itself takes focus, not its first field: on a phone that would raise the keyboard.
    layer.current?.focus({ preventScroll: true });
    return () => {
      // After the commit that removes the layer, once the opener is no longer inert beneath it.
      setTimeout(() => {
        if (opener?.isConnected) opener.focus({ preventScroll: true });
      }, 0);
    };
  }, [layer]);

  useLayoutEffect(() => {
    const root = layer.current;
    if (!top || !root) return;
    const onKeyDown = (event: KeyboardEvent) => _keepTabInside(root, event);
    root.addEventListener('keydown', onKeyDown);
    return () => root.removeEventListener('keydown', onKeyDown);
  }, [layer, top]);
}

/** Tab past the last control goes to the first, Shift+Tab before the first to the last. */
function _keepTabInside(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const stops = _tabStops(root);
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const current = focusedElement();
  const atStart = current === first || current === root || !root.contains(current);
  if (event.shiftKey && atStart) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (current === last || !root.contains(current))) {
    event.preventDefault();
    first.focus();
  }
}
