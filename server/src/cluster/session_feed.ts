import type pg from 'pg';
import { PostgresDatabase } from '../db/postgres_database.js';
import type { Database } from '../db/sql.js';
import type { SessionCache } from '../services/session_cache.js';

/**
 * Where PostgreSQL announces that sessions of a user ended or stopped counting: a trigger on the
 * sessions and users tables (see the migrations) sends the schema and the user id at every commit
 * that deleted a session or changed an account's credentials or key, whatever code ran it.
 */
export const SESSIONS_CHANNEL = 'tarnwick_sessions';

// How long a node waits before listening again after its listening connection failed.
const RELISTEN_MS = 1000;

export interface SessionFeed {
  close(): Promise<void>;
}

/**
 * Keeps the node's session cache current: on PostgreSQL it listens on a connection of its own, forgets
 * the user named in each announcement, and lets the cache hold sessions only while it listens. On the
 * embedded file the cache stays off: a lookup there costs no round trip.
 */
export async function startSessionFeed(
  db: Database,
  cache: SessionCache,
  onError: (error: unknown) => void = () => {},
): Promise<SessionFeed> {
  if (!(db instanceof PostgresDatabase)) return { close: async () => {} };
  const feed = new ListeningSessionFeed(db, cache, onError);
  await feed.listen().catch((error) => {
    onError(error);
    feed.relisten();
  });
  return feed;
}

class ListeningSessionFeed implements SessionFeed {
  private client: pg.PoolClient | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly db: PostgresDatabase,
    private readonly cache: SessionCache,
    private readonly onError: (error: unknown) => void,
  ) {}

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.drop();
  }

  async listen(): Promise<void> {
    const client = await this.db.pool.connect();
    if (this.closed) {
      client.release();
      return;
    }
    this.client = client;
    // Out of the pool, a connection's errors are its user's to hear; unheard, they end the process.
    client.on('error', (error) => this.failed(client, error));
    client.once('end', () => this.failed(client, new Error('the session listening connection ended')));
    let schema: string | null = null;
    client.on('notification', (message) => {
      if (message.channel !== SESSIONS_CHANNEL || schema === null) return;
      const payload = message.payload ?? '';
      const cut = payload.lastIndexOf(' ');
      const userId = Number(payload.slice(cut + 1));
      if (payload.slice(0, cut) === schema && Number.isSafeInteger(userId)) this.cache.forgetUser(userId);
    });
    try {
      schema = (await client.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0]!.schema;
      await client.query(`LISTEN ${SESSIONS_CHANNEL}`);
    } catch (error) {
      this.failed(client, error, false);
      throw error;
    }
    if (this.client === client) this.cache.setLive(true);
  }

  relisten(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.listen().catch((error) => {
        this.onError(error);
        this.relisten();
      });
    }, RELISTEN_MS);
    this.retry.unref();
  }

  /** Stops caching at once (ends may be missed from now on) and listens again after a pause. */
  private failed(client: pg.PoolClient, error: unknown, report = true): void {
    if (this.client !== client) return;
    this.drop();
    if (report) this.onError(error);
    this.relisten();
  }

  private drop(): void {
    this.cache.setLive(false);
    const client = this.client;
    if (!client) return;
    this.client = null;
    // Closed rather than handed back: it still listens, and may be broken.
    client.release(true);
  }
}
