import { useSyncExternalStore } from 'react';
import { argbToCss } from '../shared/color';
import { currentSnackBar, pressSnackBarAction, subscribeSnackBars } from './snack_bar';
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
        <span className="tw-snack-bar-text">{head.text}</span>
        {head.action ? (
          <button type="button" className="tw-snack-bar-action" onClick={() => pressSnackBarAction(head.id)}>
            {head.action.label}
          </button>
        ) : null}
      </div>
    </div>
  );
}
