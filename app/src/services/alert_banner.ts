import { ValueNotifier } from '../ui/value_notifier';

export type AlertBannerContent = Readonly<{ title: string; message: string }>;

/** How long the in-app banner stays when nobody taps it. */
export const ALERT_BANNER_MS = 6000;

/**
 * The alert banner at the top of the app, for an alert whose notification could not be shown while
 * the trader is looking at the app. A newer alert replaces the one shown and gets its full time.
 */
export class AlertBanner {
  readonly current = new ValueNotifier<AlertBannerContent | null>(null);
  #timer: ReturnType<typeof setTimeout> | undefined;

  show(title: string, message: string): void {
    clearTimeout(this.#timer);
    this.current.value = { title, message };
    this.#timer = setTimeout(() => this.dismiss(), ALERT_BANNER_MS);
  }

  dismiss(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.current.value !== null) this.current.value = null;
  }
}

export const alertBanner = new AlertBanner();
