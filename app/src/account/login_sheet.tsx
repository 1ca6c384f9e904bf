import {
  type FormEvent,
  type HTMLAttributes,
  type PointerEvent,
  type ReactNode,
  useId,
  useRef,
  useState,
} from 'react';
import { SheetDragHandle } from '../ui/bottom_sheet';
import { useStateObject } from '../ui/use_state_object';
import {
  BackArrowIcon,
  EmailIcon,
  EyeIcon,
  EyeOffIcon,
  LockIcon,
  LockResetIcon,
  PersonIcon,
  VerifiedIcon,
} from './login_icons';
import {
  type _FormKey,
  _LoginSheetState,
  type _TextField,
  type LoginSuccess,
  loginTab,
  registerTab,
} from './login_sheet_state';
import './login_sheet.css';

export type LoginSheetProps = {
  onSuccess: LoginSuccess;
  /** Closes the sheet that holds this view. */
  close: () => void;
};

/**
 * Looked up by tab number, so the order must match loginTab and registerTab: login gets 250 and
 * register, with four fields instead of two, gets 340.
 */
const tabBoxHeightPx = [250, 340] as const;
const resetBoxHeightPx = 310;
/** A horizontal move this long over the forms switches the tab. */
const swipeMinPx = 50;

export function LoginSheet({ onSuccess, close }: LoginSheetProps) {
  const s = useStateObject(() => new _LoginSheetState(onSuccess, close));
  return (
    <div className="tw-login">
      <SheetDragHandle />
      <div className="tw-login-logo">
        <span className="tw-login-logo-a">tarn</span>
        <span className="tw-login-logo-b">wick</span>
      </div>
      {s._forgot ? <ResetMode s={s} /> : <LoginMode s={s} />}
    </div>
  );
}

function LoginMode({ s }: { s: _LoginSheetState }) {
  // Gives a prefix that is unique on the page, so the ids linking each tab to its panel cannot
  // clash with those of another instance.
  const id = useId();
  // Kept in a ref because a swipe in progress needs no redraw. Null means that no swipe has
  // started.
  const swipe = useRef<{ x: number; y: number; pointerId: number } | null>(null);
  const index = s._tc.index;
  const tabs: [number, string][] = [
    [loginTab, '登录'],
    [registerTab, '注册'],
  ];

  const onPointerDown = (event: PointerEvent) => {
    // Only the primary pointer starts a swipe; a second finger does not replace the start point.
    if (event.isPrimary) swipe.current = { x: event.clientX, y: event.clientY, pointerId: event.pointerId };
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = swipe.current;
    // Cleared before the checks, so one start point serves at most one release, even when that
    // release is rejected.
    swipe.current = null;
    if (!start || start.pointerId !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    // Short or steep moves are dropped so that scrolling does not change the tab. A move of 60 px
    // across and 40 px down is long enough but fails, since 60 is less than 80.
    if (Math.abs(dx) < swipeMinPx || Math.abs(dx) < 2 * Math.abs(dy)) return;
    s._selectTab(dx < 0 ? index + 1 : index - 1);
  };

  return (
    <>
      <div className="tw-login-tabs" role="tablist">
        {tabs.map(([tab, label]) => (
          <button
            key={tab}
            type="button"
            role="tab"
            id={`${id}-tab-${tab}`}
            aria-selected={index === tab}
            aria-controls={`${id}-panel-${tab}`}
            className={index === tab ? 'tw-login-tab tw-login-tab-selected' : 'tw-login-tab'}
            onClick={() => s._selectTab(tab)}
          >
            {label}
          </button>
        ))}
      </div>
      <div
        className="tw-login-tabview"
        style={{ height: tabBoxHeightPx[index] }}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // The browser cancels a pointer when it takes over the gesture, for instance to scroll,
          // and no pointerup follows; the old start point must not linger.
          swipe.current = null;
        }}
      >
        <div className="tw-login-pages" style={{ transform: `translateX(${-index * 100}%)` }}>
          {[_loginForm(s), _registerForm(s)].map((form, tab) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the two pages never move
              key={tab}
              className="tw-login-page"
              role="tabpanel"
              id={`${id}-panel-${tab}`}
              aria-labelledby={`${id}-tab-${tab}`}
              inert={index !== tab}
            >
              {form}
            </div>
          ))}
        </div>
      </div>
    </>
  );
}

/**
 * Shown in place of the tabs, so leaving this mode mounts LoginMode afresh; the typed texts
 * survive because they live in the state object.
 */
function ResetMode({ s }: { s: _LoginSheetState }) {
  return (
    <>
      <div className="tw-login-reset-header">
        <button type="button" className="tw-login-back" onClick={() => s._backToLogin()}>
          <BackArrowIcon />
          <span>返回登录</span>
        </button>
        <h2 className="tw-login-reset-title">找回密码</h2>
        <div className="tw-login-reset-spacer" />
      </div>
      <div className="tw-login-page tw-login-reset-box" style={{ height: resetBoxHeightPx }}>
        {_forgotForm(s)}
      </div>
    </>
  );
}

/**
 * Without preventDefault the browser would submit the form itself and reload the page. The promise
 * is not awaited, so the action has to deal with its own failures. Going through the submit event
 * covers both the button and the Enter key.
 */
function onSubmit(action: () => Promise<void>) {
  return (event: FormEvent) => {
    event.preventDefault();
    void action();
  };
}

/**
 * The link is a plain button, since a button in a form submits by default and would start a login.
 */
function _loginForm(s: _LoginSheetState) {
  return (
    <form className="tw-login-form" noValidate onSubmit={onSubmit(() => s._login())}>
      {_field(s, '_loginUser', '用户名', <PersonIcon />, textInput('username'))}
      {_field(s, '_loginPass', '密码', <LockIcon />, passwordInput('current-password', 'go'))}
      <div className="tw-login-forgot-row">
        <button type="button" className="tw-login-link" onClick={() => s._openForgot()}>
          忘记密码？
        </button>
      </div>
      {_msgWidget(s, 'login')}
      {_btn(s, '登录', 'tw-login-btn-blue')}
    </form>
  );
}

/**
 * The code row sends its own request through a plain button, so asking for a code does not submit
 * the registration.
 */
function _registerForm(s: _LoginSheetState) {
  return (
    <form className="tw-login-form" noValidate onSubmit={onSubmit(() => s._register())}>
      {_field(s, '_regUser', '用户名（至少3位）', <PersonIcon />, textInput('username'))}
      {_field(s, '_regPass', '密码（至少6位）', <LockIcon />, passwordInput('new-password', 'next'))}
      {_field(s, '_regEmail', '邮箱', <EmailIcon />, emailInput)}
      <div className="tw-login-code-row">
        {_field(s, '_regCode', '邮箱验证码', <VerifiedIcon />, codeInput('go'))}
        {_sendButton(s._regCountdown, s._canSendRegCode, () => s._sendCode())}
      </div>
      {_msgWidget(s, 'register')}
      {_btn(s, '注册账号', 'tw-login-btn-gold')}
    </form>
  );
}

/**
 * The code is not the last field here, so its keyboard offers 'next' and the new password gets
 * 'go'.
 */
function _forgotForm(s: _LoginSheetState) {
  return (
    <form className="tw-login-form" noValidate onSubmit={onSubmit(() => s._resetPassword())}>
      {_field(s, '_fpUser', '用户名', <PersonIcon />, textInput('username'))}
      {_field(s, '_fpEmail', '注册邮箱', <EmailIcon />, emailInput)}
      <div className="tw-login-code-row">
        {_field(s, '_fpCode', '邮箱验证码', <VerifiedIcon />, codeInput('next'))}
        {_sendButton(s._fpCountdown, s._canSendFpCode, () => s._sendForgotCode())}
      </div>
      {_field(s, '_fpNewPass', '新密码（至少6位）', <LockResetIcon />, passwordInput('new-password', 'go'))}
      {_msgWidget(s, 'forgot')}
      {_btn(s, '重置密码', 'tw-login-btn-gold')}
    </form>
  );
}

type InputKind = Pick<
  HTMLAttributes<HTMLInputElement>,
  'inputMode' | 'autoCapitalize' | 'autoCorrect' | 'spellCheck' | 'enterKeyHint'
> & { type: 'text' | 'password' | 'email'; autoComplete: string };

/**
 * Stops phone keyboards from capitalising or correcting what is typed, which would silently alter
 * a user name, an address or a password.
 */
const noAutoFix = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

function textInput(autoComplete: string): InputKind {
  return { type: 'text', autoComplete, inputMode: 'text', enterKeyHint: 'next', ...noAutoFix };
}

function passwordInput(autoComplete: string, enterKeyHint: 'go' | 'next'): InputKind {
  return { type: 'password', autoComplete, enterKeyHint, ...noAutoFix };
}

const emailInput: InputKind = {
  type: 'email',
  autoComplete: 'email',
  inputMode: 'email',
  enterKeyHint: 'next',
  ...noAutoFix,
};

/**
 * A text field with a numeric keypad keeps leading zeros: 012345 stays six characters. The
 * one-time-code hint lets the platform offer a code it has received.
 */
function codeInput(enterKeyHint: 'go' | 'next'): InputKind {
  return { type: 'text', autoComplete: 'one-time-code', inputMode: 'numeric', enterKeyHint, ...noAutoFix };
}

function _field(s: _LoginSheetState, field: _TextField, hint: string, icon: ReactNode, kind: InputKind) {
  return <Field s={s} field={field} hint={hint} icon={icon} kind={kind} />;
}

type FieldProps = { s: _LoginSheetState; field: _TextField; hint: string; icon: ReactNode; kind: InputKind };

/** A password field carries a control that shows what was typed, so a mistyped one is seen before it is sent. */
function Field({ s, field, hint, icon, kind }: FieldProps) {
  const [revealed, setRevealed] = useState(false);
  const secret = kind.type === 'password';
  return (
    <label className="tw-login-field">
      {icon}
      <input
        {...kind}
        type={secret && revealed ? 'text' : kind.type}
        name={field.slice(1)}
        placeholder={hint}
        aria-label={hint}
        value={s[field]}
        onChange={(event) => s._setText(field, event.currentTarget.value)}
      />
      {secret && (
        <button
          type="button"
          className="tw-login-reveal"
          aria-label={revealed ? '隐藏密码' : '显示密码'}
          aria-pressed={revealed}
          onClick={() => setRevealed(!revealed)}
        >
          {revealed ? <EyeOffIcon /> : <EyeIcon />}
        </button>
      )}
    </label>
  );
}

/**
 * The label is also the accessible name, which keeps the button identifiable while the spinner
 * stands in for its text.
 */
function _btn(s: _LoginSheetState, label: string, gradient: string) {
  return (
    <button
      type="submit"
      className={`tw-login-btn ${gradient}`}
      disabled={s._loading}
      aria-busy={s._loading}
      aria-label={label}
    >
      {s._loading ? <Spinner /> : label}
    </button>
  );
}

/**
 * Disabling and counting are separate: while another request runs, canSend is false with the
 * countdown at 0, so the button is disabled but still reads '发送'. At 42 it reads '42s'.
 */
function _sendButton(countdown: number, canSend: boolean, send: () => Promise<void>) {
  const counting = countdown > 0;
  return (
    <button
      type="button"
      className={counting ? 'tw-login-send tw-login-send-counting' : 'tw-login-send'}
      disabled={!canSend}
      onClick={() => void send()}
    >
      {counting ? `${countdown}s` : '发送'}
    </button>
  );
}

/**
 * The colour depends on the wording: a text that starts with '成功' is green and everything else,
 * validation hints included, is red. Rewording a success text without that prefix would turn it
 * red.
 */
function _msgWidget(s: _LoginSheetState, form: _FormKey) {
  const text = s._msgShownIn(form);
  if (text === null) return null;
  return (
    <p
      className={text.startsWith('成功') ? 'tw-login-msg tw-login-msg-ok' : 'tw-login-msg tw-login-msg-err'}
      role="status"
    >
      {text}
    </p>
  );
}

function Spinner() {
  // The circle's outline is about 50 units long (2π × 8). A dash of 38 draws roughly three
  // quarters of it, and the gap of 51 is long enough that no second dash begins.
  return (
    <svg className="tw-login-spinner" width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
      <circle cx="9" cy="9" r="8" fill="none" stroke="#000" strokeWidth="2" strokeDasharray="38 51" />
    </svg>
  );
}
