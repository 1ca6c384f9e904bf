import type { Session } from '../api/alert_sync_api';
import { readServerDrawings, saveServerDrawings } from '../api/drawing_sync_api';
import { debugLog } from '../platform/debug_log';
import { _parseBool, gUser } from '../session/session';
import { _chartMarksKey, _decodeMark, _encodeMark, type DrawingStore, gDrawings } from './drawing_store';
import { type _Drawing, MAX_MARKS_PER_CHART } from './drawing_tools';

/** A trader's edits to one chart within this long go to the server as one save. */
export const DRAWING_SAVE_DELAY_MS = 800;

/** The server's marks of a chart as marks; those that cannot be read are left out. */
function readMarks(list: readonly unknown[]): _Drawing[] {
  return list.flatMap((item, i) => _decodeMark(item, i) ?? []);
}

/** The marks of both copies, each once: the server's first, then those only the device had. */
export function _mergeMarks(server: readonly _Drawing[], device: readonly _Drawing[]): _Drawing[] {
  const ids = new Set(server.map((m) => m.id));
  return [...server, ...device.filter((m) => !ids.has(m.id))].slice(-MAX_MARKS_PER_CHART);
}

const splitKey = (key: string): [string, string] => {
  const at = key.indexOf('/');
  return [key.slice(0, at), key.slice(at + 1)];
};

/**
 * Keeps the marks on the server for the signed-in account. After a login the two copies meet:
 * marks the device held before it was ever synced are merged into the account's; after that the
 * newer copy of each chart wins. Each change the trader makes is sent shortly after; the device
 * copy stays, so the marks are there offline, and what could not be sent goes at the next login or
 * start.
 */
export class DrawingSync {
  static readonly instance = new DrawingSync(gDrawings);

  #session: Session | null = null;
  #started = false;
  #stopStore: (() => void) | null = null;
  readonly #timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Sync steps run one after another, each on the state as it is when it runs. */
  #queue: Promise<void> = Promise.resolve();

  constructor(private readonly store: DrawingStore) {}

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#stopStore = this.store.subscribe((change, key) => {
      if (change === 'local') this.#schedule(key);
    });
    gUser.addListener(this.#onUser);
    this.#onUser();
  }

  stop(): void {
    gUser.removeListener(this.#onUser);
    this.#stopStore?.();
    this.#stopStore = null;
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
    this.#session = null;
    this.#started = false;
  }

  /** Resolves once every step asked for so far has run; for tests. */
  _idle(): Promise<void> {
    return this.#queue;
  }

  readonly #onUser = (): void => {
    const record = gUser.value;
    if (!_parseBool(record.is_logged_in)) {
      this.#session = null;
      return;
    }
    const session = {
      username: String(record.username ?? ''),
      sessionToken: String(record.session_token ?? ''),
    };
    if (this.#session?.sessionToken === session.sessionToken) return;
    this.#session = session;
    this.#run(() => this.#loginSync(session));
  };

  #run(step: () => Promise<void>): void {
    this.#queue = this.#queue.then(step).catch((error: unknown) => {
      debugLog(`[Drawings] sync failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  #schedule(key: string): void {
    if (this.#session === null) return;
    const pending = this.#timers.get(key);
    if (pending !== undefined) clearTimeout(pending);
    this.#timers.set(
      key,
      setTimeout(() => {
        this.#timers.delete(key);
        const session = this.#session;
        if (session !== null) this.#run(() => this.#send(session, key));
      }, DRAWING_SAVE_DELAY_MS),
    );
  }

  async #loginSync(session: Session): Promise<void> {
    const server = await readServerDrawings(session);
    const state = await this.store.state();
    const owner = state.owner;
    const serverCharts = new Map(server.map((c) => [_chartMarksKey(c.symbol, c.timeframe), c]));
    const toSend: string[] = [];
    if (owner !== null && owner !== session.username) {
      // Another account's marks: they are that account's, on the server; this account's come in.
      await this.store.setOwner(session.username);
      for (const [key, chart] of serverCharts)
        await this.store.adopt(key, readMarks(chart.marks), chart.version);
      return;
    }
    for (const [key, chart] of serverCharts) {
      const local = state.charts.get(key);
      const localVersion = state.versions.get(key) ?? -1;
      const theirs = readMarks(chart.marks);
      if (owner === null && local !== undefined) {
        // Marks made before this device ever synced join the account's.
        const merged = _mergeMarks(theirs, local);
        await this.store.adopt(key, merged, Math.max(Date.now(), chart.version + 1));
        if (merged.length !== theirs.length) toSend.push(key);
      } else if (chart.version > localVersion) {
        await this.store.adopt(key, theirs, chart.version);
      } else if (chart.version < localVersion) {
        toSend.push(key);
      }
    }
    for (const key of state.charts.keys()) if (!serverCharts.has(key)) toSend.push(key);
    // Cleared while offline: the empty chart is sent as well, so the other devices clear it too.
    for (const key of state.versions.keys())
      if (
        !state.charts.has(key) &&
        serverCharts.has(key) &&
        (state.versions.get(key) ?? 0) > serverCharts.get(key)!.version
      )
        toSend.push(key);
    await this.store.setOwner(session.username);
    for (const key of new Set(toSend)) await this.#send(session, key);
  }

  async #send(session: Session, key: string): Promise<void> {
    if (this.#session?.sessionToken !== session.sessionToken) return;
    const state = await this.store.state();
    const marks = state.charts.get(key) ?? [];
    const version = state.versions.get(key) ?? Date.now();
    const [symbol, timeframe] = splitKey(key);
    const kept = await saveServerDrawings(session, symbol, timeframe, version, marks.map(_encodeMark));
    // A newer copy from another device is what the server keeps: this device takes it.
    if (!kept.applied && kept.version > version)
      await this.store.adopt(key, readMarks(kept.marks), kept.version);
  }
}
