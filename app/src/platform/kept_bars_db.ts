import { type IDBPDatabase, openDB } from 'idb';

/** The browser database that keeps the last bars of each chart for a start without a network. */
export const KEPT_BARS_DB = 'tarnwick-kept-bars';
const STORE = 'charts';
const VERSION = 1;

/** One record per chart, under a key of its choosing; values are plain JSON-like data. */
export interface KeptBarsDb {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
}

let opening: Promise<IDBPDatabase> | null = null;

function database(): Promise<IDBPDatabase> {
  opening ??= openDB(KEPT_BARS_DB, VERSION, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    },
    // Another tab wants a newer layout: step aside, and open again at the next use.
    blocking(_current, _next, event) {
      (event.target as IDBDatabase).close();
      opening = null;
    },
    terminated() {
      opening = null;
    },
  }).catch((error: unknown) => {
    // Storage switched off or refused: the next use tries again.
    opening = null;
    throw error;
  });
  return opening;
}

/** A browser without IndexedDB keeps nothing; that is no failure to report. */
const available = (): boolean => typeof indexedDB !== 'undefined';

/** IndexedDB through `idb`. A refusing or broken database rejects, and callers only log. */
export const keptBarsDb: KeptBarsDb = {
  async get(key) {
    if (!available()) return undefined;
    return (await database()).get(STORE, key);
  },
  async put(key, value) {
    if (!available()) return;
    await (await database()).put(STORE, value, key);
  },
};

/** Forgets the open database, so the next use opens it anew; for tests that swap IndexedDB. */
export function _closeKeptBarsDb(): void {
  void opening?.then((db) => db.close()).catch(() => {});
  opening = null;
}
