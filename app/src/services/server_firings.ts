import { HISTORY_LIMIT } from '../alerts/alert_history_store';
import type { AlertRecordLike } from '../alerts/alert_subscription';
import { recordKey } from '../alerts/merged_history';
import { readServerAlertHistory, type Session } from '../api/alert_sync_api';
import { debugLog } from '../platform/debug_log';
import { ValueNotifier } from '../shared/value_notifier';

/** A server record with what the app reads of it: its id, its cool-down key and its moment (ms). */
export type ServerFiring = Readonly<{ id: number; key: string; firedAt: number; record: AlertRecordLike }>;

/**
 * The server's records of the signed-in user's firings, as far as this device has read them. Each
 * read asks only for records newer than the newest held (`since`), so a quiet minute costs an empty
 * answer rather than the whole list. The alert tab lists them beside the local history; the engine
 * learns from them what the server already fired.
 */
export class ServerFirings {
  static readonly instance = new ServerFirings();

  /** Bumped when records were added. */
  readonly changed = new ValueNotifier(0);
  /** Told of every record new to this device, oldest first. */
  onFiring: (firing: ServerFiring) => void = () => {};

  #held: ServerFiring[] = [];
  #owner = '';
  #reading: { owner: string; done: Promise<boolean> } | null = null;

  constructor(private readonly read: typeof readServerAlertHistory = readServerAlertHistory) {}

  /** Newest first. */
  get records(): AlertRecordLike[] {
    return this.#held.map((f) => f.record);
  }

  /**
   * Reads the records newer than the newest held; true when it was read. A read already under way
   * for the same session is shared. Never throws: a failure is logged and changes nothing.
   */
  refresh(session: Session): Promise<boolean> {
    const owner = ownerOf(session);
    this.#take(owner);
    if (this.#reading?.owner === owner) return this.#reading.done;
    const since = this.#held[0]?.id ?? 0;
    const done = this.read(session, since)
      .then((records) => {
        if (this.#owner === owner) this.#addAll(records);
        return true;
      })
      .catch((error: unknown) => {
        debugLog(`[AlertPage] server alerts not read: ${error instanceof Error ? error.name : typeof error}`);
        return false;
      })
      .finally(() => {
        if (this.#reading?.done === done) this.#reading = null;
      });
    this.#reading = { owner, done };
    return done;
  }

  /** A record that reached this device otherwise (a push the worker passed on). */
  add(session: Session, record: AlertRecordLike): void {
    this.#take(ownerOf(session));
    this.#addAll([record]);
  }

  /** The newest record of `key` fired at most `withinMs` before `now`, or null. */
  recent(key: string, withinMs: number, now = Date.now()): ServerFiring | null {
    return this.#held.find((f) => f.key === key && Math.abs(now - f.firedAt) < withinMs) ?? null;
  }

  /** Forgets every record (a sign-out, a test). */
  clear(): void {
    this.#held = [];
    this.#owner = '';
    this.#reading = null;
  }

  /** Another session's records are not this one's. */
  #take(owner: string): void {
    if (owner === this.#owner) return;
    this.clear();
    this.#owner = owner;
  }

  #addAll(records: readonly AlertRecordLike[]): void {
    const known = new Set(this.#held.map((f) => f.id));
    const fresh: ServerFiring[] = [];
    for (const record of records) {
      const firing = firingOf(record);
      if (firing && !known.has(firing.id)) {
        known.add(firing.id);
        fresh.push(firing);
      }
    }
    if (fresh.length === 0) return;
    this.#held = [...this.#held, ...fresh].sort((a, b) => b.id - a.id).slice(0, HISTORY_LIMIT);
    for (const firing of [...fresh].sort((a, b) => a.id - b.id)) this.onFiring(firing);
    this.changed.value++;
  }
}

function ownerOf(session: Session): string {
  return `${session.username}\n${session.sessionToken}`;
}

function firingOf(record: AlertRecordLike): ServerFiring | null {
  const id = Number(record['id']);
  const firedAt = Number(record['fired_at']);
  if (!Number.isSafeInteger(id) || id <= 0 || !Number.isFinite(firedAt)) return null;
  return { id, key: recordKey(record), firedAt, record };
}
