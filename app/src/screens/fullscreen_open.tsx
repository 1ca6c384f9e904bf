import { setPreferredOrientations } from '../platform/orientation';
import { pushPage } from '../ui/page_stack';
import { FullscreenChartPage } from './fullscreen_chart_page';
import type { FullscreenChartInputs } from './fullscreen_chart_page_state';
import type { _MarketPageState } from './market_page_state';

let opening = false;

/** What the tab shows at this moment, or null while it holds no bars. */
function inputsOf(tab: _MarketPageState): FullscreenChartInputs | null {
  if (tab._kdata === null) return null;
  return { feed: tab._feed, style: tab._chartStyle, indicator: tab._indicator };
}

/**
 * Turns the phone to landscape, shows the full-screen page over the chart tab's live bars, and
 * turns it back to portrait once the page is closed. The tab stays alive beneath it and keeps
 * refreshing, for both while the page shows the tab's timeframe; nothing flows back from the page.
 */
export async function _openFullscreen(tab: _MarketPageState): Promise<void> {
  // A second tap while the page is open or opening would stack a second page.
  if (tab._kdata === null || opening) return;
  opening = true;
  try {
    await setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    const inputs = tab.mounted ? inputsOf(tab) : null;
    if (inputs !== null) {
      await pushPage((close) => <FullscreenChartPage inputs={inputs} onClose={close} />);
    }
  } finally {
    opening = false;
  }
  await setPreferredOrientations(['portraitUp', 'portraitDown']);
}
