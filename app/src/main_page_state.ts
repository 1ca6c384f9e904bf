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

export class _MainPageState extends StateObject {
  /** The selected tab; every run starts on the chart. */
  _tab = 0;

  override initState(): void {
    super.initState();
    // An app opened with a stored session watches prices at once; a signed-out one waits for a login.
    if (_parseBool(gUser.value.is_logged_in)) BackgroundService.instance.start();
  }

  _onTap(index: number): void {
    if (index === this._tab) return;
    this.setState(() => {
      this._tab = index;
    });
  }
}
