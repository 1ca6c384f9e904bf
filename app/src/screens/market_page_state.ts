import { _buildChartStyle, type ChartStyle } from '../chart/chart_style';
import type { BrisvaneKData } from '../chart/entity/k_data';
import type { KlinePayload } from '../market/kline_payload';
import {
  DATA_ERROR_TEXT,
  FULL_REFRESH_AFTER_MS,
  LiveKlines,
  NETWORK_ERROR_TEXT,
  NO_DATA_TEXT,
  REFRESH_PERIOD_MS,
  SERVER_ERROR_TEXT,
  SYMBOL_NOTICE_BOUND_MS,
} from '../market/live_klines';
import { gLiveStream } from '../market/live_stream';
import { type IndicatorKey, TIMEFRAMES } from '../market/symbols';
import { _parseBool, gSessionNotice, gUser } from '../session/session';
import { StateObject } from '../ui/state_object';
import { chartRequests } from './chart_request';

export {
  DATA_ERROR_TEXT,
  FULL_REFRESH_AFTER_MS,
  NETWORK_ERROR_TEXT,
  NO_DATA_TEXT,
  REFRESH_PERIOD_MS,
  SERVER_ERROR_TEXT,
  SYMBOL_NOTICE_BOUND_MS,
};
/**
 * Each endpoint's first share of one kline request, body included. Two of them fit in the
 * request's bound, so a primary that never answers still leaves the backup its turn.
 */
export const KLINE_ATTEMPT_MS = 8_000;
/** What the bound of one kline request adds to its two attempts. */
export const KLINE_BOUND_SLACK_MS = 1_000;
/** Bound of one kline request, both endpoints included, while the server answers in time. */
export const KLINE_REQUEST_BOUND_MS = 2 * KLINE_ATTEMPT_MS + KLINE_BOUND_SLACK_MS;

/** A chart as it was put on screen: its bars, and the symbol, timeframe and price they belong to. */
export type ShownChart = Readonly<{ kdata: BrisvaneKData; sym: string; tf: string; price: number | null }>;

/** The chart tab's live bars: a fresh feed on the default market. */
export function _tabFeed(): LiveKlines {
  return new LiveKlines({
    symbol: 'XAUUSD',
    timeframe: 'H1',
    indicator: 'wave',
    attemptMs: KLINE_ATTEMPT_MS,
    boundSlackMs: KLINE_BOUND_SLACK_MS,
    fullLoad: 'two-stages',
    emptyAnswer: 'no-data',
    symbolNotice: true,
    stream: gLiveStream,
  });
}

/**
 * The chart tab: the selected market and what the screen shows of it. The bars, their refresh
 * cycle and the header values live in the feed, which the full-screen page shares while it
 * shows the same symbol and timeframe; this object only passes the feed's changes on.
 */
export class _MarketPageState extends StateObject {
  readonly _feed: LiveKlines = _tabFeed();
  readonly _chartStyle: ChartStyle = _buildChartStyle();
  #lastShown: ShownChart | null = null;

  constructor() {
    super();
    // The tab owns its feed: every change of it is a change of the tab, started or not.
    this._feed.subscribe(() => {
      const kdata = this._feed.kdata;
      if (kdata !== null) this.#lastShown = { kdata, sym: this._sym, tf: this._tf, price: this._lastPrice };
      this.setState();
    });
  }

  /**
   * The chart shown before a switch of symbol or timeframe, while the new one loads: it stays on
   * screen, dimmed, rather than a blank area, for as long as a slow link takes. None otherwise.
   */
  get _staleChart(): ShownChart | null {
    return this._kdata === null && this._loading ? this.#lastShown : null;
  }

  get _sym(): string {
    return this._feed.symbol;
  }

  get _tf(): string {
    return this._feed.timeframe;
  }

  get _indicator(): IndicatorKey | null {
    return this._feed.indicator;
  }

  get _kdata(): BrisvaneKData | null {
    return this._feed.kdata;
  }

  get _payload(): KlinePayload | null {
    return this._feed.payload;
  }

  get _lastPrice(): number | null {
    return this._feed.lastPrice;
  }

  get _changePct(): number | null {
    return this._feed.changePct;
  }

  get _barTimeText(): string | null {
    return this._feed.barTimeText;
  }

  get _loading(): boolean {
    return this._feed.loading;
  }

  get _error(): string | null {
    return this._feed.error;
  }

  get _lastGoodAnswer(): number | null {
    return this._feed.lastGoodAnswer;
  }

  /** When the bars on screen were kept from an earlier visit; none once an answer came. */
  get _keptAt(): number | null {
    return this._feed.keptAt;
  }

  get _reqSeq(): number {
    return this._feed.reqSeq;
  }

  get _lastFullRefresh(): number | null {
    return this._feed.lastFullRefresh;
  }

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

  /** How old the held data is, once it is no longer fresh; null while fresh. */
  get _dataDelay(): string | null {
    return this._feed.dataDelay;
  }

  /** True while the newest load is still waiting for the server. */
  get _loadInFlight(): boolean {
    return this._feed.loadInFlight;
  }

  override initState(): void {
    super.initState();
    gUser.addListener(this._onUser);
    chartRequests.addListener(this._onChartRequest);
    this._feed.start();
  }

  override dispose(): void {
    this._feed.dispose();
    gUser.removeListener(this._onUser);
    chartRequests.removeListener(this._onChartRequest);
    super.dispose();
  }

  /** Another tab asked for a chart (a tapped alert): its symbol, and its timeframe when one of ours. */
  readonly _onChartRequest = (): void => {
    const request = chartRequests.value;
    if (!request) return;
    this._selectSymbol(request.symbol);
    if (TIMEFRAMES.some((tf) => tf.code === request.timeframe)) this._selectTimeframe(request.timeframe);
  };

  /** The wall, the strip and the user bar follow the session; the feed loads after a sign-in. */
  _onUser = (): void => {
    this.setState();
  };

  _selectSymbol(code: string): void {
    this._feed.selectSymbol(code);
  }

  _selectTimeframe(code: string): void {
    this._feed.selectTimeframe(code);
  }

  _toggleIndicator(key: IndicatorKey): void {
    this._feed.setIndicator(this._indicator === key ? null : key);
  }

  /** The error view's button: nothing is held, so this is a full load. */
  _retry(): void {
    void this._fetch();
  }

  _fetch(options: { reset?: boolean; fromTimer?: boolean } = {}): Promise<void> {
    return this._feed.fetch(options);
  }
}
