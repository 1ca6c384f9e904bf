/*
 * Shows the current alert from a banner store, by default the app-wide one, and renders nothing
 * while there is none. The store holds the content; a tap asks it to dismiss, and its notification
 * brings the new render.
 */
import './alert_banner.css';
import { useSyncExternalStore } from 'react';
import { type AlertBanner, alertBanner, moreAlertsText } from '../services/alert_banner';

/** The in-app alert banner at the top of the app; a tap dismisses it. */
export function AlertBannerView({ banner = alertBanner }: { banner?: AlertBanner }) {
  // React compares snapshots by identity, so the store's value must stay the same object until the
  // content really changes.
  const content = useSyncExternalStore(
    (listener) => {
      banner.current.addListener(listener);
      return () => banner.current.removeListener(listener);
    },
    () => banner.current.value,
  );
  if (!content) return null;
  return (
    <div role="alert" className="tw-alert-banner">
      <button type="button" className="tw-alert-banner__body" onClick={() => banner.dismiss()}>
        <span className="tw-alert-banner__title">{content.title}</span>
        <span className="tw-alert-banner__message">{content.message}</span>
        {content.more > 0 ? (
          <span className="tw-alert-banner__more">{moreAlertsText(content.more)}</span>
        ) : null}
      </button>
    </div>
  );
}
