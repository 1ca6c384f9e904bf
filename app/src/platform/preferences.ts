/**
 * The key-value preference store. On the web each key is a `localStorage` entry holding the
 * value's JSON text ("alice" is stored as "\"alice\"", true as true, 300 as 300). A value that
 * cannot be read or has the wrong type reads as absent, so a damaged store never stops start-up.
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The slice of the Web Storage API the store needs; tests may hand in their own. A device backend
 * persists asynchronously: its writes settle once the value is stored.
 */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

class MemoryBackend implements KeyValueBackend {
  readonly #map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.#map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.#map.set(key, value);
  }
  removeItem(key: string): void {
    this.#map.delete(key);
  }
}

export class WebPreferenceStore implements PreferenceStore {
  constructor(private readonly backend: KeyValueBackend) {}

  #read(key: string): unknown {
    let text: string | null;
    try {
      text = this.backend.getItem(key);
    } catch {
      return undefined;
    }
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  async #write(key: string, value: unknown): Promise<void> {
    await this.backend.setItem(key, JSON.stringify(value));
  }

  getString(key: string): string | null {
    const v = this.#read(key);
    return typeof v === 'string' ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.#read(key);
    return typeof v === 'boolean' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.#read(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
  }
  getDouble(key: string): number | null {
    const v = this.#read(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  }
  setString(key: string, value: string): Promise<void> {
    return this.#write(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.#write(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.#write(key, Math.trunc(value));
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.#write(key, value);
  }
  async remove(key: string): Promise<void> {
    await this.backend.removeItem(key);
  }
}

function defaultBackend(): KeyValueBackend {
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage;
  } catch {
    // Storage can be switched off (private mode, blocked cookies): keep the session in memory.
  }
  return new MemoryBackend();
}

let store: PreferenceStore | null = null;

/** The process-wide preference store. */
export async function getPreferences(): Promise<PreferenceStore> {
  store ??= new WebPreferenceStore(defaultBackend());
  return store;
}

/** Replaces the store's backend; for tests and for the device build. */
export function setPreferenceBackend(backend: KeyValueBackend): void {
  store = new WebPreferenceStore(backend);
}

export function memoryPreferenceBackend(): KeyValueBackend {
  return new MemoryBackend();
}
