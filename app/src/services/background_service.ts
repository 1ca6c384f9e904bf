import {
  alertCreatedAtText,
  alertTimeText,
  barFingerprint,
  PIP_SIZES as CONTRACT_PIP_SIZES,
  cooldownKey,
  gapTenths,
  isWithinDistance,
  type LineKey,
  PRICE_ALERT_FAMILY,
  type PriceAlert,
  pipSizeFor,
  priceAlertCooldownKey,
  priceAlertTexts,
  SYMBOL_LABELS,
  streamKey,
  TIDE_ALERT_BARS,
  TIDE_BAND_KEYS,
  watchQuery,
} from '@tarnwick/contract';
import { AlertCooldown } from '../alerts/alert_cooldown';
import { appendAlertRecord, loadAlertHistory } from '../alerts/alert_history_store';
import { _buildAlertRecord, _buildAlertText, _lineNameFor } from '../alerts/alert_message';
import { DEFAULT_COOLDOWN_SEC, readAlertSettings } from '../alerts/alert_settings_store';
import type { AlertRecordLike } from '../alerts/alert_subscription';
import { readStoredPriceAlerts, switchPriceAlertOff } from '../alerts/price_alert_store';
import { _apiBaseUrls, _buildApiUri, _endpointMemory, _judgeAnswer, _notJsonError } from '../api/api_client';
import { ApiTimeoutError } from '../api/api_timeout_error';
import { _readKlineAnswer } from '../api/kline_answer';
import { type Answer, fetchWithTimeout } from '../api/timed_fetch';
import { gLiveStream, type LiveStream, type WatchedValues } from '../market/live_stream';
import { formatPrice } from '../market/symbols';
import { debugLog, withoutUrlQueries } from '../platform/debug_log';
import { monotonicNow } from '../platform/monotonic_clock';
import { isAppInFront } from '../platform/page_visibility';
import { getPreferences } from '../platform/preferences';
import { type HeldLock, holdExclusiveLock } from '../platform/web_locks';
import { numberText } from '../shared/number_text';
import { alertBanner } from './alert_banner';
import { AlertSampler, type SampledHit } from './alert_check';
import { _readAlertCheckAnswer, type AlertCheckAnswer } from './alert_check_answer';
import { _SubFilter, type LineRef } from './alert_filter';
import { NotificationService } from './notification_service';
import { PriceAlertChecks, type PriceAlertHit } from './price_alert_checks';

const POLL_PERIOD_MS = 30_000;
const REQUEST_TIMEOUT_MS = 10_000;
/** Checks of one poll in flight at once: a slow link no longer stretches a poll past its tick. */
export const CHECK_CONCURRENCY = 6;
/** The longest pause a server's Retry-After may ask of the engine. */
const MAX_RETRY_AFTER_MS = 15 * 60_000;
const KLINES_PATH = '/api/klines';
/** Bars a check asks for: the newest few, or enough to derive a tide band the server leaves empty. */
const CHECK_BARS = 5;
const TIDE_BANDS: ReadonlySet<string> = new Set(TIDE_BAND_KEYS);
/** One engine per browser profile: only the tab holding this lock polls. */
export const ENGINE_LOCK_NAME = 'tarnwick-alert-engine';

/** Price value of one pip. */
export const PIP_SIZES = CONTRACT_PIP_SIZES;
export const _pipSizeFor = pipSizeFor;

export { _SubFilter, type LineRef };

type Check = Readonly<{ symbol: string; timeframe: string; lines: readonly LineRef[] }>;

/** What a check's request brought: an answer to test, or nothing (already logged). */
type Fetched = AlertCheckAnswer | null;

/** A pass and the stop that ends it: checks, fetches and firings of an ended pass do nothing. */
class Pass {
  readonly abort = new AbortController();
  constructor(readonly generation: number) {}
}

/**
 * The alert engine: every 30 seconds it reads the alert settings, asks for the newest bars of each
 * watched symbol and timeframe, and fires the lines the close has come near. It lives in the app's
 * process, in one tab of the browser profile at a time; stopping the process stops it.
 */
export class BackgroundService {
  static readonly _instance = new BackgroundService();
  static get instance(): BackgroundService {
    return BackgroundService._instance;
  }

  /** The price alerts' sides at the previous sample. */
  readonly _priceChecks = new PriceAlertChecks();
  /** When each cool-down key last fired; kept across stop and start, and stored. */
  readonly _lastFired = new AlertCooldown();
  /** Each watched line's side and gap at the previous poll, and each pair's newest bar. */
  readonly _sampler = new AlertSampler();
  _cooldownSec = DEFAULT_COOLDOWN_SEC;
  _timer: ReturnType<typeof setInterval> | null = null;
  _running = false;
  _filter = _SubFilter.empty();
  /** False while another path (the server's pushes) watches the settings for this device. */
  _pollGate: () => boolean | Promise<boolean> = () => true;
  /**
   * The server's record of the key fired within the given ms, when the server saw the approach
   * first: the engine then shows that record, so the trader meets one text and one price for it.
   */
  _serverRecordFor: (key: string, withinMs: number) => AlertRecordLike | null = () => null;
  /** True while the server's pushes watch for this device (or it waits to hear whether they do). */
  _serverCovers: () => boolean = () => false;
  /** Brings the watched lines as they move; while it carries them their polls stop. */
  _stream: LiveStream = gLiveStream;

  /** Bumped by every stop, so a start, a poll or a firing begun before it knows it is outdated. */
  #generation = 0;
  #starting: { generation: number; done: Promise<void> } | null = null;
  #lock: HeldLock | null = null;
  /** True while this tab holds the engine lock and polls. */
  #active = false;
  #pass: Pass | null = null;
  #polling: { pass: Pass; done: Promise<void> } | null = null;
  /** Monotonic ms before which no poll starts: a server's Retry-After. */
  #notBefore = Number.NEGATIVE_INFINITY;
  /** The pairs handed to the stream, as its query names them, and the end of that watch. */
  #streamPairs = '';
  #stopStreamWatch: (() => void) | null = null;
  /** A sample of the stream's values is under way; values that come meanwhile are not queued. */
  #streamChecking = false;

  get isRunning(): boolean {
    return this._running;
  }

  /** Whether this tab is the one that polls (another tab may hold the engine lock). */
  get isPolling(): boolean {
    return this.#active;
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
    this.#lock = holdExclusiveLock(ENGINE_LOCK_NAME, () => void this.#takeOver(generation));
    debugLog('[BackgroundService] Started');
  }

  /** This tab holds the lock: read what other runs and tabs fired, then poll at once and every period. */
  async #takeOver(generation: number): Promise<void> {
    try {
      await this._lastFired.load();
    } catch (error) {
      debugLog(`[BackgroundService] cool-down memory not read: ${errorText(error)}`);
    }
    if (generation !== this.#generation) return;
    this.#active = true;
    // A crossing is only seen between two samples of this run: the first one sets the sides.
    this._sampler.reset();
    this.#pass = new Pass(generation);
    this.#watchStream();
    this.#startPoll();
    this._timer = setInterval(() => this.#startPoll(), POLL_PERIOD_MS);
  }

  /** Ends the engine, and with it the pass under way: nothing is shown or recorded after this. */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this.#generation++;
    this._running = false;
    this.#active = false;
    this.#lock?.release();
    this.#lock = null;
    this.#pass?.abort.abort();
    this.#pass = null;
    this.#stopStreamWatch?.();
    this.#stopStreamWatch = null;
    this.#streamPairs = '';
    // A server's wait was asked of this run; a new start (another user, the switch on again) asks afresh.
    this.#notBefore = Number.NEGATIVE_INFINITY;
    debugLog('[BackgroundService] Stopped');
  }

  #startPoll(): void {
    this._poll().catch((error: unknown) => debugLog(`[BackgroundService] poll error: ${errorText(error)}`));
  }

  async _reloadFilter(): Promise<void> {
    const prefs = await getPreferences();
    this._filter = _SubFilter.fromPrefs(prefs);
    this._cooldownSec = readAlertSettings(prefs).cooldownSec;
    this.#watchStream();
  }

  /**
   * The checks the stream can carry: each watched symbol and timeframe whose lines it sends. A tide
   * band the server leaves empty is derived from the bars, which the stream does not send: those
   * checks keep their polls.
   */
  #streamChecks(filter: _SubFilter): Check[] {
    const checks: Check[] = [];
    if (filter.isEmpty) return checks;
    for (const symbol of filter.symbols) {
      for (const timeframe of filter.allTfsForSymbol(symbol)) {
        const lines = filter.linesForSymbolTf(symbol, timeframe);
        if (lines.length > 0 && !needsBars(lines)) checks.push({ symbol, timeframe, lines });
      }
    }
    return checks;
  }

  #anyNeedsBars(filter: _SubFilter): boolean {
    for (const symbol of filter.symbols) {
      for (const timeframe of filter.allTfsForSymbol(symbol)) {
        if (needsBars(filter.linesForSymbolTf(symbol, timeframe))) return true;
      }
    }
    return false;
  }

  /** Hands the stream the pairs this tab's engine watches, whenever they change. */
  #watchStream(): void {
    const pass = this.#pass;
    if (pass === null || !this.#isCurrent(pass)) return;
    const checks = this.#streamChecks(this._filter);
    const pairs = checks.map((c) => ({
      symbol: c.symbol,
      timeframe: c.timeframe,
      lines: c.lines.map((l) => l.lineKey as LineKey),
    }));
    const text = watchQuery(pairs);
    if (text === this.#streamPairs) return;
    this.#stopStreamWatch?.();
    this.#stopStreamWatch = null;
    this.#streamPairs = text;
    if (checks.length === 0) return;
    this.#stopStreamWatch = this._stream.watchLines(pairs, (values) => {
      void this.#checkStreamValues(values, checks, pass);
    });
  }

  /**
   * The stream's newest bar and line values, sampled as a poll's answer is. One check at a time:
   * values that come while one runs (a firing waits for storage) are passed over; the next come a
   * second later.
   */
  async #checkStreamValues(values: WatchedValues, checks: readonly Check[], pass: Pass): Promise<void> {
    if (this.#streamChecking || !this.#isCurrent(pass) || this._serverCovers()) return;
    this.#streamChecking = true;
    try {
      for (const check of checks) {
        const pair = values[streamKey(check.symbol, check.timeframe)];
        if (pair === undefined) continue;
        const answer: AlertCheckAnswer = {
          close: pair.row[3]!,
          bar: barFingerprint(pair.time, pair.row),
          lineValue: (key) => pair.lines[key] ?? 0,
        };
        await this.#testLines(check, answer, this._filter, pass, false);
        if (!this.#isCurrent(pass)) return;
      }
    } finally {
      this.#streamChecking = false;
    }
  }

  #isCurrent(pass: Pass): boolean {
    return pass.generation === this.#generation && this.#active;
  }

  /**
   * One pass of checks. A tick that finds the pass before it still running starts no second one
   * (it waits on the one running); a pass of an earlier start (ended by a stop) never holds up the
   * new start's first poll.
   */
  _poll(): Promise<void> {
    const pass = this.#pass;
    if (pass === null || !this.#isCurrent(pass)) return Promise.resolve();
    if (this.#polling?.pass === pass) {
      debugLog('[BG] previous poll still running, skip tick');
      return this.#polling.done;
    }
    if (monotonicNow() < this.#notBefore) {
      debugLog('[BG] the server asked to wait (Retry-After), skip tick');
      return Promise.resolve();
    }
    const done = this.#pollOnce(pass).finally(() => {
      if (this.#polling?.pass === pass) this.#polling = null;
    });
    this.#polling = { pass, done };
    return done;
  }

  async #pollOnce(pass: Pass): Promise<void> {
    await this._reloadFilter();
    const prefs = await getPreferences();
    // The switch "notification_enabled" holds the price alerts too.
    const priceAlerts = this._filter.enabled ? readStoredPriceAlerts(prefs).filter((a) => a.enabled) : [];
    if (this._filter.isEmpty && priceAlerts.length === 0) {
      debugLog('[BG] filter empty, skip poll');
      return;
    }
    // As the tick finds it: the gate below may wait a while for the server.
    const carried = this.#stopStreamWatch !== null && this._stream.carriesLines();
    // Asked only when there is something to watch: it may wait for the server, and read from it.
    if (!(await this._pollGate()) || !this.#isCurrent(pass)) {
      debugLog('[BG] server pushes the alerts, skip poll');
      return;
    }
    const filter = this._filter;
    // The stream carries the lines, not the price alerts: those are still sampled here.
    if (carried && !this.#anyNeedsBars(filter) && priceAlerts.length === 0) {
      debugLog('[BG] the live stream carries the lines, skip poll');
      return;
    }
    const username = prefs.getString('username') ?? '';
    const token = prefs.getString('session_token') ?? '';
    if (username === '' || !this.#isCurrent(pass)) return;
    debugLog(`[BG] poll start syms=${setText(filter.symbols)}`);
    const checks: Check[] = [];
    for (const symbol of filter.isEmpty ? [] : filter.symbols) {
      const tfs = filter.allTfsForSymbol(symbol);
      debugLog(`[BG]   ${symbol} tfs=${setText(tfs)} tol=${numberText(filter.toleranceForSymbol(symbol))}p`);
      for (const timeframe of tfs) {
        const lines = filter.linesForSymbolTf(symbol, timeframe);
        // What the stream carries is sampled as it comes.
        if (lines.length > 0 && !(carried && !needsBars(lines))) checks.push({ symbol, timeframe, lines });
      }
    }
    // The requests run a few at a time; their answers are tested and fired in the order of the
    // checks, so the alerts of one poll come in the same order as when they ran one by one.
    const slots = new Slots(CHECK_CONCURRENCY);
    const fetched = checks.map((check) =>
      slots.run(async () => {
        if (!this.#isCurrent(pass)) return null;
        debugLog(
          `[BG] checking ${check.symbol}/${check.timeframe} lines=${listText(check.lines.map(lineRefText))}`,
        );
        return this.#fetchCheck(check, username, token, pass);
      }),
    );
    for (let i = 0; i < checks.length; i++) {
      const answer = await fetched[i]!;
      if (!this.#isCurrent(pass)) return;
      if (answer !== null) await this.#testLines(checks[i]!, answer, filter, pass);
    }
    if (priceAlerts.length > 0) await this.#checkPriceAlerts(priceAlerts, username, token, pass);
  }

  /** One sample per symbol and timeframe the price alerts are on, and the crossing rule per alert. */
  async #checkPriceAlerts(alerts: PriceAlert[], username: string, token: string, pass: Pass): Promise<void> {
    for (const { symbol, timeframe, bars } of this._priceChecks.requests(alerts, Date.now())) {
      if (!this.#isCurrent(pass)) return;
      try {
        const response = await this._getWithFallback(
          { symbol, timeframe, limit: String(bars), username, session_token: token },
          pass.abort.signal,
        );
        if (response.status !== 200) {
          this.#refused(symbol, timeframe, response);
          continue;
        }
        const read = _readKlineAnswer(JSON.parse(await response.text()));
        if (read.kind !== 'bars') continue;
        const times = (read.klines['times'] as readonly number[]).map((t) => t * 1000);
        const ohlc = read.klines['ohlc'] as readonly (readonly number[])[];
        const close = ohlc[ohlc.length - 1]![3]!;
        for (const hit of this._priceChecks.test(alerts, symbol, timeframe, { times, close }))
          await this.#firePrice(hit, timeframe, pass);
      } catch (error) {
        if (!pass.abort.signal.aborted)
          debugLog(`[BackgroundService] price alerts ${symbol}/${timeframe} error: ${errorText(error)}`);
      }
    }
  }

  /**
   * Fires one price alert unless it was switched off since the poll began or its key is cooling
   * down, as a line alert fires; a one-shot alert then switches itself off.
   */
  async #firePrice(hit: PriceAlertHit, timeframe: string, pass: Pass): Promise<void> {
    const { alert, price, level, pipSize } = hit;
    const key = priceAlertCooldownKey(alert);
    const prefs = await getPreferences();
    if (!this.#isCurrent(pass)) return;
    const stored = readStoredPriceAlerts(prefs).find((a) => a.id === alert.id);
    if (!stored?.enabled || !readAlertSettings(prefs).notificationEnabled) return;
    const cooldownSec = readAlertSettings(prefs).cooldownSec;
    if (!this._lastFired.claim(key, cooldownSec)) return;
    await this._lastFired.persist(cooldownSec);
    if (!this.#isCurrent(pass)) return;
    if (!alert.every) await switchPriceAlertOff(alert.id);
    const at = new Date();
    const label = SYMBOL_LABELS[alert.symbol] ?? alert.symbol;
    const { title, message } = priceAlertTexts(alert, price, level, pipSize, label, formatPrice);
    try {
      await NotificationService.instance.showAlert(message, title, key);
    } catch (error) {
      debugLog(`[BackgroundService] Notification not shown for ${key}: ${errorText(error)}`);
      if (isAppInFront() && this.#isCurrent(pass)) alertBanner.show(title, message);
    }
    if (!this.#isCurrent(pass)) return;
    const asHit = {
      symbol: alert.symbol,
      timeframe,
      indicatorKey: PRICE_ALERT_FAMILY,
      lineKey: alert.id,
      price,
      lineValue: level,
      pipSize,
    };
    try {
      await this._appendLocalAlert(_buildAlertRecord(asHit, message, at));
    } catch (error) {
      debugLog(`[BackgroundService] Alert ${key} not recorded: ${errorText(error)}`);
      return;
    }
    debugLog(`[BackgroundService] Alert: ${key} price=${numberText(price)} level=${numberText(level)}`);
  }

  /** The check of one symbol and timeframe: its request, then its lines. */
  async _checkSymbolTf(
    symbol: string,
    timeframe: string,
    lines: readonly LineRef[],
    username: string,
    sessionToken: string,
  ): Promise<void> {
    const pass = this.#pass ?? new Pass(this.#generation);
    const check = { symbol, timeframe, lines };
    const answer = await this.#fetchCheck(check, username, sessionToken, pass);
    if (answer !== null) await this.#testLines(check, answer, this._filter, pass);
  }

  async #fetchCheck(check: Check, username: string, token: string, pass: Pass): Promise<Fetched> {
    const { symbol, timeframe } = check;
    try {
      const response = await this._getWithFallback(
        { symbol, timeframe, limit: String(barsFor(check.lines)), username, session_token: token },
        pass.abort.signal,
      );
      if (response.status !== 200) {
        this.#refused(symbol, timeframe, response);
        return null;
      }
      return _readAlertCheckAnswer(JSON.parse(await response.text()), `${symbol}/${timeframe}`);
    } catch (error) {
      if (!pass.abort.signal.aborted) {
        debugLog(`[BackgroundService] checkSymbolTf ${symbol}/${timeframe} error: ${errorText(error)}`);
      }
      return null;
    }
  }

  /** A refused check is logged with its status; a Retry-After holds the next poll back. */
  #refused(symbol: string, timeframe: string, response: Response): void {
    const wait = retryAfterMs(response.headers.get('retry-after'));
    const asked = wait === null ? '' : `, retry after ${Math.round(wait / 1000)} s`;
    debugLog(`[BackgroundService] checkSymbolTf ${symbol}/${timeframe} status ${response.status}${asked}`);
    if (wait !== null) this.#notBefore = Math.max(this.#notBefore, monotonicNow() + wait);
  }

  /** `log`: false for the stream's samples, which come every second; a firing is logged still. */
  async #testLines(
    check: Check,
    answer: AlertCheckAnswer,
    filter: _SubFilter,
    pass: Pass,
    log = true,
  ): Promise<void> {
    const { symbol, timeframe } = check;
    try {
      const price = answer.close;
      const pipSize = _pipSizeFor(symbol);
      const distance = filter.toleranceForSymbol(symbol);
      if (log) {
        debugLog(
          `[BG] ${symbol}/${timeframe} price=${numberText(price)} tol=${numberText(distance * pipSize)}(${numberText(distance)}pips*${numberText(pipSize)})`,
        );
      }
      const hits = this._sampler.sample(
        symbol,
        timeframe,
        check.lines,
        answer,
        distance,
        monotonicNow(),
        ({ lineKey, lineValue, fired }) => {
          if (!log && !fired) return;
          debugLog(
            `[BG]   ${lineKey}=${numberText(lineValue)} diff=${numberText(Math.abs(price - lineValue))} tol=${numberText(distance * pipSize)} ${fired ? 'FIRE' : ''}`,
          );
        },
        (lineKey, error) =>
          debugLog(
            `[BackgroundService] checkSymbolTf ${symbol}/${timeframe} ${lineKey} not read: ${errorText(error)}`,
          ),
      );
      for (const sampled of hits) await this.#fire(sampled, pass);
    } catch (error) {
      debugLog(`[BackgroundService] checkSymbolTf ${symbol}/${timeframe} error: ${errorText(error)}`);
    }
  }

  /**
   * The kline GET with endpoint fallback, by the API client's rule and with its memory: the
   * endpoint that last answered well is asked first (the primary again at most once a minute); a
   * 5xx, a failed request or an answer that is not the API's JSON moves on to the next endpoint;
   * the last endpoint's readable answer is returned whatever its status.
   */
  async _getWithFallback(query: Readonly<Record<string, string>>, signal?: AbortSignal): Promise<Response> {
    const bases = _endpointMemory.order(_apiBaseUrls);
    let lastError: unknown;
    let failed = false;
    for (const base of bases) {
      const isLast = base === bases[bases.length - 1];
      const index = _apiBaseUrls.indexOf(base);
      try {
        _endpointMemory.tried(index);
        const { response, text } = (await fetchWithTimeout(
          _buildApiUri(base, KLINES_PATH, query),
          { method: 'GET', signal },
          REQUEST_TIMEOUT_MS,
          () => true,
        )) as Answer;
        const verdict = _judgeAnswer(response.status, text, isLast);
        if (verdict === 'server error') {
          debugLog(`[BackgroundService] GET ${base}${KLINES_PATH} status ${response.status}, try backup`);
          continue;
        }
        if (verdict === 'not json') throw _notJsonError(response);
        if (response.status <= 499) _endpointMemory.answeredWell(index);
        return rebuilt(response, text);
      } catch (error) {
        failed = true;
        lastError = error;
        if (signal?.aborted) break;
        debugLog(`[BackgroundService] GET ${base}${KLINES_PATH} failed: ${errorText(error)}`);
      }
    }
    if (failed) throw lastError;
    throw new ApiTimeoutError(`GET failed: ${KLINES_PATH}`);
  }

  /** Fires one hit of the current run (a near one, on a bar of its own); see `#fire`. */
  async _fireAlert(
    symbol: string,
    timeframe: string,
    indicatorKey: string,
    lineKey: string,
    price: number,
    lineValue: number,
    pipSize: number,
  ): Promise<void> {
    const pass = this.#pass;
    if (pass === null) return;
    const hit = { symbol, timeframe, indicatorKey, lineKey, price, lineValue, pipSize };
    const key = cooldownKeyOf(hit);
    await this.#fire({ hit, key, bar: `${key}@${monotonicNow()}`, frozen: false, armedAfterMs: -1 }, pass);
  }

  /**
   * Fires one hit unless its line has been switched off since the poll began or its key may not
   * fire yet (cool-down, the "leave" mode, a closed market's bar): the notification (or, when it
   * cannot be shown while the app is in front, the in-app banner) and the history record. A stop at
   * any step ends the firing there.
   */
  async #fire(sampled: SampledHit, pass: Pass): Promise<void> {
    const { hit, key } = sampled;
    const { symbol, timeframe, indicatorKey, lineKey } = hit;
    const prefs = await getPreferences();
    if (!this.#isCurrent(pass)) return;
    // The settings as stored now, not as the poll found them: a line switched off meanwhile stays quiet.
    const now = _SubFilter.fromPrefs(prefs);
    if (!now.watches(symbol, timeframe, indicatorKey, lineKey)) {
      debugLog(`[BG] ${key} no longer watched, not fired`);
      return;
    }
    if (
      hit.kind !== 'cross' &&
      !isWithinDistance(gapTenths(hit.price, hit.lineValue, hit.pipSize), now.toleranceForSymbol(symbol))
    )
      return;
    const { cooldownSec, repeatMode } = readAlertSettings(prefs);
    const leave = repeatMode === 'leave';
    const claimed = this._lastFired.claim(key, {
      cooldownSec,
      bar: sampled.bar,
      frozen: sampled.frozen,
      armedAfterMs: leave ? sampled.armedAfterMs : null,
    });
    if (!claimed) return;
    // Taken before anything can fail, so a key that passed waits out its cool-down whatever follows;
    // stored before the alert shows, so a reload right after it does not fire it again.
    await this._lastFired.persist(cooldownSec, leave);
    if (!this.#isCurrent(pass)) return;

    const at = new Date();
    const { title, message: ownMessage } = _buildAlertText(hit);
    // Only a fresh one: an older firing of the server is the same approach, but its price is stale.
    const server = this._serverRecordFor(key, Math.min(cooldownSec * 1000, 2 * POLL_PERIOD_MS));
    const message = typeof server?.['message'] === 'string' ? server['message'] : ownMessage;
    try {
      // The cool-down key is the tag: a push of the same approach replaces this one, not doubles it.
      await NotificationService.instance.showAlert(message, title, key);
    } catch (error) {
      debugLog(`[BackgroundService] Notification not shown for ${key}: ${errorText(error)}`);
      if (isAppInFront() && this.#isCurrent(pass)) alertBanner.show(title, message);
    }
    if (!this.#isCurrent(pass)) return;
    try {
      await this._appendLocalAlert(server ? localCopyOf(server) : _buildAlertRecord(hit, message, at));
    } catch (error) {
      debugLog(`[BackgroundService] Alert ${key} not recorded: ${errorText(error)}`);
      return;
    }
    debugLog(
      `[BackgroundService] Alert: ${key} price=${numberText(hit.price)} line=${numberText(hit.lineValue)}`,
    );
  }

  /** Puts a record at the head of the history; appends queue behind each other, so none is lost. */
  _appendLocalAlert(record: AlertRecordLike): Promise<void> {
    return appendAlertRecord(record);
  }

  /** The history, newest first; an unreadable element is dropped on its own. */
  static loadLocalAlertHistory(): Promise<Record<string, unknown>[]> {
    return loadAlertHistory().catch(() => []);
  }

  /** The Chinese name of a line in alert texts. */
  _lineNameFor(indicatorKey: string, lineKey: string): string {
    return _lineNameFor(indicatorKey, lineKey);
  }
}

/** A server record as the local history keeps it: its times in this device's own time zone. */
function localCopyOf(record: AlertRecordLike): AlertRecordLike {
  const at = new Date(Number(record['fired_at']));
  return { ...record, time: alertTimeText(at), created_at: alertCreatedAtText(at) };
}

/** A check asks for as many bars as deriving a watched tide band needs. */
function barsFor(lines: readonly LineRef[]): number {
  return needsBars(lines) ? TIDE_ALERT_BARS : CHECK_BARS;
}

function cooldownKeyOf(hit: {
  symbol: string;
  timeframe: string;
  indicatorKey: string;
  lineKey: string;
}): string {
  return cooldownKey(hit.symbol, hit.timeframe, hit.indicatorKey, hit.lineKey);
}

/** Runs at most `size` tasks at a time, in the order they were handed in. */
class Slots {
  #free: number;
  readonly #waiting: (() => void)[] = [];

  constructor(size: number) {
    this.#free = size;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#free > 0) this.#free--;
    else await new Promise<void>((resolve) => this.#waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#free++;
    }
  }
}

/** The Retry-After of a refusal, in ms (seconds or an HTTP date), capped; null when absent or unreadable. */
function retryAfterMs(value: string | null): number | null {
  if (value === null || value.trim() === '') return null;
  const text = value.trim();
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    const at = Date.parse(text);
    if (Number.isNaN(at)) return null;
    ms = at - Date.now();
  }
  return Math.min(Math.max(ms, 0), MAX_RETRY_AFTER_MS);
}

/** The answer with its body as the text already read. */
function rebuilt(response: Response, text: string): Response {
  // These statuses may carry no body, and a Response made with one throws.
  const bodyless = response.status === 204 || response.status === 205 || response.status === 304;
  return new Response(bodyless ? null : text, { status: response.status, headers: response.headers });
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

/** Whether a check reads a tide band, which may have to be derived from the bars before it. */
function needsBars(lines: readonly LineRef[]): boolean {
  return lines.some((l) => TIDE_BANDS.has(l.lineKey));
}
