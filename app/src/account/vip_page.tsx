/*
 * Renders the membership page as a fixed header and a status card drawn from one state object,
 * which the page obtains and passes down; the card's login button calls back into it.
 */
import { useStateObject } from '../ui/use_state_object';
import { _VipPageState } from './vip_page_state';
import './vip_page.css';

export function VipPage() {
  const s = useStateObject(() => new _VipPageState());
  return (
    <div className="tw-vip">
      <div className="tw-vip-content">
        <header className="tw-vip-header">
          <h1>💎 会员中心</h1>
        </header>
        {_statusCard(s)}
        <div className="tw-vip-bottom-space" />
      </div>
    </div>
  );
}

/**
 * Called as a plain function, not mounted as a component, so it belongs to `VipPage`'s render and
 * has no state of its own.
 */
function _statusCard(s: _VipPageState) {
  const signedIn = s._isLoggedIn;
  return (
    <section className="tw-vip-card" aria-label="会员状态">
      <div className="tw-vip-avatar" aria-hidden="true">
        {signedIn ? '👤' : '🔒'}
      </div>
      <div className="tw-vip-name" data-testid="vip-name">
        {signedIn ? s._username : '未登录'}
      </div>
      {signedIn ? null : (
        <button type="button" className="tw-vip-login tw-hit" onClick={() => s._showLogin()}>
          登录
        </button>
      )}
    </section>
  );
}
