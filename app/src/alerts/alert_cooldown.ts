import { debugLog } from '../platform/debug_log';
import { monotonicNow } from '../platform/monotonic_clock';
import { getPreferences } from '../platform/preferences';

/** Preference key of the cool-down memory, beside the history: cool-down key -> epoch ms of the last firing. */
export const COOLDOWN_MEMORY_KEY = 'alert_cooldown_v1';

/**
 * When each line last fired. Within a run the cool-down is measured on the monotonic clock, so a
 * wall clock set back or forward neither silences a line for an hour nor lets it repeat early.
 * The memory is also stored (as wall times, which is all that survives a restart), so a reload or
 * another tab taking over does not fire every line again; a stored time in the future (the clock
 * was set back since) counts as expired.
 */
export class AlertCooldown {
  /** Cool-down key -> monotonic ms of the last firing. */
  readonly #last = new Map<string, number>();
  #writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly monoNow: () => number = monotonicNow,
    private readonly wallNow: () => number = Date.now,
  ) {}

  /** Takes in the stored memory; an entry newer in memory (this run fired it later) is kept. */
  async load(): Promise<void> {
    const prefs = await getPreferences();
    let stored: unknown;
    try {
      stored = JSON.parse(prefs.getString(COOLDOWN_MEMORY_KEY) ?? '{}');
    } catch {
      stored = {};
    }
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return;
    const mono = this.monoNow();
    const wall = this.wallNow();
    for (const [key, at] of Object.entries(stored)) {
      if (typeof at !== 'number' || !Number.isFinite(at) || at > wall) continue;
      const firedMono = mono - (wall - at);
      if (firedMono > (this.#last.get(key) ?? Number.NEGATIVE_INFINITY)) this.#last.set(key, firedMono);
    }
  }

  /**
   * The key fired elsewhere (the server) at wall time `firedAt` (ms): it cools down from then, unless
   * this run fired it later. A moment in the future (a clock ahead of this one) counts as now.
   */
  seed(key: string, firedAt: number): void {
    const mono = this.monoNow();
    const firedMono = mono - Math.max(0, this.wallNow() - firedAt);
    if (firedMono > (this.#last.get(key) ?? Number.NEGATIVE_INFINITY)) this.#last.set(key, firedMono);
  }

  /**
   * True, and the key's clock restarted, when the key has not fired within `cooldownSec`. Check and
   * update happen in one step, so two checks of one key can never both pass.
   */
  claim(key: string, cooldownSec: number): boolean {
    const now = this.monoNow();
    const last = this.#last.get(key);
    if (last !== undefined && now - last < cooldownSec * 1000) return false;
    this.#last.set(key, now);
    return true;
  }

  /** Stores the memory, pruned of keys whose cool-down is over. A failed write is only logged. */
  persist(cooldownSec: number): Promise<void> {
    const run = this.#writes.then(async () => {
      const mono = this.monoNow();
      const wall = this.wallNow();
      const kept: Record<string, number> = {};
      for (const [key, at] of this.#last) {
        if (mono - at < cooldownSec * 1000) kept[key] = Math.round(wall - (mono - at));
      }
      const prefs = await getPreferences();
      await prefs.setString(COOLDOWN_MEMORY_KEY, JSON.stringify(kept));
    });
    this.#writes = run.catch((error: unknown) => {
      debugLog(`[BackgroundService] cool-down memory not stored: ${String(error)}`);
    });
    return this.#writes;
  }

  clear(): void {
    this.#last.clear();
  }
}
