import {
  alertHistoryRecord,
  alertLineName,
  alertTexts,
  allowedGap,
  closeOfRow,
  cooldownKey,
  isAlertHit,
  isCooledDown,
  lastLineValue,
  pipSizeFor,
} from '@tarnwick/contract';
import {
  _readAlertSymbolConfigs,
  type AlertRecordLike,
  type AlertSubsMap,
  DEFAULT_TOLERANCE_PIPS,
} from '../alerts/alert_subscription';
import { _apiBaseUrls, _buildApiUri } from '../api/api_client';
import { ApiTimeoutError } from '../api/api_timeout_error';
import { numberText } from '../chart/utils/number_text';
import { formatPrice, SYMBOLS } from '../market/symbols';
import { debugLog, withoutUrlQueries } from '../platform/debug_log';
import { isAppInFront } from '../platform/page_visibility';
import { getPreferences, type PreferenceStore } from '../platform/preferences';
import { alertBanner } from './alert_banner';
import { NotificationService } from './notification_service';

const POLL_PERIOD_MS = 30_000;
const REQUEST_TIMEOUT_MS = 10_000;
const KLINES_PATH = '/api/klines';
const DEFAULT_COOLDOWN_SEC = 300;
const HISTORY_KEY = 'local_alert_history_v1';
const HISTORY_LIMIT = 100;

const KNOWN_SYMBOLS: ReadonlySet<string> = new Set(SYMBOLS.map((s) => s.code));

export { PIP_SIZES } from '@tarnwick/contract';
export const _pipSizeFor = pipSizeFor;

/** One watched line of a symbol. */
export type LineRef = Readonly<{ indKey: string; lineKey: string }>;

/** The engine's read-only view of the stored alert settings; replaced as a whole, never changed. */
export class _SubFilter {
  constructor(
    readonly enabled: boolean,
    readonly tolerances: ReadonlyMap<string, number>,
    readonly subsBySymbol: ReadonlyMap<string, AlertSubsMap>,
  ) {}

  static empty({ enabled = true }: { enabled?: boolean } = {}): _SubFilter {
    return new _SubFilter(enabled, new Map(), new Map());
  }

  /** Never fails: unreadable settings give an empty filter, so polls skip until valid ones are stored. */
  static fromPrefs(prefs: PreferenceStore): _SubFilter {
    try {
      const text = prefs.getString('alert_subscription') ?? '';
      const defaultDistance = prefs.getDouble('tolerance_pips') ?? DEFAULT_TOLERANCE_PIPS;
      const enabled = prefs.getBool('notification_enabled') ?? true;
      if (text === '') return _SubFilter.empty({ enabled });
      const configs = _readAlertSymbolConfigs(text, defaultDistance, (code) => KNOWN_SYMBOLS.has(code));
      const tolerances = new Map<string, number>();
      const subs = new Map<string, AlertSubsMap>();
      for (const [symbol, config] of configs) {
        tolerances.set(symbol, config.tolerancePips);
        subs.set(symbol, config.subs);
      }
      return new _SubFilter(enabled, tolerances, subs);
    } catch {
      return _SubFilter.empty({ enabled: prefs.getBool('notification_enabled') ?? true });
    }
  }

  get symbols(): ReadonlySet<string> {
    return new Set(this.subsBySymbol.keys());
  }

  get isEmpty(): boolean {
    if (!this.enabled) return true;
    for (const subs of this.subsBySymbol.values()) if (subs.size > 0) return false;
    return true;
  }

  allTfsForSymbol(symbol: string): ReadonlySet<string> {
    const tfs = new Set<string>();
    for (const lines of this.subsBySymbol.get(symbol)?.values() ?? []) {
      for (const set of lines.values()) for (const tf of set) tfs.add(tf);
    }
    return tfs;
  }

  linesForSymbolTf(symbol: string, timeframe: string): LineRef[] {
    const refs: LineRef[] = [];
    for (const [indKey, lines] of this.subsBySymbol.get(symbol) ?? []) {
      for (const [lineKey, tfs] of lines) if (tfs.has(timeframe)) refs.push({ indKey, lineKey });
    }
    return refs;
  }

  toleranceForSymbol(symbol: string): number {
    return this.tolerances.get(symbol) ?? DEFAULT_TOLERANCE_PIPS;
  }
}

/**
 * The alert engine: every 30 seconds it reads the alert settings, asks for the newest bars of each
 * watched symbol and timeframe, and fires the lines the close has come near. It lives in the app's
 * process; stopping the process stops it.
 */
export class BackgroundService {
  static readonly _instance = new BackgroundService();
  static get instance(): BackgroundService {
    return BackgroundService._instance;
  }

  /** Cool-down key -> epoch second of its last firing. Memory only, kept across stop and start. */
  readonly _lastFired = new Map<string, number>();
  _cooldownSec = DEFAULT_COOLDOWN_SEC;
  _timer: ReturnType<typeof setInterval> | null = null;
  _running = false;
  _filter = _SubFilter.empty();
  /** False while another path (the server's pushes) watches the settings for this device. */
  _pollGate: () => boolean = () => true;

  /** Bumped by every stop, so a start or a poll begun before it knows it is outdated. */
  #generation = 0;
  #starting: { generation: number; done: Promise<void> } | null = null;
  #polling = false;
  /** History appends run one after another: each reads, changes and writes the whole list. */
  #appends: Promise<void> = Promise.resolve();

  get isRunning(): boolean {
    return this._running;
  }

  /** Starts the engine unless it runs or is starting already; at most one timer ever exists. */
  start(): Promise<void> {
    if (this._running) return Promise.resolve();
    if (this.#starting?.generation === this.#generation) return this.#starting.done;
    const generation = this.#generation;
    const done = this.#startUp(generation);
    this.#starting = { generation, done };
    return done;
  }

  async #startUp(generation: number): Promise<void> {
    try {
      try {
        await NotificationService.instance.initialize();
      } catch (error) {
        // Without notifications alerts still go to the history (and the banner): keep watching.
        debugLog(`[BackgroundService] Notification setup failed: ${errorText(error)}`);
      }
      await this._reloadFilter();
    } finally {
      if (this.#starting?.generation === generation) this.#starting = null;
    }
    if (generation !== this.#generation || this._running) return;
    this._running = true;
    this.#startPoll();
    this._timer = setInterval(() => this.#startPoll(), POLL_PERIOD_MS);
    debugLog('[BackgroundService] Started');
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this.#generation++;
    this._running = false;
    debugLog('[BackgroundService] Stopped');
  }

  #startPoll(): void {
    this._poll().catch((error: unknown) => debugLog(`[BackgroundService] poll error: ${errorText(error)}`));
  }

  async _reloadFilter(): Promise<void> {
    const prefs = await getPreferences();
    this._filter = _SubFilter.fromPrefs(prefs);
    this._cooldownSec = prefs.getInt('alert_cooldown_sec') ?? DEFAULT_COOLDOWN_SEC;
  }

  /**
   * One pass of checks, one request after another. A poll can outlast the 30-second tick (48 checks
   * of up to two 10-second attempts); a tick that finds one still running starts no second one.
   */
  async _poll(): Promise<void> {
    if (this.#polling) {
      debugLog('[BG] previous poll still running, skip tick');
      return;
    }
    this.#polling = true;
    try {
      await this.#pollOnce(this.#generation);
    } finally {
      this.#polling = false;
    }
  }

  async #pollOnce(generation: number): Promise<void> {
    await this._reloadFilter();
    if (!this._pollGate()) {
      debugLog('[BG] server pushes the alerts, skip poll');
      return;
    }
    const filter = this._filter;
    if (filter.isEmpty) {
      debugLog('[BG] filter empty, skip poll');
      return;
    }
    const prefs = await getPreferences();
    const username = prefs.getString('username') ?? '';
    const token = prefs.getString('session_token') ?? '';
    if (username === '') return;
    debugLog(`[BG] poll start syms=${setText(filter.symbols)}`);
    for (const symbol of filter.symbols) {
      const tfs = filter.allTfsForSymbol(symbol);
      debugLog(`[BG]   ${symbol} tfs=${setText(tfs)} tol=${numberText(filter.toleranceForSymbol(symbol))}p`);
      for (const tf of tfs) {
        // A stop (logout) ends the pass: no alert of the signed-out user appears after it.
        if (generation !== this.#generation) return;
        const lines = filter.linesForSymbolTf(symbol, tf);
        if (lines.length === 0) continue;
        debugLog(`[BG] checking ${symbol}/${tf} lines=${listText(lines.map(lineRefText))}`);
        await this._checkSymbolTf(symbol, tf, lines, username, token);
      }
    }
  }

  async _checkSymbolTf(
    symbol: string,
    timeframe: string,
    lines: readonly LineRef[],
    username: string,
    sessionToken: string,
  ): Promise<void> {
    try {
      const response = await this._getWithFallback({
        symbol,
        timeframe,
        limit: '5',
        username,
        session_token: sessionToken,
      });
      if (response.status !== 200) return;
      const body: unknown = JSON.parse(await response.text());
      if (!isJsonObject(body)) throw new TypeError('the answer is not a JSON object');
      if (body['success'] !== true) return;
      const klines = body['klines'] ?? {};
      if (!isJsonObject(klines)) throw new TypeError('"klines" is not an object');
      const ohlc = klines['ohlc'];
      if (ohlc === undefined || ohlc === null) return;
      if (!Array.isArray(ohlc)) throw new TypeError('"ohlc" is not an array');
      if (ohlc.length === 0) return;
      const price = closeOfRow(ohlc[ohlc.length - 1]);
      const pipSize = _pipSizeFor(symbol);
      const distance = this._filter.toleranceForSymbol(symbol);
      const allowed = allowedGap(distance, pipSize);
      debugLog(
        `[BG] ${symbol}/${timeframe} price=${numberText(price)} tol=${numberText(allowed)}(${numberText(distance)}pips*${numberText(pipSize)})`,
      );
      for (const { indKey, lineKey } of lines) {
        const lineValue = lastLineValue(klines[lineKey]);
        if (lineValue === 0) continue;
        const gap = Math.abs(price - lineValue);
        const hit = isAlertHit(price, lineValue, allowed);
        debugLog(
          `[BG]   ${lineKey}=${numberText(lineValue)} diff=${numberText(gap)} tol=${numberText(allowed)} ${hit ? 'FIRE' : ''}`,
        );
        if (hit) await this._fireAlert(symbol, timeframe, indKey, lineKey, price, lineValue, pipSize);
      }
    } catch (error) {
      debugLog(`[BackgroundService] checkSymbolTf ${symbol}/${timeframe} error: ${errorText(error)}`);
    }
  }

  /**
   * The kline GET with endpoint fallback: a 5xx or a failed request moves on to the next endpoint;
   * any other answer (and any answer of the last endpoint) is returned as it is.
   */
  async _getWithFallback(query: Readonly<Record<string, string>>): Promise<Response> {
    const bases = _apiBaseUrls;
    let lastError: unknown;
    let failed = false;
    for (let i = 0; i < bases.length; i++) {
      const base = bases[i]!;
      const isLast = i === bases.length - 1;
      try {
        const response = await fetchWithTimeout(_buildApiUri(base, KLINES_PATH, query));
        if (response.status >= 500 && !isLast) {
          debugLog(`[BackgroundService] GET ${base}${KLINES_PATH} status ${response.status}, try backup`);
          continue;
        }
        return response;
      } catch (error) {
        failed = true;
        lastError = error;
        debugLog(`[BackgroundService] GET ${base}${KLINES_PATH} failed: ${errorText(error)}`);
      }
    }
    if (failed) throw lastError;
    throw new ApiTimeoutError(`GET failed: ${KLINES_PATH}`);
  }

  /**
   * Fires one hit unless its key is cooling down: the notification (or, when it cannot be shown
   * while the app is in front, the in-app banner) and the history record. The record is written
   * whatever the notification does, so no alert the engine found is lost.
   */
  async _fireAlert(
    symbol: string,
    timeframe: string,
    indicatorKey: string,
    lineKey: string,
    price: number,
    lineValue: number,
    pipSize: number,
  ): Promise<void> {
    const key = cooldownKey(symbol, timeframe, indicatorKey, lineKey);
    const now = new Date();
    const nowSec = Math.floor(now.getTime() / 1000);
    if (!isCooledDown(nowSec, this._lastFired.get(key) ?? 0, this._cooldownSec)) return;
    // Taken before anything can fail, so a key that passed waits out its cool-down whatever follows.
    this._lastFired.set(key, nowSec);

    const hitLine = { symbol, timeframe, indicatorKey, lineKey, price, lineValue, pipSize };
    const { title, message } = alertTexts(hitLine, formatPrice);

    try {
      await NotificationService.instance.showAlert(message, title, key);
    } catch (error) {
      debugLog(`[BackgroundService] Notification not shown for ${key}: ${errorText(error)}`);
      if (isAppInFront()) alertBanner.show(title, message);
    }

    await this._appendLocalAlert(alertHistoryRecord(hitLine, message, now));
    debugLog(`[BackgroundService] Alert: ${key} price=${numberText(price)} line=${numberText(lineValue)}`);
  }

  /** Puts a record at the head of the history; appends queue behind each other, so none is lost. */
  _appendLocalAlert(record: AlertRecordLike): Promise<void> {
    const done = this.#appends.then(() => appendNow(record));
    this.#appends = done.catch(() => {});
    return done;
  }

  /** The history, newest first; empty when absent or unreadable. */
  static async loadLocalAlertHistory(): Promise<Record<string, unknown>[]> {
    try {
      const prefs = await getPreferences();
      const list: unknown = JSON.parse(prefs.getString(HISTORY_KEY) ?? '[]');
      if (!Array.isArray(list)) return [];
      const records: Record<string, unknown>[] = [];
      for (const element of list) {
        if (!isJsonObject(element)) return [];
        records.push({ ...element });
      }
      return records;
    } catch {
      return [];
    }
  }

  /** The Chinese name of a line in alert texts. */
  _lineNameFor(indicatorKey: string, lineKey: string): string {
    return alertLineName(indicatorKey, lineKey);
  }
}

async function appendNow(record: AlertRecordLike): Promise<void> {
  const prefs = await getPreferences();
  const history = await BackgroundService.loadLocalAlertHistory();
  const identity = historyIdentity(record);
  const kept = history.filter((old) => historyIdentity(old) !== identity);
  const next = [record, ...kept].slice(0, HISTORY_LIMIT);
  await prefs.setString(HISTORY_KEY, JSON.stringify(next));
}

/** Symbol, timeframe, line and message: the message carries price and distance, so only exact repeats match. */
function historyIdentity(record: AlertRecordLike): string {
  const line = isAbsent(record['line_key']) ? record['type'] : record['line_key'];
  return [record['symbol'], record['timeframe'], line, record['message']].map(textOf).join('|');
}

/**
 * One attempt with a fixed deadline. The deadline rejects by itself as well as aborting, so a
 * transport that ignores the abort still cannot hold the fallback up.
 */
/**
 * One GET whose time-out covers the whole answer, body included: a body that stalls after its
 * headers would otherwise hold the poll for ever, and since a tick never starts a second poll,
 * no alert would fire again. The answer comes back with its body already read.
 */
async function fetchWithTimeout(uri: URL): Promise<Response> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new ApiTimeoutError(`request timed out after ${REQUEST_TIMEOUT_MS} ms`));
      controller.abort();
    }, REQUEST_TIMEOUT_MS);
  });
  try {
    const read = async () => {
      const response = await fetch(uri, { method: 'GET', signal: controller.signal });
      const body = await response.text();
      // These statuses may carry no body, and a Response made with one throws.
      const bodyless = response.status === 204 || response.status === 205 || response.status === 304;
      return new Response(bodyless ? null : body, { status: response.status, headers: response.headers });
    };
    return await Promise.race([read(), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function textOf(value: unknown): string {
  return isAbsent(value) ? '' : String(value);
}

function setText(values: Iterable<string>): string {
  return `{${[...values].join(', ')}}`;
}

function listText(values: readonly string[]): string {
  return `[${values.join(', ')}]`;
}

function lineRefText(ref: LineRef): string {
  return `${ref.indKey}/${ref.lineKey}`;
}

/** Error text for the log, without any request query (it carries the session token). */
function errorText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return withoutUrlQueries(text);
}
