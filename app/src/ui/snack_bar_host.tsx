import { useSyncExternalStore } from 'react';
import { argbToCss } from '../shared/color';
import { currentSnackBar, subscribeSnackBars } from './snack_bar';
import './snack_bar.css';

/** Renders the bar on screen. Mounted once at the root of the app. */
export function SnackBarHost() {
  const head = useSyncExternalStore(subscribeSnackBars, currentSnackBar, currentSnackBar);
  if (!head) return null;
  return (
    <div className="tw-snack-bar-layer">
      <div
        key={head.id}
        className="tw-snack-bar"
        role="status"
        aria-live="polite"
        style={{ background: argbToCss(head.background) }}
      >
        {head.text}
      </div>
    </div>
  );
}
