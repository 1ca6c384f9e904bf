import { setPreferredOrientations } from '../platform/orientation';
import { pushPage } from '../ui/page_stack';
import { FullscreenChartPage } from './fullscreen_chart_page';
import type { FullscreenChartInputs } from './fullscreen_chart_page_state';
import type { _MarketPageState } from './market_page_state';

let opening = false;

/** What the tab shows at this moment, or null while it holds no bars. */
function inputsOf(tab: _MarketPageState): FullscreenChartInputs | null {
  if (tab._kdata === null) return null;
  return {
    data: tab._kdata,
    klines: tab._payload,
    style: tab._chartStyle,
    symbol: tab._sym,
    timeframe: tab._tf,
    price: tab._lastPrice,
    indicator: tab._indicator,
    lastGoodAnswer: tab._lastGoodAnswer,
  };
}

/**
 * Turns the phone to landscape, shows the full-screen page with what the chart tab shows then,
 * and turns it back to portrait once the page is closed. The tab stays alive beneath it and keeps
 * refreshing; nothing flows back from the page.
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
