import { _apiPost } from '../api/api_client';
import { withTimeout } from '../api/api_timeout_error';
import { fetchKlines } from '../api/kline_api';
import { _buildChartStyle, type ChartStyle } from '../chart/chart_style';
import { BrisvaneKData } from '../chart/entity/k_data';
import { _prepareKlines } from '../market/indicator_series';
import {
  _buildKlinesQuery,
  _chartInitialLimitFor,
  _chartKeepBarsFor,
  _mergeKlinePayload,
  type KlinePayload,
} from '../market/kline_payload';
import { _buildIncrementalSince, _loadKlineIncrement, REFRESH_PERIOD_MS } from '../market/kline_refresh';
import type { IndicatorKey } from '../market/symbols';
import { _parseBool, gUser } from '../session/session';
import { StateObject } from '../ui/state_object';

/** How often the chart tab asks for the newest bars. */
export { REFRESH_PERIOD_MS };
/** The held window is replaced by a fresh one at least this often. */
export const FULL_REFRESH_AFTER_MS = 300_000;
/** Bound of one kline request, both endpoints included. */
export const KLINE_REQUEST_BOUND_MS = 10_000;
/** Bound of the symbol notice; it is never waited for. */
export const SYMBOL_NOTICE_BOUND_MS = 5_000;

export const NETWORK_ERROR_TEXT = '网络错误';

/** The chart tab: selected market, held bars, and the refresh cycle that keeps them fresh. */
export class _MarketPageState extends StateObject {
  _sym = 'XAUUSD';
  _tf = 'H1';
  _kdata: BrisvaneKData | null = null;
  _payload: KlinePayload | null = null;
  _lastPrice: number | null = null;
  /** The symbol `_lastPrice` belongs to; it outlives a switch until the new symbol's data arrives. */
  _priceSym: string | null = null;
  _changePct: number | null = null;
  _barTimeText: string | null = null;
  _loading = false;
  _error: string | null = null;
  _reqSeq = 0;
  /** Date.now() when the last full load completed. */
  _lastFullRefresh: number | null = null;
  _indicator: IndicatorKey | null = 'wave';
  _timer: ReturnType<typeof setInterval> | null = null;
  readonly _chartStyle: ChartStyle = _buildChartStyle();
  _wasLoggedIn = false;

  /** Number of the current load while it is still awaiting answers. */
  #runningLoad: number | null = null;

  get _isLoggedIn(): boolean {
    return _parseBool(gUser.value.is_logged_in);
  }

  get _username(): string {
    return gUser.value.username ?? '';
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
  }

  override dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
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
    if (this._loadInFlight) return;
    void this._fetch();
  };

  _onUser = (): void => {
    const signedIn = this._isLoggedIn;
    if (signedIn && !this._wasLoggedIn) void this._fetch({ reset: true });
    this._wasLoggedIn = signedIn;
    this.setState();
  };

  _selectSymbol(code: string): void {
    if (code === this._sym) return;
    this.#restartWith(() => {
      this._sym = code;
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
    return Date.now() - this._lastFullRefresh >= FULL_REFRESH_AFTER_MS;
  }

  /** One bar before the newest held bar, so the answer repeats the bar that may still be forming. */
  _buildIncrementalSince(): number | null {
    return _buildIncrementalSince(this._payload, this._tf);
  }

  async _fetch({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    const seq = ++this._reqSeq;
    const full = this._shouldForceFullRefresh(reset);
    // An incremental load with no error shown changes nothing on screen: no update, no repaint.
    if (full || this._error !== null) {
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
    } catch {
      if (full && seq === this._reqSeq) {
        this.setState(() => {
          this._error = NETWORK_ERROR_TEXT;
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
    if (seq !== this._reqSeq || first === null) return;
    this._applyKdata(_mergeKlinePayload(null, first, keep), twoStages);
    if (twoStages) {
      let second: KlinePayload | null;
      try {
        second = await this._requestKlines(keep, token, username);
      } catch {
        // The first stage's bars stay on screen, with no error; only the progress mark goes.
        second = null;
      }
      if (seq !== this._reqSeq) return;
      if (second === null) this.setState(() => (this._loading = false));
      else this._applyKdata(_mergeKlinePayload(null, second, keep), false);
    }
    this._lastFullRefresh = Date.now();
  }

  async #incrementalLoad(seq: number, token: string, username: string): Promise<void> {
    const merged = await _loadKlineIncrement(this._payload, this._tf, (limit, since) =>
      this._requestKlines(limit, token, username, { since }),
    );
    if (seq !== this._reqSeq || merged === null) return;
    this._applyKdata(merged, true);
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

  /** The payload of a usable answer, or null; throws on transport failure, time-out or a bad body. */
  async _requestKlines(
    limit: number,
    token: string,
    username: string,
    { since }: { since?: number | null } = {},
  ): Promise<KlinePayload | null> {
    const query = _buildKlinesQuery(limit, token, this._sym, this._tf, username, { since });
    const answer = await fetchKlines(query, { boundMs: KLINE_REQUEST_BOUND_MS });
    return answer.kind === 'bars' ? answer.klines : null;
  }

  /** Prepares the entities and header values and shows them in one update; throws before any change. */
  _applyKdata(payload: KlinePayload, keepLoading: boolean): void {
    const prepared = _prepareKlines(payload, this._indicator);
    const held: KlinePayload = { ...payload, ...prepared.bands };
    this.setState(() => {
      this._kdata = new BrisvaneKData(prepared.entities);
      this._payload = held;
      this._lastPrice = prepared.lastPrice;
      this._priceSym = prepared.lastPrice === null ? null : this._sym;
      this._changePct = prepared.changePct;
      this._barTimeText = prepared.barTimeText;
      if (!keepLoading) this._loading = false;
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
