import { MAX_MARK_ID_LENGTH, type StoredMark } from '@tarnwick/contract';
import { debugLog } from '../platform/debug_log';
import { getPreferences, type PreferenceStore } from '../platform/preferences';
import { _Drawing, _DrawTool, DRAW_TOOLS, MAX_MARKS_PER_CHART, MAX_TEXT_LENGTH } from './drawing_tools';

export type { StoredMark };

/** The one preference key that holds every chart's marks. */
export const DRAWINGS_KEY = 'chart_drawings';
/** The layout of the stored document; another one is not read. */
export const DRAWINGS_VERSION = 1;

/**
 * The stored document. `versions` holds when each chart's marks last changed (ms), as the server's
 * newest-write rule reads it, and `owner` the account they were last kept on the server for; an
 * older build reads `charts` alone.
 */
type StoredDocument = {
  version: number;
  charts: Record<string, StoredMark[]>;
  versions?: Record<string, number>;
  owner?: string;
};

/** Every chart's marks with what the server sync needs to know of them. */
export type DrawingsState = {
  charts: Map<string, readonly _Drawing[]>;
  versions: Map<string, number>;
  owner: string | null;
};

/** Which chart the marks belong to: one symbol in one timeframe. */
export function _chartMarksKey(symbol: string, timeframe: string): string {
  return `${symbol}/${timeframe}`;
}

const MARK_TOOLS: ReadonlySet<string> = new Set(DRAW_TOOLS);

const isReal = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isColor = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 0xffffffff;

export function _encodeMark(mark: _Drawing): StoredMark {
  if (mark.tool === _DrawTool.hline)
    return { id: mark.id, tool: mark.tool, color: mark.color, p1: mark.start.price };
  if (mark.tool === _DrawTool.text)
    return {
      id: mark.id,
      tool: mark.tool,
      color: mark.color,
      t1: mark.start.time,
      p1: mark.start.price,
      text: mark.text,
    };
  return {
    id: mark.id,
    tool: mark.tool,
    color: mark.color,
    t1: mark.start.time,
    p1: mark.start.price,
    t2: mark.end.time,
    p2: mark.end.price,
  };
}

/**
 * One stored mark read back, or null. A mark stored before marks had names gets one made of its
 * place in the list and its first point: the same each time it is read, so an edit of it made on
 * another device still finds it.
 */
export function _decodeMark(value: unknown, index = 0): _Drawing | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.tool !== 'string' || !MARK_TOOLS.has(m.tool) || !isColor(m.color) || !isReal(m.p1))
    return null;
  const tool = m.tool as _DrawTool;
  const id =
    typeof m.id === 'string' && m.id.length > 0 && m.id.length <= MAX_MARK_ID_LENGTH
      ? m.id
      : `m${index}-${String(m.t1 ?? 0)}-${String(m.p1)}`.slice(0, MAX_MARK_ID_LENGTH);
  if (tool === _DrawTool.hline) {
    const at = { time: 0, price: m.p1 };
    return new _Drawing(tool, at, at, m.color, '', id);
  }
  if (!isReal(m.t1)) return null;
  if (tool === _DrawTool.text) {
    if (typeof m.text !== 'string' || m.text.trim() === '') return null;
    const at = { time: m.t1, price: m.p1 };
    return new _Drawing(tool, at, at, m.color, m.text.slice(0, MAX_TEXT_LENGTH), id);
  }
  if (!isReal(m.t2) || !isReal(m.p2)) return null;
  return new _Drawing(tool, { time: m.t1, price: m.p1 }, { time: m.t2, price: m.p2 }, m.color, '', id);
}

/**
 * The stored document read back: every chart's marks in the order made. A document that cannot be
 * read is ignored as a whole and a mark that cannot be read is dropped, each with a log line:
 * marks are worth keeping, never worth a crash.
 */
export function _decodeDrawings(text: string | null): DrawingsState {
  const state: DrawingsState = { charts: new Map(), versions: new Map(), owner: null };
  if (text === null) return state;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    debugLog('[Drawings] stored marks are not JSON; ignored');
    return state;
  }
  const d = doc as Partial<StoredDocument> | null;
  if (typeof d !== 'object' || d === null || d.version !== DRAWINGS_VERSION) {
    debugLog('[Drawings] stored marks have an unknown layout; ignored');
    return state;
  }
  if (typeof d.charts !== 'object' || d.charts === null || Array.isArray(d.charts)) {
    debugLog('[Drawings] stored marks hold no charts; ignored');
    return state;
  }
  let dropped = 0;
  for (const [key, list] of Object.entries(d.charts)) {
    if (!Array.isArray(list)) {
      dropped++;
      continue;
    }
    const marks: _Drawing[] = [];
    for (const [index, item] of list.entries()) {
      const mark = _decodeMark(item, index);
      if (mark === null) dropped++;
      else marks.push(mark);
    }
    if (marks.length > 0) state.charts.set(key, marks.slice(-MAX_MARKS_PER_CHART));
  }
  if (dropped > 0) debugLog(`[Drawings] ${dropped} stored mark(s) unreadable; dropped`);
  if (typeof d.versions === 'object' && d.versions !== null) {
    for (const [key, version] of Object.entries(d.versions))
      if (Number.isSafeInteger(version) && version >= 0) state.versions.set(key, version);
  }
  if (typeof d.owner === 'string' && d.owner !== '') state.owner = d.owner;
  return state;
}

export function _encodeDrawings(state: DrawingsState): string {
  const doc: StoredDocument = { version: DRAWINGS_VERSION, charts: {}, versions: {} };
  for (const [key, marks] of state.charts) {
    if (marks.length > 0) doc.charts[key] = marks.slice(-MAX_MARKS_PER_CHART).map(_encodeMark);
  }
  for (const [key, version] of state.versions) doc.versions![key] = version;
  if (state.owner !== null) doc.owner = state.owner;
  return JSON.stringify(doc);
}

const NO_MARKS: readonly _Drawing[] = Object.freeze([]);

/** Where a change of the marks came from: the trader on this device, or the server's copy. */
export type DrawingsChange = 'local' | 'server';

/**
 * Every chart's marks, read once from the preference store and written back whole after each
 * change, writes one after another so the last change is the one stored. Listeners hear of every
 * change, so a chart showing the same symbol and timeframe elsewhere follows at once.
 */
export class DrawingStore {
  #state: DrawingsState | null = null;
  #loading: Promise<DrawingsState> | null = null;
  #writes: Promise<void> = Promise.resolve();
  readonly #listeners = new Set<(change: DrawingsChange, key: string) => void>();

  constructor(
    private readonly prefs: () => Promise<PreferenceStore>,
    private readonly now: () => number = Date.now,
  ) {}

  /** The marks of one chart once the store has been read; null before. */
  peek(symbol: string, timeframe: string): readonly _Drawing[] | null {
    return this.#state === null
      ? null
      : (this.#state.charts.get(_chartMarksKey(symbol, timeframe)) ?? NO_MARKS);
  }

  async marksFor(symbol: string, timeframe: string): Promise<readonly _Drawing[]> {
    const state = await this.#load();
    return state.charts.get(_chartMarksKey(symbol, timeframe)) ?? NO_MARKS;
  }

  /**
   * Replaces one chart's marks as the trader changed them and stores them; a store that refuses
   * only logs. The chart's version moves on to now, so the change wins over older copies.
   */
  async save(symbol: string, timeframe: string, marks: readonly _Drawing[]): Promise<void> {
    const state = await this.#load();
    const key = _chartMarksKey(symbol, timeframe);
    const version = Math.max(this.now(), (state.versions.get(key) ?? 0) + 1);
    this.#put(state, key, marks, version);
    this.#tell('local', key);
    await this.#write(state);
  }

  /** Every chart's marks with their versions and owner, once read. */
  async state(): Promise<Readonly<DrawingsState>> {
    return this.#load();
  }

  /** Takes the server's copy of one chart, with the server's version; the trader changed nothing. */
  async adopt(key: string, marks: readonly _Drawing[], version: number): Promise<void> {
    const state = await this.#load();
    if (state.charts.get(key) === undefined && marks.length === 0 && state.versions.get(key) === version)
      return;
    this.#put(state, key, marks, version);
    this.#tell('server', key);
    await this.#write(state);
  }

  /**
   * The account the marks are now kept for. Another account's marks leave the device's view:
   * they are on the server for that account.
   */
  async setOwner(owner: string): Promise<void> {
    const state = await this.#load();
    if (state.owner === owner) return;
    if (state.owner !== null) {
      const keys = [...state.charts.keys()];
      state.charts.clear();
      state.versions.clear();
      for (const key of keys) this.#tell('server', key);
    }
    state.owner = owner;
    await this.#write(state);
  }

  /** Reads the preference store again at the next use; for tests that swap its backend. */
  _forget(): void {
    this.#state = null;
    this.#loading = null;
  }

  /** Hears of every change with where it came from and the chart it was on. */
  subscribe(listener: (change: DrawingsChange, key: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #put(state: DrawingsState, key: string, marks: readonly _Drawing[], version: number): void {
    if (marks.length === 0) state.charts.delete(key);
    else state.charts.set(key, marks.slice(-MAX_MARKS_PER_CHART));
    state.versions.set(key, version);
  }

  #tell(change: DrawingsChange, key: string): void {
    for (const listener of [...this.#listeners]) listener(change, key);
  }

  #write(state: DrawingsState): Promise<void> {
    const text = _encodeDrawings(state);
    this.#writes = this.#writes.then(async () => {
      try {
        await (await this.prefs()).setString(DRAWINGS_KEY, text);
      } catch (error) {
        debugLog(`[Drawings] marks not stored: ${String(error)}`);
      }
    });
    return this.#writes;
  }

  #load(): Promise<DrawingsState> {
    // A read after writes still on their way (the store read anew) waits for them to land.
    this.#loading ??= this.#writes.then(this.prefs).then(
      (prefs) => {
        this.#state = _decodeDrawings(prefs.getString(DRAWINGS_KEY));
        return this.#state;
      },
      (error) => {
        debugLog(`[Drawings] stored marks not readable: ${String(error)}`);
        this.#state = { charts: new Map(), versions: new Map(), owner: null };
        return this.#state;
      },
    );
    return this.#loading;
  }
}

/** The app's marks, in the app's preference store. */
export const gDrawings = new DrawingStore(getPreferences);
