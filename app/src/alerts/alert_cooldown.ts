import { debugLog } from '../platform/debug_log';
import { monotonicNow } from '../platform/monotonic_clock';
import { getPreferences } from '../platform/preferences';

/**
 * Preference key of the cool-down memory, beside the history: cool-down key -> [epoch ms of the last
 * firing, the bar it fired on] (a plain number, from before the bar was kept, reads as no bar).
 */
export const COOLDOWN_MEMORY_KEY = 'alert_cooldown_v1';

/** What a claim needs beside the key. */
export type ClaimTerms = Readonly<{
  cooldownSec: number;
  /** The newest bar the hit was read from: a key never fires twice on one bar. */
  bar?: string;
  /** The newest bar has not moved since the previous sample (a closed market): a key that fired stays quiet. */
  frozen?: boolean;
  /**
   * The "leave" mode: instead of the cool-down, a key that fired may fire again only when it last
   * fired before this moment (monotonic ms), the last sample that saw the close away from the line.
   */
  armedAfterMs?: number | null;
}>;

type Fired = { at: number; bar: string | undefined };

/**
 * When each line last fired, and on which bar. Within a run the cool-down is measured on the
 * monotonic clock, so a wall clock set back or forward neither silences a line for an hour nor lets
 * it repeat early. The memory is also stored (as wall times, which is all that survives a restart), so
 * a reload or another tab taking over does not fire every line again; a stored time in the future
 * (the clock was set back since) counts as expired.
 */
export class AlertCooldown {
  /** Cool-down key -> monotonic ms of the last firing and its bar. */
  readonly #last = new Map<string, Fired>();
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
    for (const [key, entry] of Object.entries(stored)) {
      const [at, bar] = Array.isArray(entry) ? entry : [entry, undefined];
      if (typeof at !== 'number' || !Number.isFinite(at) || at > wall) continue;
      const firedMono = mono - (wall - at);
      if (firedMono > (this.#last.get(key)?.at ?? Number.NEGATIVE_INFINITY))
        this.#last.set(key, { at: firedMono, bar: typeof bar === 'string' ? bar : undefined });
    }
  }

  /**
   * The key fired elsewhere (the server) at wall time `firedAt` (ms): it cools down from then, unless
   * this run fired it later. A moment in the future (a clock ahead of this one) counts as now.
   */
  seed(key: string, firedAt: number): void {
    const mono = this.monoNow();
    const firedMono = mono - Math.max(0, this.wallNow() - firedAt);
    if (firedMono > (this.#last.get(key)?.at ?? Number.NEGATIVE_INFINITY))
      this.#last.set(key, { at: firedMono, bar: undefined });
  }

  /**
   * True, and the key's clock restarted, when the key may fire by `terms`. Check and update happen
   * in one step, so two checks of one key can never both pass.
   */
  claim(key: string, terms: number | ClaimTerms): boolean {
    const t: ClaimTerms = typeof terms === 'number' ? { cooldownSec: terms } : terms;
    const now = this.monoNow();
    const last = this.#last.get(key);
    if (last !== undefined) {
      if (t.frozen === true) return false;
      if (t.bar !== undefined && last.bar === t.bar) return false;
      const armedAfter = t.armedAfterMs;
      if (armedAfter !== undefined && armedAfter !== null) {
        if (!(last.at <= armedAfter)) return false;
      } else if (now - last.at < t.cooldownSec * 1000) return false;
    }
    this.#last.set(key, { at: now, bar: t.bar });
    return true;
  }

  /**
   * Stores the memory, pruned of keys whose cool-down is over (all are kept while `keepAll`: in the
   * "leave" mode a key waits for the close, not for time). A failed write is only logged.
   */
  persist(cooldownSec: number, keepAll = false): Promise<void> {
    const run = this.#writes.then(async () => {
      const mono = this.monoNow();
      const wall = this.wallNow();
      const kept: Record<string, [number, string] | number> = {};
      for (const [key, { at, bar }] of this.#last) {
        if (!keepAll && mono - at >= cooldownSec * 1000) continue;
        const wallAt = Math.round(wall - (mono - at));
        kept[key] = bar === undefined ? wallAt : [wallAt, bar];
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
