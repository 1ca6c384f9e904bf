import type { SessionOwner } from '../repositories/session_repository.js';

// Sessions one node keeps at most; the ones kept longest ago give way.
const MAX_ENTRIES = 100_000;
// Users whose sessions ended lately, remembered to refuse reads that began before the end.
const MAX_ENDED = 10_000;

/**
 * A node's copy of the live sessions it has looked up, so that a kline request does not ask the
 * database who its token belongs to. It may hold a session only while it hears every end of one
 * (`live`, set by the listener of the database's announcements); when it stops hearing, it forgets
 * everything. A read that was under way while its user's sessions ended is not kept: it may have read
 * the row from before the end.
 */
export class SessionCache {
  private readonly byToken = new Map<string, SessionOwner>();
  private readonly byUser = new Map<number, Set<string>>();
  private readonly endedAt = new Map<number, number>();
  private moment = 0;
  /** Reads that began before this moment are not kept: an end may have been missed while they ran. */
  private floor = 0;
  private listening = false;
  hits = 0;
  misses = 0;

  get live(): boolean {
    return this.listening;
  }

  /** Hears every end from now on (or no longer): either way, what was held may be stale. */
  setLive(live: boolean): void {
    this.listening = live;
    this.forgetAll();
  }

  get size(): number {
    return this.byToken.size;
  }

  /** The moment to hand to `keep` for a read about to begin. */
  now(): number {
    return this.moment;
  }

  find(tokenHash: string): SessionOwner | undefined {
    const owner = this.byToken.get(tokenHash);
    if (owner) this.hits++;
    else this.misses++;
    return owner;
  }

  /** Keeps what a read that began at `since` found, unless the user's sessions ended meanwhile. */
  keep(tokenHash: string, owner: SessionOwner, since: number): void {
    if (!this.listening || since < this.floor) return;
    if ((this.endedAt.get(owner.user_id) ?? -1) > since) return;
    if (this.byToken.size >= MAX_ENTRIES) this.dropOldest();
    this.byToken.set(tokenHash, owner);
    let tokens = this.byUser.get(owner.user_id);
    if (!tokens) {
      tokens = new Set();
      this.byUser.set(owner.user_id, tokens);
    }
    tokens.add(tokenHash);
  }

  /** Some or all of the user's sessions ended, or their credentials changed. */
  forgetUser(userId: number): void {
    this.moment++;
    if (this.endedAt.size >= MAX_ENDED) {
      this.endedAt.clear();
      this.floor = this.moment;
    }
    this.endedAt.set(userId, this.moment);
    for (const token of this.byUser.get(userId) ?? []) this.byToken.delete(token);
    this.byUser.delete(userId);
  }

  forgetAll(): void {
    this.moment++;
    this.floor = this.moment;
    this.byToken.clear();
    this.byUser.clear();
    this.endedAt.clear();
  }

  private dropOldest(): void {
    const oldest = this.byToken.entries().next().value;
    if (!oldest) return;
    const [token, owner] = oldest;
    this.byToken.delete(token);
    const tokens = this.byUser.get(owner.user_id);
    tokens?.delete(token);
    if (tokens?.size === 0) this.byUser.delete(owner.user_id);
  }
}
