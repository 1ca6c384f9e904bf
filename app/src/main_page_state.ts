import { launchTab } from './platform/page';
import { onServiceWorkerMessage } from './platform/service_worker';
import { chartRequests } from './screens/chart_request';
import { BackgroundService } from './services/background_service';
import { _parseBool, gUser } from './session/session';
import { StateObject } from './ui/state_object';
import type { TabBarItem } from './ui/tab_bar';

/** The home screen's tabs, in stack order: chart, alerts, account. */
export const MAIN_TABS: readonly TabBarItem[] = Object.freeze([
  { icon: '📈', label: '行情' },
  { icon: '🔔', label: '提醒' },
  { icon: '💎', label: '会员' },
]);

const CHART_TAB = 0;
const ALERT_TAB = 1;

export class _MainPageState extends StateObject {
  /** The selected tab; every run starts on the chart. */
  _tab = 0;

  #stopListening: (() => void) | null = null;

  override initState(): void {
    super.initState();
    // A tapped pushed alert opens the app on the alert tab, or brings the open app there.
    if (launchTab() === 'alerts') this._onTap(ALERT_TAB);
    this.#stopListening = onServiceWorkerMessage((data) => {
      const message = data as { type?: unknown; tab?: unknown } | null;
      if (message?.type === 'open-tab' && message.tab === 'alerts') this._onTap(ALERT_TAB);
    });
    chartRequests.addListener(this._onChartRequest);
    // An app opened with a stored session watches prices at once; a signed-out one waits for a login.
    if (_parseBool(gUser.value.is_logged_in)) BackgroundService.instance.start();
  }

  readonly _onChartRequest = (): void => this._onTap(CHART_TAB);

  override dispose(): void {
    chartRequests.removeListener(this._onChartRequest);
    this.#stopListening?.();
    this.#stopListening = null;
    super.dispose();
  }

  _onTap(index: number): void {
    if (index === this._tab) return;
    this.setState(() => {
      this._tab = index;
    });
  }
}
