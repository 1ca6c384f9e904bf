import type pg from 'pg';
import { PostgresDatabase } from '../db/postgres_database.js';
import type { Database } from '../db/sql.js';

/**
 * Where a node tells the others that one user's alert settings changed. The payload is the schema
 * and the user id: deployments that share one database, each in a schema of its own, hear only
 * their own changes.
 */
export const SETTINGS_CHANNEL = 'tarnwick_alert_settings';

// How long a node waits before listening again after its listening connection failed.
const RELISTEN_MS = 2000;

export interface SettingsFeed {
  close(): Promise<void>;
}

/**
 * Tells every node that the user's settings changed. Called inside the save's transaction: the
 * nodes hear of it once it commits, and never of a save that was rolled back. On the embedded file
 * there is no other node to tell.
 */
export async function announceSettingsChange(db: Database, userId: number): Promise<void> {
  if (!(db instanceof PostgresDatabase)) return;
  await db.get(`SELECT pg_notify('${SETTINGS_CHANNEL}', current_schema() || ' ' || CAST(? AS TEXT))`, [
    String(userId),
  ]);
}

export interface SettingsReload {
  /** Reads one user's stored settings into this node's watcher index. */
  user(userId: number): Promise<void>;
  /** Reads every user's, replacing what the index held. */
  all(): Promise<void>;
}

export interface SettingsFeedOptions {
  /** The listening connection failed, or a reload did: the node listens and reloads again shortly. */
  onError?: (error: unknown) => void;
  relistenMs?: number;
}

/**
 * Fills this node's watcher index and keeps it current with saves made on any node. On PostgreSQL
 * a save announces itself (`announceSettingsChange`), and each node listens on a connection of its
 * own and reloads the user named; whenever it starts listening (again) it reloads everyone, since
 * what was announced while it was not listening is lost. Resolves once the node listens and has
 * reloaded. On the embedded file everyone is loaded once: the one process's saves update its index
 * themselves.
 */
export async function startSettingsFeed(
  db: Database,
  reload: SettingsReload,
  options: SettingsFeedOptions = {},
): Promise<SettingsFeed> {
  if (!(db instanceof PostgresDatabase)) {
    await reload.all();
    return { close: async () => {} };
  }
  const feed = new ListeningFeed(db, reload, options);
  try {
    await feed.listen();
  } catch (error) {
    await feed.close();
    throw error;
  }
  return feed;
}

class ListeningFeed implements SettingsFeed {
  private client: pg.PoolClient | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;
  // Reloads run one after another: a later one must never be overtaken by an earlier, staler read.
  private tail: Promise<void> = Promise.resolve();
  private readonly waiting = new Set<number>();

  constructor(
    private readonly db: PostgresDatabase,
    private readonly reload: SettingsReload,
    private readonly options: SettingsFeedOptions,
  ) {}

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.drop();
    await this.tail;
  }

  /** Listens on a connection of its own, then reloads everyone; throws when either fails. */
  async listen(): Promise<void> {
    const client = await this.db.pool.connect();
    if (this.closed) {
      client.release();
      return;
    }
    this.client = client;
    // Out of the pool, a connection's errors are its user's to hear; unheard, they end the process.
    client.on('error', (error) => this.failed(client, error));
    client.once('end', () => this.failed(client, new Error('the listening connection ended')));
    let schema: string | null = null;
    client.on('notification', (message) => {
      if (message.channel !== SETTINGS_CHANNEL || schema === null) return;
      const payload = message.payload ?? '';
      const cut = payload.lastIndexOf(' ');
      const userId = Number(payload.slice(cut + 1));
      if (payload.slice(0, cut) === schema && Number.isSafeInteger(userId)) this.reloadUser(client, userId);
    });
    try {
      await client.query(`LISTEN ${SETTINGS_CHANNEL}`);
      schema = (await client.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0]!.schema;
      await this.inTurn(() => this.reload.all());
    } catch (error) {
      this.failed(client, error, false);
      throw error;
    }
  }

  /** Gives up the listening connection and listens again after a pause. */
  private failed(client: pg.PoolClient, error: unknown, report = true): void {
    if (this.client !== client) return;
    this.drop();
    if (report) this.options.onError?.(error);
    this.relisten();
  }

  private relisten(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.listen().catch((error) => {
        this.options.onError?.(error);
        this.relisten();
      });
    }, this.options.relistenMs ?? RELISTEN_MS);
    this.retry.unref();
  }

  private drop(): void {
    const client = this.client;
    if (!client) return;
    this.client = null;
    // Closed rather than handed back: it still listens, and may be broken.
    client.release(true);
  }

  /** Runs `work` after the reloads queued before it; resolves or rejects with it. */
  private inTurn(work: () => Promise<void>): Promise<void> {
    const done = this.tail.then(work);
    this.tail = done.catch(() => {});
    return done;
  }

  private reloadUser(client: pg.PoolClient, userId: number): void {
    // Already waiting its turn: that reload reads this change too.
    if (this.waiting.has(userId)) return;
    this.waiting.add(userId);
    this.inTurn(() => {
      this.waiting.delete(userId);
      return this.reload.user(userId);
    }).catch((error) => {
      // The change would be missed: start over as after a lost connection, with everyone reread.
      this.failed(client, error);
    });
  }
}
