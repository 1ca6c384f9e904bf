import { type StreamRow, TIDE_BAND_KEYS } from '@tarnwick/contract';
import { _apiPost } from '../api/api_client';
import { ApiTimeoutError, withTimeout } from '../api/api_timeout_error';
import { fetchKlines, KlineDataError, type KlineResult, SESSION_REFUSED_STATUS } from '../api/kline_api';
import { BrisvaneKData } from '../chart/entity/k_data';
import { debugLog } from '../platform/debug_log';
import { monotonicNow } from '../platform/monotonic_clock';
import { onPageVisible } from '../platform/page_visibility';
import { _parseBool, gEndRefusedSession, gUser } from '../session/session';
import { _dataDelay, _dataDelayText, REFRESH_PERIOD_MS } from './data_age';
import { _prepareKlines, _tideBandsMissing, _toDoubleList } from './indicator_series';
import { _keptDataDelay, gKeptBars, type KeptChart } from './kept_bars';
import {
  _buildKlinesQuery,
  _chartIncrementalLimitFor,
  _chartInitialLimitFor,
  _chartKeepBarsFor,
  _lastKlineTimestamp,
  _mergeKlinePayload,
  _timeframeSeconds,
  type KlinePayload,
} from './kline_payload';
import { _streamRowsPayload, type LiveStream } from './live_stream';
import type { IndicatorKey } from './symbols';

export { REFRESH_PERIOD_MS };
/** The held window is replaced by a fresh one at least this often. */
export const FULL_REFRESH_AFTER_MS = 300_000;
/**
 * The longest an endpoint attempt may grow to. A server that answers, only slowly, is not down:
 * after a request ran out of time on both endpoints the next one waits twice as long, up to this.
 */
export const MAX_ATTEMPT_MS = 30_000;
/**
 * While the stream brings the bars, a tick polls only this often: the check that the held bars
 * agree with the server's (a gap or a disagreement brings a full load).
 */
export const AGREEMENT_CHECK_MS = 60_000;
/** Bound of the symbol notice; it is never waited for. */
export const SYMBOL_NOTICE_BOUND_MS = 5_000;

export const NETWORK_ERROR_TEXT = '网络错误';
export const DATA_ERROR_TEXT = '数据错误';
export const NO_DATA_TEXT = '暂无数据';
export const SERVER_ERROR_TEXT = '服务器错误';

type NothingToDraw = Exclude<KlineResult, { kind: 'bars' }>;

/** What a failed full load says about an answer that brought nothing to draw. */
function _nothingUsableText(answer: NothingToDraw): string {
  if (answer.kind === 'empty') return NO_DATA_TEXT;
  if (answer.message !== null) return answer.message;
  return answer.kind === 'status' && answer.status > 499 ? SERVER_ERROR_TEXT : NO_DATA_TEXT;
}

/** One bar before the newest held bar, so the answer repeats the bar that may still be forming. */
export function _buildIncrementalSince(held: KlinePayload | null, timeframe: string): number | null {
  const last = _lastKlineTimestamp(held);
  if (last === null) return null;
  return Math.max(0, last - _timeframeSeconds(timeframe));
}

/**
 * When the server leaves the tide bands out, the bands held for older bars were derived by us;
 * dropping them lets the derivation run over the whole merged window, so bars new to it get
 * their bands too instead of waiting for the next full load.
 */
export function _withBandsToDerive(answer: KlinePayload, merged: KlinePayload): KlinePayload {
  if (!_tideBandsMissing(_toDoubleList(answer['vol_u25']))) return merged;
  const cleared: KlinePayload = { ...merged };
  for (const key of TIDE_BAND_KEYS) cleared[key] = [];
  return cleared;
}

/**
 * Whether an incremental answer left bars out between the held newest and its own oldest: after
 * a long sleep more bars have opened than it brings, and merging it would leave a hole.
 */
export function _leavesGap(held: KlinePayload | null, answer: KlinePayload): boolean {
  const heldNewest = _lastKlineTimestamp(held);
  const oldest = (answer['times'] as readonly number[] | undefined)?.[0];
  return heldNewest !== null && oldest !== undefined && oldest > heldNewest;
}

/**
 * Whether a poll's bars disagree with the closed bars held: a bar older than the held newest that
 * the held window lacks, or holds with other prices. Only closed bars count; the newest held bar may
 * still be forming.
 */
export function _disagrees(held: KlinePayload | null, answer: KlinePayload): boolean {
  const heldNewest = _lastKlineTimestamp(held);
  if (held === null || heldNewest === null) return false;
  const heldTimes = held['times'] as readonly number[];
  const heldRows = held['ohlc'] as readonly (readonly number[])[];
  const times = (answer['times'] as readonly number[] | undefined) ?? [];
  const rows = (answer['ohlc'] as readonly (readonly number[])[] | undefined) ?? [];
  for (let i = 0; i < times.length; i++) {
    const time = times[i]!;
    if (time >= heldNewest) continue;
    const at = heldTimes.lastIndexOf(time);
    if (at < 0) return heldTimes[0] !== undefined && time > heldTimes[0];
    const mine = heldRows[at]!;
    if ([0, 1, 2, 3].some((k) => mine[k] !== rows[i]?.[k])) return true;
  }
  return false;
}

/** What an answer with no bars means to a full load. */
export type EmptyAnswer = 'no-data' | 'empty-chart';

export type LiveKlinesOptions = Readonly<{
  symbol: string;
  timeframe: string;
  indicator: IndicatorKey | null;
  /** Each endpoint's share of one request at first; it grows on a slow server (`MAX_ATTEMPT_MS`). */
  attemptMs: number;
  /** What one request's bound adds to its two attempts. */
  boundSlackMs: number;
  /** A full load in two stages (the initial limit, then the keep limit) or of the initial limit only. */
  fullLoad: 'two-stages' | 'initial';
  /** No bars from a full load: an error to show ("暂无数据"), or an empty chart. */
  emptyAnswer: EmptyAnswer;
  /** Whether each load tells the server which symbol is watched. */
  symbolNotice: boolean;
  /** The live stream, which brings the bars as they move while it is healthy; none: the polls alone. */
  stream?: LiveStream;
}>;

/** What an answer with no bars gives the chart when it shows an empty chart. */
const EMPTY_PAYLOAD: KlinePayload = Object.freeze({ times: [], ohlc: [] });

/**
 * The live bars of one symbol and timeframe: the 5 s incremental tick with its in-flight guard,
 * full loads (at start, on a switch, after sign-in, on retry, at the latest every 300 s, and at
 * once when a wake left a gap), the catch-up when the page comes back to the front, the request
 * counter, the age of what is held, the hand-off of a refused session, and the prepared entities.
 * Screens subscribe; it knows nothing of them. It tells its listeners only when something a
 * screen shows has changed.
 */
export class LiveKlines {
  // What the screens read. Only the feed writes these; screen tests set them by hand.
  symbol: string;
  timeframe: string;
  indicator: IndicatorKey | null;
  kdata: BrisvaneKData | null = null;
  payload: KlinePayload | null = null;
  lastPrice: number | null = null;
  changePct: number | null = null;
  barTimeText: string | null = null;
  /** A full load is under way. Nothing is held at first and the first load is due: loading. */
  loading = true;
  /** Text of the last failed full load; shown only while nothing is held. */
  error: string | null = null;
  reqSeq = 0;
  /** When the last full load completed, on the monotonic clock. */
  lastFullRefresh: number | null = null;
  /** When an answer last brought bars, on the monotonic clock; none before the first. */
  lastGoodAnswer: number | null = null;
  /** When the bars on screen were kept from an earlier visit (wall clock, ms); none once an answer came. */
  keptAt: number | null = null;

  readonly #options: LiveKlinesOptions;
  readonly #listeners = new Set<() => void>();
  #attemptMs: number;
  /** The newest bar time the last answer sent, sound or not. */
  #newestSent: number | null = null;
  #wasLoggedIn = false;
  #started = false;
  #timer: ReturnType<typeof setInterval> | null = null;
  #stopStream: (() => void) | null = null;
  #stopWatchingVisibility: (() => void) | null = null;
  /** Number of the current load while it is still awaiting answers. */
  #runningLoad: number | null = null;
  /** When the newest load started, on the monotonic clock. */
  #lastLoadStart: number | null = null;

  constructor(options: LiveKlinesOptions) {
    this.#options = options;
    this.symbol = options.symbol;
    this.timeframe = options.timeframe;
    this.indicator = options.indicator;
    this.#attemptMs = options.attemptMs;
  }

  /** Each endpoint's share of the next request. */
  get attemptMs(): number {
    return this.#attemptMs;
  }

  /** True while the newest load is still waiting for the server. */
  get loadInFlight(): boolean {
    return this.#runningLoad !== null && this.#runningLoad === this.reqSeq;
  }

  /**
   * How old what is shown is, or null while it is fresh: stale after a while with no good
   * answer, and whenever the newest bar shown is older than the newest the server sent (its bar
   * was broken and dropped), so an old close never passes for the current price.
   */
  get dataDelay(): string | null {
    if (this.kdata === null) return null;
    if (this.keptAt !== null) return _keptDataDelay(this.keptAt, Date.now());
    const now = monotonicNow();
    const shownNewest = _lastKlineTimestamp(this.payload);
    const lagMs =
      this.#newestSent !== null && shownNewest !== null ? (this.#newestSent - shownNewest) * 1000 : 0;
    if (lagMs <= 0) return _dataDelay(this.lastGoodAnswer, now);
    const ageMs = this.lastGoodAnswer === null ? 0 : now - this.lastGoodAnswer;
    return _dataDelayText(Math.max(lagMs, ageMs));
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(change?: () => void): void {
    change?.();
    for (const listener of [...this.#listeners]) listener();
  }

  /** Starts the cycle with a full load. */
  start(): void {
    this.#started = true;
    this.#wasLoggedIn = _parseBool(gUser.value.is_logged_in);
    gUser.addListener(this.#onUser);
    void this.fetch({ reset: true });
    this.#timer = setInterval(this.#onTick, REFRESH_PERIOD_MS);
    this.#stopWatchingVisibility = onPageVisible(this.#onVisible);
    this.#watchStream();
  }

  dispose(): void {
    this.#started = false;
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    this.#stopWatchingVisibility?.();
    this.#stopWatchingVisibility = null;
    this.#stopStream?.();
    this.#stopStream = null;
    gUser.removeListener(this.#onUser);
    // Answers still on their way belong to a cycle that has stopped; listeners stay until they go.
    this.reqSeq++;
  }

  /**
   * A tick never supersedes a load that is still waiting: on a network slower than the period
   * every load would otherwise be dropped by the next tick and no data would ever be shown.
   */
  #onTick = (): void => {
    // The delay shown grows while nothing fresh comes, so it is redrawn at every tick.
    if (this.dataDelay !== null) this.#changed();
    if (this.loadInFlight) return;
    // The stream brings the bars: a tick polls only when the check is due, or while no full load has
    // brought the window (the bars on screen were kept from an earlier visit, or none came yet).
    if (
      this.#streamCarries() &&
      !this.shouldForceFullRefresh(false) &&
      this.keptAt === null &&
      this.#lastLoadStart !== null &&
      monotonicNow() - this.#lastLoadStart < AGREEMENT_CHECK_MS
    ) {
      return;
    }
    void this.fetch({ fromTimer: true });
  };

  #streamCarries(): boolean {
    return this.#options.stream?.carries(this.symbol, this.timeframe) ?? false;
  }

  #watchStream(): void {
    this.#stopStream?.();
    this.#stopStream =
      this.#options.stream?.watchChart(this.symbol, this.timeframe, this.#onStreamRows) ?? null;
  }

  /**
   * The stream's bars, merged like a poll's. Until a full load has brought the window (or while bars
   * kept from an earlier visit show, or a load is on its way) the load is what counts; bars that
   * leave a gap (a long drop) bring a full load.
   */
  #onStreamRows = (rows: readonly StreamRow[]): void => {
    if (!this.#started || this.payload === null || this.keptAt !== null || this.loadInFlight) return;
    const held = this.payload;
    try {
      const answer = _streamRowsPayload(rows);
      if (_leavesGap(held, answer.payload)) {
        void this.fetch({ reset: true });
        return;
      }
      const merged = _mergeKlinePayload(held, answer.payload, _chartKeepBarsFor(this.timeframe));
      this.#apply(_withBandsToDerive(answer.payload, merged), answer.newestSent, true);
    } catch (error) {
      debugLog(`[Stream] bars refused: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  /** A hidden page's timers are slowed or stopped: coming back after a missed tick refreshes at once. */
  #onVisible = (): void => {
    if (this.#lastLoadStart !== null && monotonicNow() - this.#lastLoadStart <= REFRESH_PERIOD_MS) return;
    this.#onTick();
  };

  #onUser = (): void => {
    const signedIn = _parseBool(gUser.value.is_logged_in);
    if (signedIn && !this.#wasLoggedIn) void this.fetch({ reset: true });
    this.#wasLoggedIn = signedIn;
  };

  /** The old symbol's price and bar time go too, so nothing on screen passes for the new one's. */
  selectSymbol(code: string): void {
    if (code === this.symbol) return;
    this.#restartWith(() => {
      this.symbol = code;
      this.lastPrice = null;
      this.changePct = null;
      this.barTimeText = null;
    });
  }

  selectTimeframe(code: string): void {
    if (code === this.timeframe) return;
    this.#restartWith(() => {
      this.timeframe = code;
    });
  }

  #restartWith(change: () => void): void {
    this.reqSeq++;
    this.#changed(() => {
      change();
      this.kdata = null;
      this.payload = null;
      this.loading = false;
      this.error = null;
      this.lastGoodAnswer = null;
      this.keptAt = null;
      this.#newestSent = null;
    });
    if (this.#started) this.#watchStream();
    void this.fetch({ reset: true });
  }

  /** A new family selection: only the entities' line values change. */
  setIndicator(key: IndicatorKey | null): void {
    const prepared = this.payload === null ? null : _prepareKlines(this.payload, key);
    this.#changed(() => {
      this.indicator = key;
      if (prepared !== null) this.kdata = new BrisvaneKData(prepared.entities);
    });
  }

  /**
   * While the stream brings the bars, the window is not reloaded every 300 s: the minute check
   * compares it with the server's, and only a gap or a disagreement brings a full load.
   */
  shouldForceFullRefresh(reset: boolean): boolean {
    if (reset || this.payload === null || this.lastFullRefresh === null) return true;
    if (this.#streamCarries()) return false;
    return monotonicNow() - this.lastFullRefresh >= FULL_REFRESH_AFTER_MS;
  }

  /**
   * One load. `fromTimer` marks the cycle's own loads: while the error view is up they retry
   * behind it, so it does not flicker to the loading view every tick; the retry button, a switch
   * or a sign-in show the loading view at once.
   */
  async fetch({
    reset = false,
    fromTimer = false,
  }: {
    reset?: boolean;
    fromTimer?: boolean;
  } = {}): Promise<void> {
    const seq = ++this.reqSeq;
    const now = monotonicNow();
    this.#learnFromSuperseded(now);
    this.#lastLoadStart = now;
    const full = this.shouldForceFullRefresh(reset);
    const behindError = fromTimer && full && this.kdata === null && this.error !== null;
    // The first load of a chart: bars kept from an earlier visit show until fresh ones come.
    if (full && this.kdata === null) this.#showKeptBars();
    // An incremental load with no error shown changes nothing on screen: no update, no repaint.
    if (!behindError && (full || this.error !== null)) {
      this.#changed(() => {
        if (full) this.loading = true;
        this.error = null;
      });
    }
    const username = gUser.value.username ?? '';
    const token = gUser.value.session_token ?? '';
    if (this.#options.symbolNotice) this.#sendSymbolNotice();
    this.#runningLoad = seq;
    let gap = false;
    try {
      if (full) await this.#fullLoad(seq, token, username);
      else gap = await this.#incrementalLoad(seq, token, username);
    } catch (error) {
      const dataError = error instanceof KlineDataError;
      if (dataError) debugLog(`[API] kline answer refused: ${error.message}`);
      if (full && seq === this.reqSeq) {
        this.#changed(() => {
          this.error = dataError ? DATA_ERROR_TEXT : NETWORK_ERROR_TEXT;
          this.loading = false;
        });
      }
    } finally {
      if (this.#runningLoad === seq) this.#runningLoad = null;
    }
    if (gap && seq === this.reqSeq) await this.fetch({ reset: true });
  }

  /**
   * A load given up for a newer one (a sign-in, a switch) after waiting past its attempt has met a
   * slow server, though it never ran out of time on both endpoints: the newer one waits longer.
   * Without this the first load after a sign-in on a slow link starts with the short attempts
   * again, gives up on both endpoints before either answers and only gets through a cycle later.
   */
  #learnFromSuperseded(now: number): void {
    const started = this.#lastLoadStart;
    if (this.#runningLoad === null || started === null) return;
    if (now - started <= this.#attemptMs || this.#attemptMs >= MAX_ATTEMPT_MS) return;
    this.#attemptMs = Math.min(MAX_ATTEMPT_MS, this.#attemptMs * 2);
    debugLog(
      `[Market] a load was given up while the server was slow; next attempts wait ${this.#attemptMs / 1000} s`,
    );
  }

  async #fullLoad(seq: number, token: string, username: string): Promise<void> {
    const tf = this.timeframe;
    const initial = _chartInitialLimitFor(tf);
    const keep = _chartKeepBarsFor(tf);
    const twoStages = this.#options.fullLoad === 'two-stages' && keep > initial;
    const first = await this.requestKlines(initial, token, username);
    if (seq !== this.reqSeq) return;
    if (first.kind !== 'bars') {
      this.#nothingUsable(first, token);
      if (first.kind === 'empty' && this.#options.emptyAnswer === 'empty-chart') {
        this.#apply(EMPTY_PAYLOAD, null, false);
        this.lastFullRefresh = monotonicNow();
        return;
      }
      this.#changed(() => {
        this.error = _nothingUsableText(first);
        this.loading = false;
      });
      return;
    }
    // The full load's first good answer: what the screens show first for this symbol and timeframe.
    this.#apply(_mergeKlinePayload(null, first.klines, keep), first.newestSent, twoStages);
    if (twoStages) {
      let second: KlineResult | null;
      try {
        second = await this.requestKlines(keep, token, username);
      } catch {
        // The first stage's bars stay on screen, with no error; only the progress mark goes.
        second = null;
      }
      if (seq !== this.reqSeq) return;
      if (second?.kind === 'bars') {
        this.#apply(_mergeKlinePayload(null, second.klines, keep), second.newestSent, false);
      } else {
        if (second !== null) this.#nothingUsable(second, token);
        this.#changed(() => (this.loading = false));
      }
    }
    this.lastFullRefresh = monotonicNow();
  }

  /** A few bars since one bar before the newest held one, merged in; true when they left a gap. */
  async #incrementalLoad(seq: number, token: string, username: string): Promise<boolean> {
    const tf = this.timeframe;
    const held = this.payload;
    const answer = await this.requestKlines(
      _chartIncrementalLimitFor(tf),
      token,
      username,
      _buildIncrementalSince(held, tf),
    );
    if (seq !== this.reqSeq) return false;
    if (answer.kind !== 'bars') {
      this.#nothingUsable(answer, token);
      return false;
    }
    // The bars between would stay missing until the next full load, up to 300 s away.
    if (_leavesGap(held, answer.klines)) return true;
    // Bars the stream brought that the server does not have: what is held is not to be trusted.
    if (this.#streamCarries() && _disagrees(held, answer.klines)) {
      debugLog('[Market] the held bars disagree with the server; a full load follows');
      return true;
    }
    const merged = _mergeKlinePayload(held, answer.klines, _chartKeepBarsFor(tf));
    // A good incremental answer.
    this.#apply(_withBandsToDerive(answer.klines, merged), answer.newestSent, true);
    return false;
  }

  /**
   * A refused session ends here for every screen, and what the feed showed goes with it: the old
   * user's price must not stay in the top bar, nor its age keep counting over the wall.
   */
  #nothingUsable(answer: NothingToDraw, token: string): void {
    if (answer.kind !== 'status' || answer.status !== SESSION_REFUSED_STATUS) return;
    void gEndRefusedSession(token);
    if (this.kdata === null && this.lastPrice === null) return;
    this.#changed(() => {
      this.kdata = null;
      this.payload = null;
      this.lastPrice = null;
      this.changePct = null;
      this.barTimeText = null;
      this.lastGoodAnswer = null;
      this.keptAt = null;
      this.#newestSent = null;
    });
  }

  /** The bars kept from an earlier visit, shown until the first answer brings fresh ones. */
  #showKeptBars(): void {
    const { symbol, timeframe } = this;
    void gKeptBars.read(symbol, timeframe).then((kept) => {
      if (kept === null || !this.#started || this.kdata !== null) return;
      if (symbol === this.symbol && timeframe === this.timeframe) this.#applyKept(kept);
    });
  }

  #applyKept(kept: KeptChart): void {
    let prepared: ReturnType<typeof _prepareKlines>;
    try {
      prepared = _prepareKlines(kept.payload, this.indicator);
    } catch {
      return;
    }
    const age = Math.max(0, Date.now() - kept.savedAt);
    this.#changed(() => {
      this.kdata = new BrisvaneKData(prepared.entities);
      this.payload = { ...kept.payload, ...prepared.bands };
      this.lastPrice = prepared.lastPrice;
      this.changePct = prepared.changePct;
      this.barTimeText = prepared.barTimeText;
      this.keptAt = kept.savedAt;
      // The same age on the monotonic clock that the full-screen page reads.
      this.lastGoodAnswer = monotonicNow() - age;
    });
  }

  /** Fire and forget: the server only learns what is being watched; its answer never matters. */
  #sendSymbolNotice(): void {
    const body = JSON.stringify({ symbol: this.symbol });
    withTimeout(
      _apiPost('/api/symbol', body, { 'Content-Type': 'application/json' }),
      SYMBOL_NOTICE_BOUND_MS,
      'symbol notice',
    ).then(
      (response) => response.body?.cancel().catch(() => {}),
      () => {},
    );
  }

  /**
   * One kline request, read and checked. Throws on transport failure, time-out or an unreadable
   * body, and with a `KlineDataError` for bars that cannot be used. A request that ran out of
   * time makes the next one wait longer; one answered within the first share brings it back.
   */
  async requestKlines(
    limit: number,
    token: string,
    username: string,
    since: number | null = null,
  ): Promise<KlineResult> {
    const query = _buildKlinesQuery(limit, token, this.symbol, this.timeframe, username, { since });
    const attemptMs = this.#attemptMs;
    const started = monotonicNow();
    try {
      const answer = await fetchKlines(query, {
        timeoutMs: attemptMs,
        boundMs: 2 * attemptMs + this.#options.boundSlackMs,
      });
      if (monotonicNow() - started < this.#options.attemptMs) this.#attemptMs = this.#options.attemptMs;
      return answer;
    } catch (error) {
      if (error instanceof ApiTimeoutError && this.#attemptMs < MAX_ATTEMPT_MS) {
        this.#attemptMs = Math.min(MAX_ATTEMPT_MS, attemptMs * 2);
        debugLog(`[Market] kline request timed out; next attempts wait ${this.#attemptMs / 1000} s`);
      }
      throw error;
    }
  }

  /**
   * Every good answer ends here, a full load's and a tick's alike: what must follow each good
   * answer belongs in this step. Prepares the entities and header values and shows them in one
   * update; throws before any change.
   */
  #apply(payload: KlinePayload, newestSent: number | null, keepLoading: boolean): void {
    const prepared = _prepareKlines(payload, this.indicator);
    const held: KlinePayload = { ...payload, ...prepared.bands };
    this.#changed(() => {
      this.kdata = new BrisvaneKData(prepared.entities);
      this.payload = held;
      this.lastPrice = prepared.lastPrice;
      this.changePct = prepared.changePct;
      this.barTimeText = prepared.barTimeText;
      this.lastGoodAnswer = monotonicNow();
      this.keptAt = null;
      this.#newestSent = newestSent;
      this.error = null;
      if (!keepLoading) this.loading = false;
    });
    gKeptBars.offer(this.symbol, this.timeframe, held);
  }
}
