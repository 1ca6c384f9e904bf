import { ValueNotifier } from '../shared/value_notifier';

export type AlertBannerContent = Readonly<{
  title: string;
  message: string;
  /** Alerts that came while the banner was up, besides the one it shows. */
  more: number;
}>;

/** How long the in-app banner stays when nobody taps it. */
export const ALERT_BANNER_MS = 6000;

/** The banner's line for the alerts it does not show, e.g. "另有4条". */
export function moreAlertsText(more: number): string {
  return `另有${more}条`;
}

/**
 * The alert banner at the top of the app, for an alert whose notification could not be shown while
 * the trader is looking at the app. A newer alert takes its place and gets the full time, and the
 * banner counts the ones that came before it, so five alerts of one poll do not read as one.
 */
export class AlertBanner {
  readonly current = new ValueNotifier<AlertBannerContent | null>(null);
  #timer: ReturnType<typeof setTimeout> | undefined;

  show(title: string, message: string): void {
    clearTimeout(this.#timer);
    const shown = this.current.value;
    this.current.value = { title, message, more: shown === null ? 0 : shown.more + 1 };
    this.#timer = setTimeout(() => this.dismiss(), ALERT_BANNER_MS);
  }

  dismiss(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.current.value !== null) this.current.value = null;
  }
}

export const alertBanner = new AlertBanner();
