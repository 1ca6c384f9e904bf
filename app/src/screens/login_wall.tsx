/*
 * Draws the signed-out screen: an optional notice, the brand, a card of features each marked with
 * a lock, the login button and a risk note. It holds no state of its own; the notice comes in from
 * the caller and a tap on the button goes back through `onLogin`. The card is built from a
 * constant list, one row per entry.
 */
import { BrandLogo } from './brand_logo';

/**
 * Shown in this order. The title doubles as the React key, so it must be unique.
 */
const FEATURES: readonly Readonly<{ icon: string; title: string; subtitle: string }>[] = [
  { icon: '📊', title: '实时K线图表', subtitle: '8大品种 · 8个周期 · 专业K线' },
  { icon: '🌊', title: '趋势水域指标', subtitle: '浪线 · 流线 · 潮线，判断趋势方向' },
  { icon: '🌙', title: '潮汐支撑压力', subtitle: '潮线 · 满潮线 · 警戒水位 · 深潜区' },
  { icon: '⚡', title: '激流信号提醒', subtitle: '实时推送，捕捉急涨急跌' },
];

/**
 * What the chart tab offers, shown instead of the chart while nobody is signed in; `notice` says
 * why the user was signed out when it was not their own doing.
 */
export function LoginWall({
  onLogin,
  notice = null,
}: Readonly<{ onLogin: () => void; notice?: string | null }>) {
  // Null alone hides the notice box. Its status role lets screen readers announce the text.
  return (
    <div className="tw-wall" data-testid="login-wall">
      <div className="tw-wall-column">
        {notice !== null && (
          <div className="tw-wall-notice" role="status">
            {notice}
          </div>
        )}
        <div className="tw-wall-hero">🌊</div>
        <BrandLogo accent="gold" large />
        <div className="tw-wall-subtitle">专业外汇 · Brisvane趋势指标系统</div>
        <div className="tw-wall-card">
          {FEATURES.map((feature, index) => (
            <div key={feature.title}>
              {index > 0 && <div className="tw-wall-divider" />}
              <WallFeatureRow {...feature} />
            </div>
          ))}
        </div>
        <button type="button" className="tw-wall-login" onClick={onLogin}>
          登录账号
        </button>
        <div className="tw-wall-risk">风险提示：本指标仅供技术参考，不构成投资建议。</div>
      </div>
    </div>
  );
}

/**
 * The icon and the lock are hidden from assistive technology, so a row is read out as its title
 * and subtitle.
 */
function WallFeatureRow({
  icon,
  title,
  subtitle,
}: Readonly<{ icon: string; title: string; subtitle: string }>) {
  return (
    <div className="tw-wall-row">
      <span className="tw-wall-row-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="tw-wall-row-text">
        <span className="tw-wall-row-title">{title}</span>
        <span className="tw-wall-row-subtitle">{subtitle}</span>
      </span>
      <LockIcon />
    </div>
  );
}

/**
 * Filled with `currentColor`, so the lock takes its colour from the surrounding CSS.
 */
function LockIcon() {
  return (
    <svg className="tw-wall-lock" viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 2a5 5 0 0 0-5 5v3H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2h-1V7a5 5 0 0 0-5-5Zm-3 8V7a3 3 0 1 1 6 0v3H9Z"
      />
    </svg>
  );
}
