import { _apiPost } from '../api/api_client';
import { withTimeout } from '../api/api_timeout_error';
import { debugLog } from '../platform/debug_log';
import { StateObject } from '../ui/state_object';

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

/** The whole request, fallback included, is cut off after this long. */
export const requestBoundMs = 15_000;
export const codeCountdownSeconds = 60;
const appVersion = 95;
const jsonHeaders: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json' });
const networkErrorText = '失败：网络错误';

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

type Answer = Readonly<Record<string, unknown>>;

/** Thrown for any answer that is not a JSON object, so that it reads as a network failure. */
class UnreadableAnswer extends Error {}

async function postJson(path: string, body: Readonly<Record<string, unknown>>): Promise<Answer> {
  const read = _apiPost(path, JSON.stringify(body), jsonHeaders).then((response) => response.text());
  const text = await withTimeout(read, requestBoundMs, `POST ${path}`);
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new UnreadableAnswer();
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new UnreadableAnswer();
  return decoded as Answer;
}

function failureText(answer: Answer, defaultText: string): string {
  const message = answer['message'];
  return `失败：${message === undefined || message === null ? defaultText : String(message)}`;
}

/**
 * What the opener does with a login (storing the session) must not surface as a crash; only the
 * kind of failure is logged, never a value.
 */
function logHandOverFailure(error: unknown): void {
  debugLog(`[Login] handing over the session failed: ${error instanceof Error ? error.name : typeof error}`);
}

type SuccessSteps = {
  defaultFailure: string;
  /** Changes the sheet; skipped once the sheet has closed. */
  sheet?: (answer: Answer) => void;
  /** Runs even when the sheet has closed meanwhile. */
  handOver?: (answer: Answer) => void;
};

export class _LoginSheetState extends StateObject {
  readonly _tc = new _TabController(2, loginTab);

  _loginUser = '';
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
  _fpCountdown = 0;
  _fpTimer: ReturnType<typeof setInterval> | null = null;
  _loading = false;
  _msg: string | null = null;
  _regCountdown = 0;
  _regTimer: ReturnType<typeof setInterval> | null = null;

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
    this._cancelRegTimer();
    this._cancelFpTimer();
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
    await this._run(
      '/api/login',
      { username, password, app_version: appVersion, device_type: 'app' },
      {
        defaultFailure: '登录失败',
        handOver: (answer) => {
          const answeredName = answer['username'];
          const token = answer['session_token'];
          if (this.mounted) this.close();
          this._handOver(
            answeredName === undefined || answeredName === null ? username : String(answeredName),
            token === undefined || token === null ? '' : String(token),
          );
        },
      },
    );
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
    await this._run(
      '/api/send_verification_code',
      { username, password, email, app_version: appVersion },
      {
        defaultFailure: '发送失败',
        sheet: () => {
          this._msg = '成功：验证码已发送到邮箱';
          this._regCountdown = codeCountdownSeconds;
          this._startRegTimer();
        },
      },
    );
  }

  async _register(): Promise<void> {
    if (this._loading) return;
    const username = this._regUser.trim();
    const password = this._regPass;
    const email = this._regEmail.trim();
    const code = this._regCode.trim();
    if (username === '' || password === '' || email === '' || code === '')
      return this._fail('请填写完整信息');
    await this._run(
      '/api/register',
      { username, password, email, verification_code: code, app_version: appVersion },
      {
        defaultFailure: '注册失败',
        sheet: () => {
          this._loginUser = username;
          this._tc.animateTo(loginTab);
          this._msg = '成功：注册成功';
        },
      },
    );
  }

  async _sendForgotCode(): Promise<void> {
    if (!this._canSendFpCode) return;
    const username = this._fpUser.trim();
    const email = this._fpEmail.trim();
    if (username === '' || email === '') return this._fail('请填写用户名和邮箱');
    await this._run(
      '/api/forgot_password',
      { username, email },
      {
        defaultFailure: '发送失败，请检查用户名和邮箱',
        sheet: () => {
          this._msg = '成功：重置验证码已发送到邮箱';
          this._fpCountdown = codeCountdownSeconds;
          this._startFpTimer();
        },
      },
    );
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
    await this._run(
      '/api/reset_password',
      { username, email, code, new_password: newPassword },
      {
        defaultFailure: '重置失败',
        sheet: () => {
          this._forgot = false;
          this._msg = '成功：密码重置成功，请登录';
          this._loginUser = username;
        },
      },
    );
  }

  private _fail(text: string): void {
    this.setState(() => (this._msg = text));
  }

  /** The frame shared by the five requests. */
  private async _run(
    path: string,
    body: Readonly<Record<string, unknown>>,
    steps: SuccessSteps,
  ): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._msg = null;
    });
    try {
      const answer = await postJson(path, body);
      if (answer['success'] === true) {
        // One state update, so the view never shows a half-applied success.
        if (steps.sheet) this.setState(() => steps.sheet?.(answer));
        steps.handOver?.(answer);
      } else {
        this.setState(() => (this._msg = failureText(answer, steps.defaultFailure)));
      }
    } catch {
      this.setState(() => (this._msg = networkErrorText));
    } finally {
      this.setState(() => (this._loading = false));
    }
  }

  private _handOver(username: string, token: string): void {
    try {
      Promise.resolve(this.onSuccess(username, token)).catch(logHandOverFailure);
    } catch (error) {
      logHandOverFailure(error);
    }
  }

  private _startRegTimer(): void {
    this._cancelRegTimer();
    this._regTimer = setInterval(() => {
      this.setState(() => {
        this._regCountdown -= 1;
        if (this._regCountdown <= 0) {
          this._cancelRegTimer();
          this._regCountdown = 0;
        }
      });
    }, 1000);
  }

  private _startFpTimer(): void {
    this._cancelFpTimer();
    this._fpTimer = setInterval(() => {
      this.setState(() => {
        this._fpCountdown -= 1;
        if (this._fpCountdown <= 0) {
          this._cancelFpTimer();
          this._fpCountdown = 0;
        }
      });
    }, 1000);
  }

  private _cancelRegTimer(): void {
    if (this._regTimer !== null) clearInterval(this._regTimer);
    this._regTimer = null;
  }

  private _cancelFpTimer(): void {
    if (this._fpTimer !== null) clearInterval(this._fpTimer);
    this._fpTimer = null;
  }
}
