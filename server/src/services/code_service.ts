import type { Clock } from '../clock.js';
import type { CodePurpose, CodeRepository } from '../repositories/code_repository.js';
import type { SendClients, ThrottleRepository } from '../repositories/throttle_repository.js';
import { nameKey } from '../user_name.js';
import { KNOWN_CLIENT_MS } from './login_throttle.js';
import { mailboxKey } from './mailbox_key.js';
import { MSG } from './messages.js';
import { ServiceError } from './service_error.js';
import { hashCode, newSalt, newVerificationCode, sameHex } from './tokens.js';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;
/**
 * Wrong tries per account and day over all its codes: a new code every ten minutes would otherwise
 * give another five guesses each time.
 */
export const ACCOUNT_CODE_FAILURES_PER_DAY = 10;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Code mails per (address, client) and window. */
export const SENDS_PER_WINDOW = 3;
export const SEND_WINDOW_MS = 15 * 60 * 1000;
/** Code mails per inbox over all clients and hour: the mailbox is not flooded from many places. */
export const SENDS_PER_HOUR = 10;
const HOUR_MS = 60 * 60 * 1000;
const CODE_PATTERN = /^\d{6}$/;

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export class CodeService {
  constructor(
    private readonly codes: CodeRepository,
    private readonly throttle: ThrottleRepository,
    private readonly clock: Clock,
    private readonly hashKey: Buffer,
  ) {}

  /**
   * Refuses with 429 when a window of mails to the address is full. Only mails sent count (see
   * `recordSend`): requests that send nothing, such as a reset asked for with a made-up name, cannot
   * fill the owner's windows. Counted per (inbox, client), so somebody else asking for codes to the
   * user's address does not stop the user's own mails; the hourly count over all clients caps a flood
   * of the mailbox, and for one of the account's own clients (`ownerId`: the account the mail is for,
   * when the client logged in to it lately) it counts only the mails its own clients asked for, so
   * that strangers filling the inbox's hour do not hold the owner's reset back.
   */
  async assertSendRoom(email: string, client: string, ownerId: number | null = null): Promise<void> {
    const key = mailboxKey(email);
    const now = this.clock();
    const own =
      ownerId !== null && (await this.throttle.isKnownClient(ownerId, client, now - KNOWN_CLIENT_MS));
    const windows = [
      { clients: { client } as SendClients, length: SEND_WINDOW_MS, max: SENDS_PER_WINDOW },
      {
        clients: (own ? { ownerOf: ownerId, since: now - KNOWN_CLIENT_MS } : {}) as SendClients,
        length: HOUR_MS,
        max: SENDS_PER_HOUR,
      },
    ];
    for (const w of windows) {
      const { count, oldest } = await this.throttle.sends(key, w.clients, now - w.length);
      if (count < w.max) continue;
      const retryAfter = Math.max(1, Math.ceil(((oldest ?? now) + w.length - now) / 1000));
      throw new ServiceError(429, MSG.tooManySends, retryAfter);
    }
  }

  /** Counts a code mail that is being sent to the address. */
  recordSend(email: string, client: string): Promise<void> {
    const now = this.clock();
    return this.throttle.recordSend(mailboxKey(email), client, now, now - HOUR_MS);
  }

  /**
   * Makes a new code for the address and purpose, asked for by `client`; the address's other live
   * codes stay live until used or expired (a stranger asking again does not void the owner's). Run
   * again with its transaction, it makes another code: only the one of the run that commits is returned.
   */
  async issue(purpose: CodePurpose, username: string, email: string, client: string): Promise<string> {
    const code = newVerificationCode();
    const salt = newSalt();
    const now = this.clock();
    await this.codes.add(
      purpose,
      username,
      emailKey(email),
      salt,
      hashCode(this.hashKey, salt, code),
      client,
      now,
      now + CODE_LIFETIME_MS,
    );
    return code;
  }

  /**
   * The id of the live code `code` is, when it was issued to this name and address, else null. Tries
   * under another name count nowhere: a stranger cannot burn the owner's codes that way. A wrong code
   * from a client that asked for one of the name's live codes counts against those codes (five burn
   * them) and against the account's tries of the day; from any other client it counts against that
   * client's own tries for the account only, so a stranger who knows the name and the address burns
   * none of the owner's. Refuses with 429 once the tries of the day (the account's, or the stranger's)
   * are used up. Call it inside the caller's write transaction and do not throw after a miss, or the
   * count is rolled back. The code stays live until `spend`.
   */
  async check(
    purpose: CodePurpose,
    username: string,
    email: string,
    code: string,
    client: string,
  ): Promise<number | null> {
    const now = this.clock();
    const key = nameKey(username);
    const live = (await this.codes.findLive(purpose, emailKey(email), now)).filter(
      (row) => nameKey(row.username) === key,
    );
    const asker = live.some((row) => row.asked_by === client);
    const tries = asker ? accountKey(purpose, username) : `${accountKey(purpose, username)} ${client}`;
    await this.assertTriesLeft(tries, now);
    if (live.length === 0) return null;
    if (CODE_PATTERN.test(code)) {
      const match = live.find((row) => sameHex(hashCode(this.hashKey, row.code_salt, code), row.code_hash));
      if (match) return match.id;
    }
    if (asker) for (const row of live) await this.codes.recordFailure(row.id, CODE_MAX_ATTEMPTS);
    await this.throttle.recordCodeFailure(tries, now, now - DAY_MS);
    return null;
  }

  /** Uses up a code `check` accepted, and the address's other live codes for the purpose; false when it has been used or voided since. */
  async spend(id: number, purpose: CodePurpose, email: string): Promise<boolean> {
    if (!(await this.codes.spendLive(id))) return false;
    await this.codes.spendAll(purpose, emailKey(email));
    return true;
  }

  private async assertTriesLeft(account: string, now: number): Promise<void> {
    const since = now - DAY_MS;
    if ((await this.throttle.countCodeFailures(account, since)) < ACCOUNT_CODE_FAILURES_PER_DAY) return;
    const oldest = (await this.throttle.oldestCodeFailure(account, since)) ?? now;
    const retryAfter = Math.max(1, Math.ceil((oldest + DAY_MS - now) / 1000));
    throw new ServiceError(429, MSG.tooManyCodeTries, retryAfter);
  }
}

function accountKey(purpose: CodePurpose, username: string): string {
  return `${purpose}:${nameKey(username)}`;
}
