/*
 * Connects the account page to the shared session record. While mounted it listens to the record
 * and re-renders on each change; its getters read the record afresh, and a login request opens the
 * sheet with the shared sign-in step as callback.
 */
import { _parseBool, gUser, type SessionRecord } from '../session/session';
import { StateObject } from '../ui/state_object';
import { openLoginSheet } from './open_login_sheet';
import { _onSignedIn } from './sign_in';

/** The account tab follows the session record; it keeps no data of its own. */
export class _VipPageState extends StateObject {
  constructor(private readonly showLoginSheet: typeof openLoginSheet = openLoginSheet) {
    super();
  }

  override initState(): void {
    super.initState();
    gUser.addListener(this._onUser);
  }

  override dispose(): void {
    gUser.removeListener(this._onUser);
    super.dispose();
  }

  /**
   * An arrow field, so addListener and removeListener receive the same function.
   */
  readonly _onUser = (): void => this.setState();

  get _u(): SessionRecord {
    return gUser.value;
  }

  get _isLoggedIn(): boolean {
    return _parseBool(this._u.is_logged_in);
  }

  get _username(): string {
    return this._u.username ?? '';
  }

  _showLogin(): void {
    this.showLoginSheet(_onSignedIn);
  }
}
