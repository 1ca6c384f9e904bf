import { debugLog } from '../platform/debug_log';
import { getPreferences, type PreferenceStore } from '../platform/preferences';
import { _Drawing, _DrawTool, DRAW_TOOLS, MAX_MARKS_PER_CHART, MAX_TEXT_LENGTH } from './drawing_tools';

/** The one preference key that holds every chart's marks. */
export const DRAWINGS_KEY = 'chart_drawings';
/** The layout of the stored document; another one is not read. */
export const DRAWINGS_VERSION = 1;

/**
 * One mark as stored: its points as bar time (ms) and price; a horizontal line has only a price,
 * a text note one point and its text. Members an older build does not know it passes over.
 */
export type StoredMark = {
  id?: string;
  tool: string;
  color: number;
  p1: number;
  t1?: number;
  t2?: number;
  p2?: number;
  text?: string;
};
type StoredDocument = { version: number; charts: Record<string, StoredMark[]> };

/** Which chart the marks belong to: one symbol in one timeframe. */
export function _chartMarksKey(symbol: string, timeframe: string): string {
  return `${symbol}/${timeframe}`;
}

const MARK_TOOLS: ReadonlySet<string> = new Set(DRAW_TOOLS);
const MAX_ID_LENGTH = 40;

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
    typeof m.id === 'string' && m.id.length > 0 && m.id.length <= MAX_ID_LENGTH
      ? m.id
      : `m${index}-${String(m.t1 ?? 0)}-${String(m.p1)}`;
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
export function _decodeDrawings(text: string | null): Map<string, readonly _Drawing[]> {
  const charts = new Map<string, readonly _Drawing[]>();
  if (text === null) return charts;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    debugLog('[Drawings] stored marks are not JSON; ignored');
    return charts;
  }
  const d = doc as Partial<StoredDocument> | null;
  if (typeof d !== 'object' || d === null || d.version !== DRAWINGS_VERSION) {
    debugLog('[Drawings] stored marks have an unknown layout; ignored');
    return charts;
  }
  if (typeof d.charts !== 'object' || d.charts === null || Array.isArray(d.charts)) {
    debugLog('[Drawings] stored marks hold no charts; ignored');
    return charts;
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
    if (marks.length > 0) charts.set(key, marks.slice(-MAX_MARKS_PER_CHART));
  }
  if (dropped > 0) debugLog(`[Drawings] ${dropped} stored mark(s) unreadable; dropped`);
  return charts;
}

export function _encodeDrawings(charts: ReadonlyMap<string, readonly _Drawing[]>): string {
  const doc: StoredDocument = { version: DRAWINGS_VERSION, charts: {} };
  for (const [key, marks] of charts) {
    if (marks.length > 0) doc.charts[key] = marks.slice(-MAX_MARKS_PER_CHART).map(_encodeMark);
  }
  return JSON.stringify(doc);
}

const NO_MARKS: readonly _Drawing[] = Object.freeze([]);

/**
 * Every chart's marks, read once from the preference store and written back whole after each
 * change, writes one after another so the last change is the one stored. Listeners hear of every
 * change, so a chart showing the same symbol and timeframe elsewhere follows at once.
 */
export class DrawingStore {
  #charts: Map<string, readonly _Drawing[]> | null = null;
  #loading: Promise<Map<string, readonly _Drawing[]>> | null = null;
  #writes: Promise<void> = Promise.resolve();
  readonly #listeners = new Set<() => void>();

  constructor(private readonly prefs: () => Promise<PreferenceStore>) {}

  /** The marks of one chart once the store has been read; null before. */
  peek(symbol: string, timeframe: string): readonly _Drawing[] | null {
    return this.#charts === null ? null : (this.#charts.get(_chartMarksKey(symbol, timeframe)) ?? NO_MARKS);
  }

  async marksFor(symbol: string, timeframe: string): Promise<readonly _Drawing[]> {
    const charts = await this.#load();
    return charts.get(_chartMarksKey(symbol, timeframe)) ?? NO_MARKS;
  }

  /** Replaces one chart's marks and stores them; a store that refuses only logs. */
  async save(symbol: string, timeframe: string, marks: readonly _Drawing[]): Promise<void> {
    const charts = await this.#load();
    const key = _chartMarksKey(symbol, timeframe);
    if (marks.length === 0) charts.delete(key);
    else charts.set(key, marks.slice(-MAX_MARKS_PER_CHART));
    for (const listener of [...this.#listeners]) listener();
    const text = _encodeDrawings(charts);
    this.#writes = this.#writes.then(async () => {
      try {
        await (await this.prefs()).setString(DRAWINGS_KEY, text);
      } catch (error) {
        debugLog(`[Drawings] marks not stored: ${String(error)}`);
      }
    });
    await this.#writes;
  }

  /** Reads the preference store again at the next use; for tests that swap its backend. */
  _forget(): void {
    this.#charts = null;
    this.#loading = null;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #load(): Promise<Map<string, readonly _Drawing[]>> {
    // A read after writes still on their way (the store read anew) waits for them to land.
    this.#loading ??= this.#writes.then(this.prefs).then(
      (prefs) => {
        this.#charts = _decodeDrawings(prefs.getString(DRAWINGS_KEY));
        return this.#charts;
      },
      (error) => {
        debugLog(`[Drawings] stored marks not readable: ${String(error)}`);
        this.#charts = new Map();
        return this.#charts;
      },
    );
    return this.#loading;
  }
}

/** The app's marks, in the app's preference store. */
export const gDrawings = new DrawingStore(getPreferences);
