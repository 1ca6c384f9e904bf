import {
  type AccountResult,
  type LoginResult,
  login,
  register,
  resetPassword,
  sendPasswordResetCode,
  sendRegistrationCode,
} from '../api/account_api';
import { debugLog } from '../platform/debug_log';
import { gLastUsername } from '../session/session';
import { Countdown } from '../ui/countdown';
import { StateObject } from '../ui/state_object';

/**
 * What the opener does with a login: store the session. The sheet waits for it and closes only
 * once it has settled; a rejection means the session could not be stored.
 */
export type LoginSuccess = (username: string, token: string) => void | Promise<void>;

/** The sheet's text fields; the view binds one input to each. */
export type _TextField =
  | '_loginUser'
  | '_loginPass'
  | '_regUser'
  | '_regPass'
  | '_regEmail'
  | '_regCode'
  | '_fpUser'
  | '_fpEmail'
  | '_fpCode'
  | '_fpNewPass';

export type _FormKey = 'login' | 'register' | 'forgot';

export const loginTab = 0;
export const registerTab = 1;

export const codeCountdownSeconds = 60;
const networkErrorText = '失败：网络错误';
/** The server let the user in, but the phone could not keep the session. */
export const sessionNotStoredText = '失败：无法保存登录信息，请检查存储空间后重试';

/**
 * Which of the two tabs is selected. Only a user's change (tap or swipe) reaches the listeners;
 * a switch made by the sheet itself (after registering) keeps the status text.
 */
export class _TabController {
  #index: number;
  readonly #userListeners = new Set<() => void>();

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this.#index = initialIndex;
  }

  get index(): number {
    return this.#index;
  }

  /** A tap on a tab or a swipe of the tab view. */
  select(index: number): void {
    if (index < 0 || index >= this.length || index === this.#index) return;
    this.#index = index;
    for (const listener of [...this.#userListeners]) listener();
  }

  animateTo(index: number): void {
    if (index < 0 || index >= this.length) return;
    this.#index = index;
  }

  addUserChangeListener(listener: () => void): void {
    this.#userListeners.add(listener);
  }

  dispose(): void {
    this.#userListeners.clear();
  }
}

function failureText(message: string | null, defaultText: string): string {
  return `失败：${message ?? defaultText}`;
}

/** Only the kind of failure is logged, never a value: the session is the user's secret. */
function logHandOverFailure(error: unknown): void {
  debugLog(`[Login] storing the session failed: ${error instanceof Error ? error.name : typeof error}`);
}

type SuccessSteps<R> = {
  defaultFailure: string;
  /** Changes the sheet; skipped once the sheet has closed. */
  sheet?: (result: R) => void;
  /** Runs even when the sheet has closed meanwhile; awaited while the sheet still shows its progress. */
  handOver?: (result: R) => Promise<void>;
};

export class _LoginSheetState extends StateObject {
  readonly _tc = new _TabController(2, loginTab);

  /** The last sign-in's name, kept through logouts and expiries: only the password is asked again. */
  _loginUser = gLastUsername.value;
  _loginPass = '';
  _regUser = '';
  _regPass = '';
  _regEmail = '';
  _regCode = '';
  _fpUser = '';
  _fpEmail = '';
  _fpCode = '';
  _fpNewPass = '';

  _forgot = false;
  _loading = false;
  _msg: string | null = null;
  readonly #fpCountdown = new Countdown(() => this.setState());
  readonly #regCountdown = new Countdown(() => this.setState());

  /** Seconds before the reset form's code can be sent again. */
  get _fpCountdown(): number {
    return this.#fpCountdown.left;
  }
  get _fpTimer(): ReturnType<typeof setInterval> | null {
    return this.#fpCountdown.timer;
  }
  /** Seconds before the register tab's code can be sent again. */
  get _regCountdown(): number {
    return this.#regCountdown.left;
  }
  get _regTimer(): ReturnType<typeof setInterval> | null {
    return this.#regCountdown.timer;
  }

  constructor(
    private readonly onSuccess: LoginSuccess,
    /** Asks the sheet's host to close the sheet. */
    private readonly close: () => void,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this._tc.addUserChangeListener(this._onUserTabChange);
  }

  private readonly _onUserTabChange = (): void => this.setState(() => (this._msg = null));

  override dispose(): void {
    this.#regCountdown.cancel();
    this.#fpCountdown.cancel();
    this._tc.dispose();
    super.dispose();
  }

  /** Once the sheet has closed, late answers and ticks leave it as it was. */
  protected override setState(fn?: () => void): void {
    if (!this.mounted) return;
    super.setState(fn);
  }

  _setText(field: _TextField, value: string): void {
    this.setState(() => {
      this[field] = value;
    });
  }

  _selectTab(index: number): void {
    this._tc.select(index);
    this.setState();
  }

  _openForgot(): void {
    this.setState(() => {
      this._forgot = true;
      this._msg = null;
    });
  }

  _backToLogin(): void {
    this.setState(() => {
      this._forgot = false;
      this._msg = null;
    });
  }

  /** The status text shown under `form`, if any. */
  _msgShownIn(form: _FormKey): string | null {
    if (this._msg === null) return null;
    if (this._forgot) return form === 'forgot' ? this._msg : null;
    if (form === 'login') return this._tc.index === loginTab ? this._msg : null;
    if (form === 'register') return this._tc.index === registerTab ? this._msg : null;
    return null;
  }

  get _canSendRegCode(): boolean {
    return !this._loading && this._regCountdown === 0;
  }

  get _canSendFpCode(): boolean {
    return !this._loading && this._fpCountdown === 0;
  }

  async _login(): Promise<void> {
    if (this._loading) return;
    const username = this._loginUser.trim();
    const password = this._loginPass;
    if (username === '' || password === '') return this._fail('请输入用户名和密码');
    await this._run(() => login(username, password), {
      defaultFailure: '登录失败',
      handOver: async (answer) => {
        // Stored first: should the store refuse, the sheet stays open with what the user typed.
        if (!(await this._handOver(answer.username ?? username, answer.sessionToken))) {
          this.setState(() => (this._msg = sessionNotStoredText));
          return;
        }
        if (this.mounted) this.close();
      },
    });
  }

  async _sendCode(): Promise<void> {
    if (!this._canSendRegCode) return;
    const username = this._regUser.trim();
    const password = this._regPass;
    const email = this._regEmail.trim();
    if (username === '' || password === '' || email === '') return this._fail('请先填写用户名、密码和邮箱');
    if (username.length < 3) return this._fail('用户名至少 3 位');
    if (password.length < 6) return this._fail('密码至少 6 位');
    if (!email.includes('@')) return this._fail('邮箱格式不正确');
    await this._run(() => sendRegistrationCode(username, password, email), {
      defaultFailure: '发送失败',
      sheet: () => {
        this._msg = '成功：验证码已发送到邮箱';
        this.#regCountdown.start(codeCountdownSeconds);
      },
    });
  }

  async _register(): Promise<void> {
    if (this._loading) return;
    const username = this._regUser.trim();
    const password = this._regPass;
    const email = this._regEmail.trim();
    const code = this._regCode.trim();
    if (username === '' || password === '' || email === '' || code === '')
      return this._fail('请填写完整信息');
    await this._run(() => register(username, password, email, code), {
      defaultFailure: '注册失败',
      sheet: () => {
        this._loginUser = username;
        // The password just chosen goes along, so one tap on "登录" signs the new account in.
        this._loginPass = password;
        this._tc.animateTo(loginTab);
        this._msg = '成功：注册成功';
      },
    });
  }

  async _sendForgotCode(): Promise<void> {
    if (!this._canSendFpCode) return;
    const username = this._fpUser.trim();
    const email = this._fpEmail.trim();
    if (username === '' || email === '') return this._fail('请填写用户名和邮箱');
    await this._run(() => sendPasswordResetCode(username, email), {
      defaultFailure: '发送失败，请检查用户名和邮箱',
      sheet: () => {
        this._msg = '成功：重置验证码已发送到邮箱';
        this.#fpCountdown.start(codeCountdownSeconds);
      },
    });
  }

  async _resetPassword(): Promise<void> {
    if (this._loading) return;
    const username = this._fpUser.trim();
    const email = this._fpEmail.trim();
    const code = this._fpCode.trim();
    const newPassword = this._fpNewPass;
    if (username === '' || email === '' || code === '' || newPassword === '')
      return this._fail('请填写完整信息');
    if (newPassword.length < 6) return this._fail('新密码至少 6 位');
    await this._run(() => resetPassword(username, email, code, newPassword), {
      defaultFailure: '重置失败',
      sheet: () => {
        this._forgot = false;
        this._msg = '成功：密码重置成功，请登录';
        this._loginUser = username;
      },
    });
  }

  private _fail(text: string): void {
    this.setState(() => (this._msg = text));
  }

  /** The frame shared by the five requests. */
  private async _run<R extends AccountResult | LoginResult>(
    request: () => Promise<R>,
    steps: SuccessSteps<Extract<R, { ok: true }>>,
  ): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._msg = null;
    });
    try {
      const result = await request();
      if (result.ok) {
        const success = result as Extract<R, { ok: true }>;
        // One state update, so the view never shows a half-applied success.
        if (steps.sheet) this.setState(() => steps.sheet?.(success));
        await steps.handOver?.(success);
      } else {
        this.setState(() => (this._msg = failureText(result.message, steps.defaultFailure)));
      }
    } catch {
      this.setState(() => (this._msg = networkErrorText));
    } finally {
      this.setState(() => (this._loading = false));
    }
  }

  /** Whether the opener stored the session; its failure never escapes the sheet. */
  private async _handOver(username: string, token: string): Promise<boolean> {
    try {
      await this.onSuccess(username, token);
      return true;
    } catch (error) {
      logHandOverFailure(error);
      return false;
    }
  }
}
