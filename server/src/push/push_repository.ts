import { timingSafeEqual } from 'node:crypto';
import { holdTransaction } from '../db/held_transaction.js';
import { PostgresDatabase } from '../db/postgres_database.js';
import type { Database, Sql } from '../db/sql.js';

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

// An endpoint belongs to one browser profile; signed in as someone else, it moves to that user. It
// keeps the credentials and session of whoever subscribed it last.
const UPSERT = `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, created_at, credential_version, session_hash)
  SELECT id, ?, ?, ?, ?, credential_version, ? FROM users WHERE id = ?
  ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
  auth = excluded.auth, created_at = excluded.created_at, credential_version = excluded.credential_version,
  session_hash = excluded.session_hash`;
const TRIM = `DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN
  (SELECT id FROM push_subscriptions WHERE user_id = ? ORDER BY created_at DESC, id DESC
   LIMIT ${MAX_SUBSCRIPTIONS_PER_USER})`;
const ENQUEUE = `INSERT INTO push_queue (subscription_id, payload, topic, created_at, expires_at, next_attempt_at)
  SELECT id, ?, ?, ?, ?, ? FROM push_subscriptions WHERE user_id = ?`;
// A firing that found no subscription waits for one until it would have gone stale anyway.
const WAIT = `INSERT INTO push_waiting (user_id, payload, topic, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`;
const HAND_WAITING = `INSERT INTO push_queue (subscription_id, payload, topic, created_at, expires_at, next_attempt_at)
  SELECT s.id, w.payload, w.topic, w.created_at, w.expires_at, ? FROM push_waiting w
  JOIN push_subscriptions s ON s.endpoint = ? WHERE w.user_id = s.user_id AND w.expires_at > ? ORDER BY w.id`;
const DUE = `SELECT q.id, q.subscription_id, q.payload, q.topic, q.created_at, q.expires_at, q.attempts,
  s.endpoint, s.p256dh, s.auth
  FROM push_queue q JOIN push_subscriptions s ON s.id = q.subscription_id
  WHERE q.next_attempt_at <= ? AND q.lease_until <= ? ORDER BY q.id LIMIT ?`;

// Due rows no other node holds; they stay locked until the transaction that took them ends.
const DUE_LOCKED = `SELECT q.id, q.subscription_id, q.payload, q.topic, q.created_at, q.expires_at, q.attempts,
  s.endpoint, s.p256dh, s.auth
  FROM push_queue q JOIN push_subscriptions s ON s.id = q.subscription_id
  WHERE q.next_attempt_at <= ? ORDER BY q.id LIMIT ? FOR UPDATE OF q SKIP LOCKED`;

/** What became of a taken push, to be stored. */
export type Settlement =
  /** Delivered, or never to be: the row goes. */
  | { kind: 'done'; push: QueuedPush }
  | { kind: 'retry'; push: QueuedPush; at: number }
  /** The push service says the subscription is gone: it goes, and every push queued to it. */
  | { kind: 'gone'; push: QueuedPush };

export class PushRepository {
  constructor(private readonly db: Database) {}

  /**
   * Stores the subscription and hands it whatever firings of its user wait for one. `sessionHash`
   * names the session it is made under, whose logout ends it.
   */
  subscribe(
    userId: number,
    keys: PushSubscriptionKeys,
    now: number,
    sessionHash: string | null = null,
  ): Promise<void> {
    return this.db.transaction(() => this.store(userId, sessionHash, keys, now));
  }

  /**
   * Replaces a subscription the push service renewed, for the same user. The old one is proven by
   * its auth secret, which only the browser and this server know, and must have been made under the
   * account's current password: after a reset, a device that held the old secret gets nothing more.
   * False when either fails.
   */
  renew(oldEndpoint: string, oldAuth: string, keys: PushSubscriptionKeys, now: number): Promise<boolean> {
    return this.db.transaction(async () => {
      const old = await this.db.get<{
        id: number;
        user_id: number;
        auth: string;
        session_hash: string | null;
        is_current: number | boolean;
      }>(
        `SELECT s.id, s.user_id, s.auth, s.session_hash, s.credential_version = u.credential_version AS is_current
         FROM push_subscriptions s JOIN users u ON u.id = s.user_id WHERE s.endpoint = ?`,
        [oldEndpoint],
      );
      if (!old?.is_current || !sameSecret(old.auth, oldAuth)) return false;
      await this.removeSubscription(old.id);
      await this.store(old.user_id, old.session_hash, keys, now);
      return true;
    });
  }

  private async store(
    userId: number,
    sessionHash: string | null,
    keys: PushSubscriptionKeys,
    now: number,
  ): Promise<void> {
    await this.db.run(UPSERT, [keys.endpoint, keys.p256dh, keys.auth, now, sessionHash, userId]);
    await this.db.run(TRIM, [userId, userId]);
    await this.db.run(HAND_WAITING, [now, keys.endpoint, now]);
    await this.db.run('DELETE FROM push_waiting WHERE user_id = ?', [userId]);
  }

  /** True when the user had this endpoint. */
  async unsubscribe(userId: number, endpoint: string): Promise<boolean> {
    const removed = await this.db.run('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?', [
      userId,
      endpoint,
    ]);
    return removed.changes === 1;
  }

  /** The logout of this session: the subscriptions made under it go, and the endpoint named. */
  async endSession(userId: number, sessionHash: string, endpoint: string | null): Promise<void> {
    await this.db.run(
      'DELETE FROM push_subscriptions WHERE session_hash = ? OR (user_id = ? AND endpoint = ?)',
      [sessionHash, userId, endpoint],
    );
  }

  /** The account's credentials changed: none of its devices is to hear of its alerts any more. */
  async removeAllOf(userId: number): Promise<void> {
    await this.db.run('DELETE FROM push_subscriptions WHERE user_id = ?', [userId]);
    await this.db.run('DELETE FROM push_waiting WHERE user_id = ?', [userId]);
  }

  /** The push service says the subscription is gone: it and its queued pushes go. */
  async removeSubscription(id: number): Promise<void> {
    await this.db.run('DELETE FROM push_subscriptions WHERE id = ?', [id]);
  }

  subscriptionsOf(userId: number): Promise<(PushSubscriptionKeys & { id: number })[]> {
    return this.db.all(
      'SELECT id, endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ? ORDER BY id',
      [userId],
    );
  }

  /**
   * Queues one push to each of the user's subscriptions; the number queued. With none, the push
   * waits for the first subscription that arrives before `expiresAt`.
   */
  async enqueueForUser(
    userId: number,
    payload: string,
    topic: string,
    now: number,
    expiresAt: number,
  ): Promise<number> {
    const queued = (await this.db.run(ENQUEUE, [payload, topic, now, expiresAt, now, userId])).changes;
    if (queued === 0) {
      await this.db.run('DELETE FROM push_waiting WHERE user_id = ? AND expires_at <= ?', [userId, now]);
      await this.db.run(WAIT, [userId, payload, topic, now, expiresAt]);
    }
    return queued;
  }

  async waitingCount(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT count(*) AS n FROM push_waiting'))!.n;
  }

  /**
   * Takes up to `limit` pushes due at `now`, has `send` deliver them, and stores what it says became
   * of them; the number taken. On PostgreSQL the rows are locked (FOR UPDATE SKIP LOCKED) by a
   * transaction held across the sends and settled in it: other nodes skip them meanwhile, and a node
   * that dies mid-batch leaves them free at once, with no lease to wait out. On the embedded file,
   * with one process, they are leased for `leaseMs` and settled in a transaction of their own.
   */
  async sendDue(
    now: number,
    limit: number,
    leaseMs: number,
    send: (due: QueuedPush[]) => Promise<Settlement[]>,
  ): Promise<number> {
    if (this.db instanceof PostgresDatabase) {
      const { taken, gone } = await holdTransaction(this.db.pool, async (tx) => {
        const due = await tx.all<QueuedPush>(DUE_LOCKED, [now, limit]);
        if (due.length === 0) return { taken: 0, gone: [] };
        const settled = await send(due);
        for (const settlement of settled) await settle(tx, settlement);
        return { taken: due.length, gone: settled.filter((s) => s.kind === 'gone') };
      });
      // After the commit: removing a subscription waits for its rows that another node holds, which
      // must not happen while this batch holds rows of its own (two such batches would deadlock).
      for (const { push } of gone) await this.removeSubscription(push.subscription_id);
      return taken;
    }
    const due = await this.db.transaction(async () => {
      const rows = await this.db.all<QueuedPush>(DUE, [now, now, limit]);
      for (const row of rows)
        await this.db.run('UPDATE push_queue SET lease_until = ? WHERE id = ?', [now + leaseMs, row.id]);
      return rows;
    });
    if (due.length === 0) return 0;
    const settled = await send(due);
    await this.db.transaction(async () => {
      for (const settlement of settled) {
        if (settlement.kind === 'gone') await this.removeSubscription(settlement.push.subscription_id);
        else await settle(this.db, settlement);
      }
    });
    return due.length;
  }

  /** Pushes waiting and when the oldest of them was queued (null: none). */
  async queueState(): Promise<{ depth: number; oldestAt: number | null }> {
    const row = await this.db.get<{ n: number; oldest: number | null }>(
      'SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM push_queue',
    );
    return { depth: row?.n ?? 0, oldestAt: row?.oldest ?? null };
  }

  async pendingCount(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT count(*) AS n FROM push_queue'))!.n;
  }
}

/** Stores one settlement's row; a gone subscription's own removal is the caller's. */
async function settle(sql: Sql, settlement: Settlement): Promise<void> {
  const { push } = settlement;
  if (settlement.kind === 'retry') {
    await sql.run('UPDATE push_queue SET attempts = ?, next_attempt_at = ?, lease_until = 0 WHERE id = ?', [
      push.attempts + 1,
      settlement.at,
      push.id,
    ]);
  } else {
    await sql.run('DELETE FROM push_queue WHERE id = ?', [push.id]);
  }
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
