import { _apiPost } from '../api/api_client';
import { withTimeout } from '../api/api_timeout_error';
import { fetchKlines, type KlineResult, SESSION_REFUSED_STATUS } from '../api/kline_api';
import { _buildChartStyle, type ChartStyle } from '../chart/chart_style';
import { BrisvaneKData } from '../chart/entity/k_data';
import { _dataDelay } from '../market/data_age';
import { _prepareKlines } from '../market/indicator_series';
import { _keptDataDelay, gKeptBars, type KeptChart } from '../market/kept_bars';
import { KlineDataError } from '../market/kline_checks';
import {
  _buildKlinesQuery,
  _chartInitialLimitFor,
  _chartKeepBarsFor,
  _mergeKlinePayload,
  type KlinePayload,
} from '../market/kline_payload';
import { _buildIncrementalSince, _loadKlineIncrement, REFRESH_PERIOD_MS } from '../market/kline_refresh';
import type { IndicatorKey } from '../market/symbols';
import { debugLog } from '../platform/debug_log';
import { monotonicNow } from '../platform/monotonic_clock';
import { onPageVisible } from '../platform/page_visibility';
import { _parseBool, gEndRefusedSession, gSessionNotice, gUser } from '../session/session';
import { StateObject } from '../ui/state_object';

/** How often the chart tab asks for the newest bars. */
export { REFRESH_PERIOD_MS };
/** The held window is replaced by a fresh one at least this often. */
export const FULL_REFRESH_AFTER_MS = 300_000;
/**
 * Each endpoint's share of one kline request, body included. Two of them fit in the request's
 * bound, so a primary that never answers still leaves the backup its turn.
 */
export const KLINE_ATTEMPT_MS = 8_000;
/** Bound of one kline request, both endpoints included. */
export const KLINE_REQUEST_BOUND_MS = 2 * KLINE_ATTEMPT_MS + 1_000;
/** Bound of the symbol notice; it is never waited for. */
export const SYMBOL_NOTICE_BOUND_MS = 5_000;

export const NETWORK_ERROR_TEXT = '网络错误';
export const DATA_ERROR_TEXT = '数据错误';
export const NO_DATA_TEXT = '暂无数据';
export const SERVER_ERROR_TEXT = '服务器错误';

type NothingToDraw = Exclude<KlineResult, { kind: 'bars' }>;

/** What the error view says about an answer that brought nothing to draw. */
function _nothingUsableText(answer: NothingToDraw): string {
  if (answer.kind === 'empty') return NO_DATA_TEXT;
  if (answer.message !== null) return answer.message;
  return answer.kind === 'status' && answer.status > 499 ? SERVER_ERROR_TEXT : NO_DATA_TEXT;
}

/** The chart tab: selected market, held bars, and the refresh cycle that keeps them fresh. */
export class _MarketPageState extends StateObject {
  _sym = 'XAUUSD';
  _tf = 'H1';
  _kdata: BrisvaneKData | null = null;
  _payload: KlinePayload | null = null;
  _lastPrice: number | null = null;
  _changePct: number | null = null;
  _barTimeText: string | null = null;
  _loading = false;
  _error: string | null = null;
  _reqSeq = 0;
  /** When the last full load completed, on the monotonic clock. */
  _lastFullRefresh: number | null = null;
  /** When an answer last brought bars, on the monotonic clock; none before the first. */
  _lastGoodAnswer: number | null = null;
  /** When the bars on screen were kept from an earlier visit (wall clock, ms); none once an answer came. */
  _keptAt: number | null = null;
  _indicator: IndicatorKey | null = 'wave';
  _timer: ReturnType<typeof setInterval> | null = null;
  readonly _chartStyle: ChartStyle = _buildChartStyle();
  _wasLoggedIn = false;

  /** Number of the current load while it is still awaiting answers. */
  #runningLoad: number | null = null;
  /** When the newest load started, on the monotonic clock. */
  #lastLoadStart: number | null = null;
  #stopWatchingVisibility: (() => void) | null = null;

  get _isLoggedIn(): boolean {
    return _parseBool(gUser.value.is_logged_in);
  }

  get _username(): string {
    return gUser.value.username ?? '';
  }

  /** Why the session ended, when the server ended it; it changes only with the session record. */
  get _sessionNotice(): string | null {
    return gSessionNotice.value;
  }

  get _showWave(): boolean {
    return this._indicator === 'wave';
  }

  get _showTide(): boolean {
    return this._indicator === 'tide';
  }

  get _showTorrent(): boolean {
    return this._indicator === 'torrent';
  }

  /** How old the held data is, once no answer has brought bars for a while; null while fresh. */
  get _dataDelay(): string | null {
    if (this._kdata === null) return null;
    if (this._keptAt !== null) return _keptDataDelay(this._keptAt, Date.now());
    return _dataDelay(this._lastGoodAnswer, monotonicNow());
  }

  /** True while the newest load is still waiting for the server. */
  get _loadInFlight(): boolean {
    return this.#runningLoad !== null && this.#runningLoad === this._reqSeq;
  }

  override initState(): void {
    super.initState();
    this._wasLoggedIn = this._isLoggedIn;
    gUser.addListener(this._onUser);
    void this._fetch({ reset: true });
    this._timer = setInterval(this.#onTick, REFRESH_PERIOD_MS);
    this.#stopWatchingVisibility = onPageVisible(this.#onVisible);
  }

  override dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this.#stopWatchingVisibility?.();
    this.#stopWatchingVisibility = null;
    gUser.removeListener(this._onUser);
    // Answers still on their way belong to a screen that is gone.
    this._reqSeq++;
    super.dispose();
  }

  /**
   * A tick never supersedes a load that is still waiting: on a network slower than the period
   * every load would otherwise be dropped by the next tick and no data would ever be shown.
   */
  #onTick = (): void => {
    // The delay shown grows while nothing fresh comes, so it is redrawn at every tick.
    if (this._dataDelay !== null) this.setState();
    if (this._loadInFlight) return;
    void this._fetch({ fromTimer: true });
  };

  /** A hidden page's timers are slowed or stopped: coming back after a missed tick refreshes at once. */
  #onVisible = (): void => {
    if (this.#lastLoadStart !== null && monotonicNow() - this.#lastLoadStart <= REFRESH_PERIOD_MS) return;
    this.#onTick();
  };

  _onUser = (): void => {
    const signedIn = this._isLoggedIn;
    if (signedIn && !this._wasLoggedIn) void this._fetch({ reset: true });
    this._wasLoggedIn = signedIn;
    this.setState();
  };

  /** The old symbol's price and bar time go too, so nothing on screen passes for the new one's. */
  _selectSymbol(code: string): void {
    if (code === this._sym) return;
    this.#restartWith(() => {
      this._sym = code;
      this._lastPrice = null;
      this._changePct = null;
      this._barTimeText = null;
    });
  }

  _selectTimeframe(code: string): void {
    if (code === this._tf) return;
    this.#restartWith(() => {
      this._tf = code;
    });
  }

  #restartWith(change: () => void): void {
    this._reqSeq++;
    this.setState(() => {
      change();
      this._kdata = null;
      this._payload = null;
      this._loading = false;
      this._error = null;
      this._lastGoodAnswer = null;
      this._keptAt = null;
    });
    void this._fetch({ reset: true });
  }

  _toggleIndicator(key: IndicatorKey): void {
    this.setState(() => {
      this._indicator = this._indicator === key ? null : key;
    });
    this._rebuildFromKdata();
  }

  /** The error view's button: nothing is held, so this is a full load. */
  _retry(): void {
    void this._fetch();
  }

  _shouldForceFullRefresh(reset: boolean): boolean {
    if (reset || this._payload === null || this._lastFullRefresh === null) return true;
    return monotonicNow() - this._lastFullRefresh >= FULL_REFRESH_AFTER_MS;
  }

  /** One bar before the newest held bar, so the answer repeats the bar that may still be forming. */
  _buildIncrementalSince(): number | null {
    return _buildIncrementalSince(this._payload, this._tf);
  }

  /**
   * One load. `fromTimer` marks the cycle's own loads: while the error view is up they retry
   * behind it, so it does not flicker to the loading view every tick; the retry button, a switch
   * or a sign-in show the loading view at once.
   */
  async _fetch({
    reset = false,
    fromTimer = false,
  }: {
    reset?: boolean;
    fromTimer?: boolean;
  } = {}): Promise<void> {
    const seq = ++this._reqSeq;
    this.#lastLoadStart = monotonicNow();
    const full = this._shouldForceFullRefresh(reset);
    const behindError = fromTimer && full && this._kdata === null && this._error !== null;
    if (full && this._kdata === null) this.#showKeptBars();
    // An incremental load with no error shown changes nothing on screen: no update, no repaint.
    if (!behindError && (full || this._error !== null)) {
      this.setState(() => {
        if (full) this._loading = true;
        this._error = null;
      });
    }
    const username = gUser.value.username ?? '';
    const token = gUser.value.session_token ?? '';
    this.#sendSymbolNotice();
    this.#runningLoad = seq;
    try {
      if (full) await this.#fullLoad(seq, token, username);
      else await this.#incrementalLoad(seq, token, username);
    } catch (error) {
      const dataError = error instanceof KlineDataError;
      if (dataError) debugLog(`[API] kline answer refused: ${error.message}`);
      if (full && seq === this._reqSeq) {
        this.setState(() => {
          this._error = dataError ? DATA_ERROR_TEXT : NETWORK_ERROR_TEXT;
          this._loading = false;
        });
      }
    } finally {
      if (this.#runningLoad === seq) this.#runningLoad = null;
    }
  }

  async #fullLoad(seq: number, token: string, username: string): Promise<void> {
    const initial = _chartInitialLimitFor(this._tf);
    const keep = _chartKeepBarsFor(this._tf);
    const twoStages = keep > initial;
    const first = await this._requestKlines(initial, token, username);
    if (seq !== this._reqSeq) return;
    if (first.kind !== 'bars') {
      this.#nothingUsable(first, token);
      this.setState(() => {
        this._error = _nothingUsableText(first);
        this._loading = false;
      });
      return;
    }
    this._applyKdata(_mergeKlinePayload(null, first.klines, keep), twoStages);
    if (twoStages) {
      let second: KlineResult | null;
      try {
        second = await this._requestKlines(keep, token, username);
      } catch {
        // The first stage's bars stay on screen, with no error; only the progress mark goes.
        second = null;
      }
      if (seq !== this._reqSeq) return;
      if (second?.kind === 'bars') this._applyKdata(_mergeKlinePayload(null, second.klines, keep), false);
      else {
        if (second !== null) this.#nothingUsable(second, token);
        this.setState(() => (this._loading = false));
      }
    }
    this._lastFullRefresh = monotonicNow();
  }

  async #incrementalLoad(seq: number, token: string, username: string): Promise<void> {
    const answer = await _loadKlineIncrement(this._payload, this._tf, (limit, since) =>
      this._requestKlines(limit, token, username, { since }),
    );
    if (seq !== this._reqSeq) return;
    if (answer.kind !== 'bars') {
      this.#nothingUsable(answer, token);
      return;
    }
    this._applyKdata(answer.klines, true);
  }

  /** A refused session ends here for every screen; other empty answers only matter to the caller. */
  #nothingUsable(answer: NothingToDraw, token: string): void {
    if (answer.kind === 'status' && answer.status === SESSION_REFUSED_STATUS) void gEndRefusedSession(token);
  }

  /** Fire and forget: the server only learns what is being watched; its answer never matters. */
  #sendSymbolNotice(): void {
    const body = JSON.stringify({ symbol: this._sym });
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
   * body, and with a `KlineDataError` for bars that cannot be used.
   */
  async _requestKlines(
    limit: number,
    token: string,
    username: string,
    { since }: { since?: number | null } = {},
  ): Promise<KlineResult> {
    const query = _buildKlinesQuery(limit, token, this._sym, this._tf, username, { since });
    return fetchKlines(query, { timeoutMs: KLINE_ATTEMPT_MS, boundMs: KLINE_REQUEST_BOUND_MS });
  }

  /** Prepares the entities and header values and shows them in one update; throws before any change. */
  _applyKdata(payload: KlinePayload, keepLoading: boolean): void {
    const prepared = _prepareKlines(payload, this._indicator);
    const held: KlinePayload = { ...payload, ...prepared.bands };
    this.setState(() => {
      this._kdata = new BrisvaneKData(prepared.entities);
      this._payload = held;
      this._lastPrice = prepared.lastPrice;
      this._changePct = prepared.changePct;
      this._barTimeText = prepared.barTimeText;
      this._lastGoodAnswer = monotonicNow();
      this._keptAt = null;
      this._error = null;
      if (!keepLoading) this._loading = false;
    });
    gKeptBars.offer(this._sym, this._tf, held);
  }

  /** The bars kept from an earlier visit, shown until the first answer brings fresh ones. */
  #showKeptBars(): void {
    const sym = this._sym;
    const tf = this._tf;
    void gKeptBars.read(sym, tf).then((kept) => {
      if (kept !== null && this.mounted && this._kdata === null && sym === this._sym && tf === this._tf)
        this.#applyKept(kept);
    });
  }

  #applyKept(kept: KeptChart): void {
    let prepared: ReturnType<typeof _prepareKlines>;
    try {
      prepared = _prepareKlines(kept.payload, this._indicator);
    } catch {
      return;
    }
    const age = Math.max(0, Date.now() - kept.savedAt);
    this.setState(() => {
      this._kdata = new BrisvaneKData(prepared.entities);
      this._payload = { ...kept.payload, ...prepared.bands };
      this._lastPrice = prepared.lastPrice;
      this._changePct = prepared.changePct;
      this._barTimeText = prepared.barTimeText;
      this._keptAt = kept.savedAt;
      // The same age on the clock the full-screen page reads.
      this._lastGoodAnswer = monotonicNow() - age;
    });
  }

  /** A new family selection: only the entities' line values change. */
  _rebuildFromKdata(): void {
    if (this._payload === null) return;
    const prepared = _prepareKlines(this._payload, this._indicator);
    this.setState(() => {
      this._kdata = new BrisvaneKData(prepared.entities);
    });
  }
}
