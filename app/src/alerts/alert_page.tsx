/*
 * Renders the alert tab from a single page-state object and sends each tap back to that object's
 * methods; nothing here keeps state of its own. AlertPage creates the object and tells it whether
 * the tab is on screen, while AlertView turns it into header, panel, price alerts and body. The
 * sign-in flag is read once per render and handed down, so header and body cannot disagree. The
 * underscore functions are called directly, not mounted as components, so a hook placed in one
 * would belong to AlertView and break React's rules if called conditionally.
 */
import { useEffect } from 'react';
import { gSessionNotice } from '../session/session';
import { useStateObject } from '../ui/use_state_object';
import { AlertList } from './alert_list';
import { _AlertPageState } from './alert_page_state';
import { _subPanel } from './alert_sub_panel';
import { PriceAlertSection } from './price_alert_section';
import './alert_page.css';

/** The second tab: what to be told about, and what was told. `shown`: the tab is the one on screen. */
export function AlertPage({ shown = true }: Readonly<{ shown?: boolean }>) {
  const state = useStateObject(() => new _AlertPageState());
  // Runs after the commit and again whenever `shown` flips, so the state follows the tab's
  // visibility without being created anew.
  useEffect(() => state._setShown(shown), [state, shown]);
  return <AlertView state={state} />;
}

/** The tab for a given state; the bench and the view tests render it with their own. */
export function AlertView({ state: s }: Readonly<{ state: _AlertPageState }>) {
  const signedIn = s._isLoggedIn;
  return (
    <div className="tw-alert-page">
      {_header(s, signedIn)}
      {signedIn ? _subPanel(s) : null}
      {signedIn ? <PriceAlertSection /> : null}
      <div className="tw-alert-body">{_body(s, signedIn)}</div>
    </div>
  );
}

/**
 * Signed out, the push switch is left out but refresh stays. The switch is controlled: it shows
 * what the state holds, so a tap lasts only once `_toggleNotify` has changed `_notifyEnabled`.
 */
function _header(s: _AlertPageState, signedIn: boolean) {
  return (
    <header className="tw-alert-header">
      <h1 className="tw-alert-title">提醒中心</h1>
      <div className="tw-alert-header-actions">
        {signedIn ? (
          <label className="tw-alert-push">
            <span>推送</span>
            <input
              type="checkbox"
              role="switch"
              className="tw-switch"
              aria-label="推送"
              aria-checked={s._notifyEnabled}
              checked={s._notifyEnabled}
              onChange={(event) => void s._toggleNotify(event.currentTarget.checked)}
            />
          </label>
        ) : null}
        <button
          type="button"
          className="tw-alert-refresh"
          aria-label="刷新"
          onClick={() => void s._refresh()}
        >
          <RefreshIcon />
        </button>
      </div>
    </header>
  );
}

function _body(s: _AlertPageState, signedIn: boolean) {
  if (!signedIn) {
    // Set before the session record is cleared, so it is there when the sign-out rebuilds the tab.
    const notice = gSessionNotice.value;
    return _emptyPrompt(s, '请先登录', '登录后可设置提醒并接收实时信号', { showLogin: true, notice });
  }
  // `_alerts` is tested here, not the filtered rows: the spinner is for a read with nothing held
  // yet. With one record held, a later read skips this branch and the list stays in place.
  if (s._loading && s._alerts.length === 0) {
    return (
      <div className="tw-alert-progress">
        <div className="tw-spinner" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  const records = s._filtered;
  if (records.length > 0) {
    return (
      <>
        <div className="tw-alert-list-head">
          <span className="tw-alert-list-hint">点按打开图表，长按删除</span>
          <button type="button" className="tw-alert-clear" onClick={() => s._clearRecords()}>
            清空
          </button>
        </div>
        <AlertList records={records} actions={s._rowActions} />
      </>
    );
  }
  // Reached only with no rows to show. An empty subscription asks the user to set one up;
  // otherwise the settings exist and simply match nothing at the moment.
  if (s._sub.isEmpty) return _emptyPrompt(s, '请先配置提醒', '先开启品种，再按品种配置指标、周期和提醒距离');
  return _emptyPrompt(s, '暂无匹配信号', '当前订阅条件下暂时无信号');
}

/**
 * The shared layout of the empty states. Without the last argument there is neither notice nor
 * sign-in button, so only the signed-out call asks for them.
 */
function _emptyPrompt(
  s: _AlertPageState,
  title: string,
  subtitle: string,
  { showLogin = false, notice = null }: { showLogin?: boolean; notice?: string | null } = {},
) {
  return (
    <div className="tw-alert-empty">
      {notice !== null ? (
        <div className="tw-alert-session-notice" role="status">
          {notice}
        </div>
      ) : null}
      <BellIcon />
      <div className="tw-alert-empty-title">{title}</div>
      <div className="tw-alert-empty-subtitle">{subtitle}</div>
      {showLogin ? (
        <button type="button" className="tw-alert-login" onClick={() => s._showLogin()}>
          立即登录
        </button>
      ) : null}
    </div>
  );
}

function BellIcon() {
  return (
    <svg className="tw-alert-bell" viewBox="0 0 24 24" width="48" height="48" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22Zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1l-2-2Z"
      />
    </svg>
  );
}

/**
 * Hidden from assistive technology, because the button around it already carries the label.
 */
function RefreshIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        fill="currentColor"
        d="M17.65 6.35A7.95 7.95 0 0 0 12 4a8 8 0 1 0 7.75 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35Z"
      />
    </svg>
  );
}
