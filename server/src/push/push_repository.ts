import { timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';

/** Subscriptions kept per user; a new one past this replaces the oldest. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10;

export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface QueuedPush extends PushSubscriptionKeys {
  id: number;
  subscription_id: number;
  payload: string;
  topic: string;
  created_at: number;
  expires_at: number;
  attempts: number;
}

export class PushRepository {
  private readonly upsertStmt;
  private readonly trimStmt;
  private readonly removeStmt;
  private readonly removeByIdStmt;
  private readonly forUserStmt;
  private readonly enqueueStmt;
  private readonly dueStmt;
  private readonly leaseStmt;
  private readonly doneStmt;
  private readonly retryStmt;
  private readonly pendingStmt;
  private readonly byEndpointStmt;

  constructor(private readonly db: Db) {
    // An endpoint belongs to one browser profile; signed in as someone else, it moves to that user.
    this.upsertStmt = db.prepare(
      `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
       auth = excluded.auth, created_at = excluded.created_at`,
    );
    this.trimStmt = db.prepare(
      `DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN
       (SELECT id FROM push_subscriptions WHERE user_id = ? ORDER BY created_at DESC, id DESC
        LIMIT ${MAX_SUBSCRIPTIONS_PER_USER})`,
    );
    this.removeStmt = db.prepare('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?');
    this.removeByIdStmt = db.prepare('DELETE FROM push_subscriptions WHERE id = ?');
    this.forUserStmt = db.prepare<[number], PushSubscriptionKeys & { id: number }>(
      'SELECT id, endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ? ORDER BY id',
    );
    this.enqueueStmt = db.prepare(
      `INSERT INTO push_queue (subscription_id, payload, topic, created_at, expires_at, next_attempt_at)
       SELECT id, ?, ?, ?, ?, ? FROM push_subscriptions WHERE user_id = ?`,
    );
    this.dueStmt = db.prepare<[number, number, number], QueuedPush>(
      `SELECT q.id, q.subscription_id, q.payload, q.topic, q.created_at, q.expires_at, q.attempts,
       s.endpoint, s.p256dh, s.auth
       FROM push_queue q JOIN push_subscriptions s ON s.id = q.subscription_id
       WHERE q.next_attempt_at <= ? AND q.lease_until <= ? ORDER BY q.id LIMIT ?`,
    );
    this.leaseStmt = db.prepare('UPDATE push_queue SET lease_until = ? WHERE id = ?');
    this.doneStmt = db.prepare('DELETE FROM push_queue WHERE id = ?');
    this.retryStmt = db.prepare(
      'UPDATE push_queue SET attempts = ?, next_attempt_at = ?, lease_until = 0 WHERE id = ?',
    );
    this.byEndpointStmt = db.prepare<[string], { id: number; user_id: number; auth: string }>(
      'SELECT id, user_id, auth FROM push_subscriptions WHERE endpoint = ?',
    );
    this.pendingStmt = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM push_queue');
  }

  subscribe(userId: number, keys: PushSubscriptionKeys, now: number): void {
    this.db
      .transaction(() => {
        this.upsertStmt.run(userId, keys.endpoint, keys.p256dh, keys.auth, now);
        this.trimStmt.run(userId, userId);
      })
      .immediate();
  }

  /**
   * Replaces a subscription the push service renewed, for the same user. The old one is proven by
   * its auth secret, which only the browser and this server know; false when it does not match.
   */
  renew(oldEndpoint: string, oldAuth: string, keys: PushSubscriptionKeys, now: number): boolean {
    return this.db
      .transaction(() => {
        const old = this.byEndpointStmt.get(oldEndpoint);
        if (!old || !sameSecret(old.auth, oldAuth)) return false;
        this.removeByIdStmt.run(old.id);
        this.upsertStmt.run(old.user_id, keys.endpoint, keys.p256dh, keys.auth, now);
        this.trimStmt.run(old.user_id, old.user_id);
        return true;
      })
      .immediate();
  }

  /** True when the user had this endpoint. */
  unsubscribe(userId: number, endpoint: string): boolean {
    return this.removeStmt.run(userId, endpoint).changes === 1;
  }

  /** The push service says the subscription is gone: it and its queued pushes go. */
  removeSubscription(id: number): void {
    this.removeByIdStmt.run(id);
  }

  subscriptionsOf(userId: number): (PushSubscriptionKeys & { id: number })[] {
    return this.forUserStmt.all(userId);
  }

  /** Queues one push to each of the user's subscriptions; the number queued. */
  enqueueForUser(userId: number, payload: string, topic: string, now: number, expiresAt: number): number {
    return this.enqueueStmt.run(payload, topic, now, expiresAt, now, userId).changes;
  }

  /** Takes up to `limit` due pushes for `leaseMs`, so no other sender takes them meanwhile. */
  takeDue(now: number, limit: number, leaseMs: number): QueuedPush[] {
    return this.db
      .transaction(() => {
        const rows = this.dueStmt.all(now, now, limit);
        for (const row of rows) this.leaseStmt.run(now + leaseMs, row.id);
        return rows;
      })
      .immediate();
  }

  done(id: number): void {
    this.doneStmt.run(id);
  }

  retryAt(id: number, attempts: number, at: number): void {
    this.retryStmt.run(attempts, at, id);
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  pendingCount(): number {
    return this.pendingStmt.get()!.n;
  }
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
