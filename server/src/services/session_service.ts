import type { Clock } from '../clock.js';
import type { SessionOwner, SessionRepository } from '../repositories/session_repository.js';
import { nameKey } from '../user_name.js';
import { SessionCache } from './session_cache.js';
import { looksLikeSessionToken, newSessionToken, sha256Hex } from './tokens.js';

export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;

export class SessionService {
  /**
   * Kept current by the database's announcements of every session's end (see `session_feed`); it
   * holds nothing while nobody listens, as on the embedded file, whose lookups cost no round trip.
   */
  readonly cache = new SessionCache();

  constructor(
    private readonly sessions: SessionRepository,
    private readonly clock: Clock,
  ) {}

  /**
   * Returns the token itself only once; the table keeps its SHA-256. Call it inside the write
   * transaction that read `credentialVersion`, so that no password change slips in between.
   */
  async open(userId: number, credentialVersion: number): Promise<string> {
    const token = newSessionToken();
    const now = this.clock();
    await this.sessions.insert(sha256Hex(token), userId, credentialVersion, now, now + SESSION_LIFETIME_MS);
    return token;
  }

  /**
   * Drops the sessions that have run out. Not part of a login's transaction: on PostgreSQL a sweep
   * over the expiry index inside it made logins beside each other conflict and start over.
   */
  async forgetExpired(): Promise<void> {
    await this.sessions.deleteExpired(this.clock());
  }

  /** True when the token is live, made under the current password, and belongs to the named user. */
  async isValid(username: string, token: string): Promise<boolean> {
    return (await this.ownerKey(username, token)) !== null;
  }

  /** The name key of the token's owner when `isValid`, else null. */
  async ownerKey(username: string, token: string): Promise<string | null> {
    if (!username || !looksLikeSessionToken(token)) return null;
    const owner = await this.ownerOf(sha256Hex(token));
    if (!owner || owner.expires_at <= this.clock()) return null;
    return owner.username_key !== null && owner.username_key === nameKey(username)
      ? owner.username_key
      : null;
  }

  /**
   * The id of the live session's user, or null. With a name, the token must belong to that name;
   * without one (a token sent alone in an Authorization header), the token names its user.
   */
  async userOf(username: string | null, token: string): Promise<number | null> {
    if (!looksLikeSessionToken(token)) return null;
    const owner = await this.ownerOf(sha256Hex(token));
    if (!owner || owner.expires_at <= this.clock() || owner.username_key === null) return null;
    if (username !== null && owner.username_key !== nameKey(username)) return null;
    return owner.user_id;
  }

  /** Ends the session whose token hashes to `tokenHash`, one of the user's. */
  async end(userId: number, tokenHash: string): Promise<void> {
    await this.sessions.deleteOne(tokenHash);
    // As for `endAll`: this node at once, the others from the database.
    this.cache.forgetUser(userId);
  }

  async endAll(userId: number): Promise<void> {
    await this.sessions.deleteForUser(userId);
    // This node at once; the others (and this one again, after the commit) hear of it from the database.
    this.cache.forgetUser(userId);
  }

  private async ownerOf(tokenHash: string): Promise<SessionOwner | undefined> {
    const cache = this.cache;
    if (!cache.live) return this.sessions.findOwner(tokenHash);
    const kept = cache.find(tokenHash);
    if (kept) return kept;
    const since = cache.now();
    const owner = await this.sessions.findOwner(tokenHash);
    // Unknown tokens are not kept: anyone can make up as many as they like.
    if (owner) cache.keep(tokenHash, owner, since);
    return owner;
  }
}
