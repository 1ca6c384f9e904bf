import { type CSSProperties, memo } from 'react';
import {
  formatPrice,
  INDICATOR_FAMILIES,
  type IndicatorFamily,
  type IndicatorKey,
  SYMBOLS,
  TIMEFRAMES,
} from '../market/symbols';
import { argbToCss, withOpacity } from '../shared/color';
import { BrandLogo } from './brand_logo';
import { _openFullscreen } from './fullscreen_open';
import { _changeColor, MUTED_COLOR } from './ind_strip_items';
import type { _MarketPageState } from './market_page_state';
import { _showLogin, _showUserMenu } from './session_sheets';

type BarProps = Readonly<{ state: _MarketPageState }>;

export function TopBar({ state }: BarProps) {
  return (
    <div className="tw-mk-top">
      <BrandLogo accent="primary" />
      <span className="tw-mk-flex" />
      <TopPrice state={state} />
      <span className="tw-mk-flex" />
      {state._isLoggedIn ? (
        <button
          type="button"
          className="tw-mk-user-chip tw-hit"
          onClick={() => void _showUserMenu(state._username)}
        >
          <span className="tw-mk-user-chip-name">{state._username}</span>
        </button>
      ) : (
        <button type="button" className="tw-mk-login tw-hit" onClick={_showLogin}>
          登录
        </button>
      )}
    </div>
  );
}

/**
 * The symbol over its last price. While the symbol's data is on its way the price reads "--";
 * while no fresh answer comes the price is dimmed and the delay is shown beside the symbol.
 */
function TopPrice({ state }: BarProps) {
  const price = state._lastPrice;
  // With no price and no load running there is nothing to wait for, so the symbol is left out too;
  // during a load the placeholder is drawn.
  if (price === null && !state._loading) return null;
  const delay = state._dataDelay;
  // The null check comes first because `_changeColor` treats an unknown change as up and would
  // paint the "--" green.
  const color = price === null ? MUTED_COLOR : _changeColor(state._changePct);
  return (
    <span
      className={delay === null ? 'tw-mk-price' : 'tw-mk-price tw-mk-price--stale'}
      data-testid="top-price"
    >
      <span className="tw-mk-price-sym">
        {state._sym}
        {delay !== null && (
          <span className="tw-mk-delay" data-testid="data-delay">
            {delay}
          </span>
        )}
      </span>
      <span className="tw-mk-price-value" style={{ color: argbToCss(color) }}>
        {price === null ? '--' : formatPrice(price, state._sym)}
      </span>
    </span>
  );
}

export function UserBar({ state }: BarProps) {
  // The bar's time below has its own null check, so a signed-in user sees the name even before a
  // time is known.
  if (!state._isLoggedIn) return null;
  return (
    <div className="tw-mk-user-bar">
      <span className="tw-mk-user-name">{state._username}</span>
      {state._barTimeText !== null && <span className="tw-mk-bar-time">K线 {state._barTimeText}</span>}
    </div>
  );
}

/**
 * `sym` repeats a field of `state` because memo compares props by identity: the state object stays
 * the same when a symbol is picked, and without `sym` the highlight would not move.
 */
type SymbolBarProps = Readonly<{ state: _MarketPageState; sym: string }>;

/** Re-renders only when the selection changes, not on every refresh. */
export const SymbolBar = memo(function SymbolBar({ state, sym }: SymbolBarProps) {
  return (
    <div className="tw-mk-sym-bar">
      {SYMBOLS.map((symbol) => (
        <button
          key={symbol.code}
          type="button"
          className={symbol.code === sym ? 'tw-mk-chip tw-hit tw-mk-chip--selected' : 'tw-mk-chip tw-hit'}
          aria-pressed={symbol.code === sym}
          onClick={() => state._selectSymbol(symbol.code)}
        >
          {symbol.label}
        </button>
      ))}
    </div>
  );
});

/**
 * As with the symbol bar, a state field that this bar starts to draw needs a prop here, or the
 * memoised bar keeps showing the old value.
 */
type TimeframeBarProps = Readonly<{
  state: _MarketPageState;
  tf: string;
  indicator: IndicatorKey | null;
  /**
   * A plain boolean, so replacing one set of data with another leaves the props equal and the bar
   * is not drawn again.
   */
  hasData: boolean;
}>;

/**
 * Re-renders only when the selection or the presence of data changes, not on every refresh.
 * The timeframes share one row; the family switches and "全屏" follow on the same line where
 * the width allows, and wrap onto a row of their own on a phone held upright, so that none of
 * them lies off-screen behind the timeframes.
 */
export const TimeframeBar = memo(function TimeframeBar({ state, tf, indicator, hasData }: TimeframeBarProps) {
  return (
    <div className="tw-mk-tf-bar">
      <div className="tw-mk-tf-row">
        {TIMEFRAMES.map((timeframe) => (
          <button
            key={timeframe.code}
            type="button"
            className={timeframe.code === tf ? 'tw-mk-tf tw-mk-tf--selected' : 'tw-mk-tf'}
            aria-pressed={timeframe.code === tf}
            onClick={() => state._selectTimeframe(timeframe.code)}
          >
            <span className="tw-mk-tf-face">{timeframe.label}</span>
          </button>
        ))}
      </div>
      <div className="tw-mk-ind-row">
        <span className="tw-mk-tf-divider" />
        {INDICATOR_FAMILIES.map((family) => (
          <IndToggle
            key={family.key}
            family={family}
            active={indicator === family.key}
            onTap={() => state._toggleIndicator(family.key)}
          />
        ))}
        <button
          type="button"
          className="tw-mk-fullscreen tw-hit"
          disabled={!hasData}
          onClick={() => void _openFullscreen(state)}
        >
          全屏
        </button>
      </div>
    </div>
  );
});

type IndToggleProps = Readonly<{ family: IndicatorFamily; active: boolean; onTap: () => void }>;

/** A family switch; its look eases between the two states over 150 ms (see the CSS). */
export function IndToggle({ family, active, onTap }: IndToggleProps) {
  const look: CSSProperties = active
    ? {
        background: argbToCss(withOpacity(family.color, 0.85)),
        borderColor: argbToCss(family.color),
        color: '#000000',
      }
    : {
        background: 'transparent',
        borderColor: argbToCss(withOpacity(family.color, 0.4)),
        color: argbToCss(withOpacity(family.color, 0.7)),
      };
  return (
    <button type="button" className="tw-mk-ind tw-hit" style={look} aria-pressed={active} onClick={onTap}>
      {family.label}
    </button>
  );
}
