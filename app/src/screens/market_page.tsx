import { useStateObject } from '../ui/use_state_object';
import { ChartArea } from './chart_area';
import { IndStrip } from './ind_strip';
import { SymbolBar, TimeframeBar, TopBar, UserBar } from './market_bars';
import { _MarketPageState } from './market_page_state';
import './market_page.css';

/** The chart tab: live chart of one symbol in one timeframe, kept fresh while the app runs. */
export function MarketPage() {
  const state = useStateObject(() => new _MarketPageState());
  return <MarketView state={state} />;
}

/** The screen drawn from a state object; the caller re-renders it on each state update. */
export function MarketView({ state }: Readonly<{ state: _MarketPageState }>) {
  return (
    <div className="tw-market">
      <TopBar state={state} />
      <UserBar state={state} />
      <SymbolBar state={state} sym={state._sym} />
      <TimeframeBar
        state={state}
        tf={state._tf}
        indicator={state._indicator}
        hasData={state._kdata !== null}
      />
      <ChartArea state={state} />
      {state._isLoggedIn && <IndStrip inputs={state} />}
    </div>
  );
}
