import type { Clock } from '../clock.js';
import type { Database, TransactionOptions } from '../db/sql.js';
import type { UserRepository } from '../repositories/user_repository.js';
import { nameKey } from '../user_name.js';
import {
  checkEmail,
  checkPassword,
  checkPasswordCap,
  checkUsername,
  requireFilled,
} from './account_rules.js';
import { type CodeService, emailKey } from './code_service.js';
import type { LoginAttempt, LoginThrottle } from './login_throttle.js';
import { registrationCodeMail, resetCodeMail } from './mail/code_mail.js';
import type { Mailer } from './mail/mailer.js';
import { MSG } from './messages.js';
import type { PasswordHasher } from './password_hasher.js';
import { ServiceError } from './service_error.js';
import type { SessionService } from './session_service.js';

export interface AccountDeps {
  db: Database;
  users: UserRepository;
  codes: CodeService;
  sessions: SessionService;
  throttle: LoginThrottle;
  hasher: PasswordHasher;
  mailer: Mailer;
  clock: Clock;
  /** Where failures of mails that nobody waits for are reported (never with the mail's text). */
  onBackgroundMailError: (error: unknown) => void;
  sessionHooks?: SessionHooks;
}

/** What goes with an account's sessions: its push subscriptions and its watch on the server. */
export interface SessionHooks {
  /** Inside the logout's transaction (statements only): this device's subscriptions go. */
  sessionEnded(userId: number, tokenHash: string, endpoint: string | null): Promise<void>;
  /** Inside the reset's transaction (statements only): every subscription of the account goes. */
  credentialsChanged(userId: number): Promise<void>;
  /** After a login, logout or reset committed: the server watches for the user while a session remains. */
  sessionsChanged(userId: number): Promise<void>;
}

/** The session a logout ends, as the request named it. */
export interface EndingSession {
  userId: number;
  tokenHash: string;
}

export interface LoginResult {
  username: string;
  sessionToken: string;
}

export class AccountService {
  constructor(private readonly deps: AccountDeps) {}

  /** `client` is who asks (the peer address): throttling counts per name and per (name, client). */
  async login(rawUsername: string, password: string, client: string): Promise<LoginResult> {
    const username = rawUsername.trim();
    requireFilled(MSG.loginFieldsMissing, username, password);
    checkPasswordCap(password);
    const { db, users, throttle, hasher, sessions } = this.deps;
    // Refused before the attempt is counted: a full queue is not the user's failure. The cheap check
    // first, with no database: not even the line of the accounts' own clients has room.
    hasher.assertRoom(true);
    const { user, attempt } = await db.transaction(async () => {
      const found = await users.findByUsername(username);
      const counted = await throttle.admit(nameKey(username), client, found?.id);
      // Thrown inside the transaction, the count is rolled back with it.
      hasher.assertRoom(ownClient(counted));
      return { user: found, attempt: counted };
    }, loginCounts(username));
    // Housekeeping only: should it fail (the database busy), the next login sweeps.
    await throttle.forgetOld().catch(() => {});
    const ok = user
      ? await hasher.verify(password, user.password_hash, ownClient(attempt))
      : await hasher.burn(password);
    if (!user || !ok) throw new ServiceError(401, MSG.loginFailed);
    const sessionToken = await db.transaction(async () => {
      // A reset saved while the hash ran has made this password a former one.
      if ((await users.credentialVersion(user.id)) !== user.credential_version) return null;
      await throttle.succeeded(attempt, user.id);
      return sessions.open(user.id, user.credential_version);
    }, loginCounts(username));
    if (!sessionToken) throw new ServiceError(401, MSG.loginFailed);
    await this.deps.sessionHooks?.sessionsChanged(user.id);
    // Housekeeping as above: a session that ran out is refused anyway, swept or not.
    await sessions.forgetExpired().catch(() => {});
    return { username: user.username, sessionToken };
  }

  /**
   * Ends the session and what this device subscribed under it (and the endpoint named, which may
   * predate it); the server stops watching for the user once no session remains. A session that is
   * no longer live has nothing left to end.
   */
  async logout(session: EndingSession | null, endpoint: string | null): Promise<void> {
    if (session === null) return;
    const { db, sessions, sessionHooks } = this.deps;
    await db.transaction(async () => {
      await sessions.end(session.userId, session.tokenHash);
      await sessionHooks?.sessionEnded(session.userId, session.tokenHash, endpoint);
    });
    await sessionHooks?.sessionsChanged(session.userId);
  }

  async sendRegistrationCode(
    rawUsername: string,
    password: string,
    rawEmail: string,
    client: string,
  ): Promise<void> {
    const username = rawUsername.trim();
    const email = rawEmail.trim();
    requireFilled(MSG.sendFieldsMissing, username, password, email);
    checkUsername(username);
    checkPassword(password);
    checkEmail(email);
    const { db, users, codes, mailer } = this.deps;
    const code = await db.transaction(async () => {
      if (await isTaken(users, username)) throw new ServiceError(409, MSG.usernameTaken);
      await codes.assertSendRoom(email, client);
      await codes.recordSend(email, client);
      return codes.issue('register', username, email, client);
    });
    try {
      await mailer.send(registrationCodeMail(email, code));
    } catch {
      throw new ServiceError(502, MSG.mailFailed);
    }
  }

  /** `client` is who asks: wrong codes count against the codes only when it asked for them. */
  async register(
    rawUsername: string,
    password: string,
    rawEmail: string,
    rawCode: string,
    client: string,
  ): Promise<void> {
    const username = rawUsername.trim();
    const email = rawEmail.trim();
    const code = rawCode.trim();
    requireFilled(MSG.fieldsMissing, username, password, email, code);
    checkUsername(username);
    checkPassword(password);
    checkEmail(email);
    const { db, users, codes, hasher, clock } = this.deps;
    // The code is checked before the password is hashed: a guess costs no scrypt run.
    hasher.assertRoom();
    const codeId = await db.transaction(() => codes.check('register', username, email, code, client));
    if (codeId === null) throw new ServiceError(400, MSG.codeInvalid);
    const passwordHash = await hasher.hash(password);
    const outcome = await db.transaction(async () => {
      if (await isTaken(users, username)) return 'taken';
      if (!(await codes.spend(codeId, 'register', email))) return 'bad_code';
      await users.insert(username, email, passwordHash, clock());
      return 'ok';
    });
    if (outcome === 'bad_code') throw new ServiceError(400, MSG.codeInvalid);
    if (outcome === 'taken') throw new ServiceError(409, MSG.usernameTaken);
  }

  /**
   * Answers the same whether or not the name and address belong together; only a match gets a mail,
   * and only a mail sent counts toward the address's caps.
   */
  async forgotPassword(rawUsername: string, rawEmail: string, client: string): Promise<void> {
    const username = rawUsername.trim();
    const email = rawEmail.trim();
    requireFilled(MSG.forgotFieldsMissing, username, email);
    checkEmail(email);
    const { db, users, codes, mailer, onBackgroundMailError } = this.deps;
    const code = await db.transaction(async () => {
      const user = await users.findByUsername(username);
      const matches = user !== undefined && emailKey(user.email) === emailKey(email);
      // Before the match is acted on, so that a full window answers alike for a matching and a wrong
      // pair; only the account's own clients (who have logged in to it) are counted apart.
      await codes.assertSendRoom(email, client, matches ? user.id : null);
      if (!matches) return null;
      await codes.recordSend(email, client);
      return codes.issue('reset', user.username, email, client);
    });
    // Not awaited: waiting for the mail server would tell by timing that the pair matched.
    if (code) mailer.send(resetCodeMail(email, code)).catch(onBackgroundMailError);
  }

  /** `client` is who asks: wrong codes count against the codes only when it asked for them. */
  async resetPassword(
    rawUsername: string,
    rawEmail: string,
    rawCode: string,
    newPassword: string,
    client: string,
  ): Promise<void> {
    const username = rawUsername.trim();
    const email = rawEmail.trim();
    const code = rawCode.trim();
    requireFilled(MSG.fieldsMissing, username, email, code, newPassword);
    checkEmail(email);
    checkPassword(newPassword, MSG.newPasswordShort);
    const { db, users, codes, sessions, throttle, hasher, clock } = this.deps;
    // The code is checked before the new password is hashed: a guess costs no scrypt run.
    hasher.assertRoom();
    const codeId = await db.transaction(async () => {
      const user = await users.findByUsername(username);
      if (!user || emailKey(user.email) !== emailKey(email)) return null;
      return codes.check('reset', username, email, code, client);
    });
    if (codeId === null) throw new ServiceError(400, MSG.codeInvalid);
    const passwordHash = await hasher.hash(newPassword);
    const done = await db.transaction(async () => {
      const user = await users.findByUsername(username);
      if (!user || !(await codes.spend(codeId, 'reset', email))) return false;
      // Raises the credential version: logins still hashing the old password open no session.
      await users.updatePasswordHash(user.id, passwordHash, clock());
      await sessions.endAll(user.id);
      await this.deps.sessionHooks?.credentialsChanged(user.id);
      await throttle.reset(nameKey(username), user.id);
      return user.id;
    }, loginCounts(username));
    if (done === false) throw new ServiceError(400, MSG.codeInvalid);
    await this.deps.sessionHooks?.sessionsChanged(done);
  }
}

/**
 * A client the account logged in from lately (the owner's own phone) hashes its password in a line
 * that goes before everyone else's: a flood of guesses from elsewhere, spread over many addresses and
 * names so that no count stops it, fills only the other line, and the owner still gets in.
 */
function ownClient(attempt: LoginAttempt): boolean {
  return !attempt.countedForName;
}

/**
 * The login counts, known clients, credential version and sessions of one name are only written
 * under this key, so its transactions need only wait for each other.
 */
function loginCounts(username: string): TransactionOptions {
  return { serializeOn: `login:${nameKey(username)}` };
}

/** The name, or a name that looks like it, belongs to an account already. */
async function isTaken(users: UserRepository, username: string): Promise<boolean> {
  return (await users.findByUsername(username)) !== undefined || users.hasLookAlike(username);
}
