import { fetchKlines, type KlineResult, SESSION_REFUSED_STATUS } from '../api/kline_api';
import type { ChartColors, ChartStyle } from '../chart/chart_style';
import { BrisvaneKData } from '../chart/entity/k_data';
import { _dataDelay } from '../market/data_age';
import { _buildMaValues, _prepareKlines, _toDoubleList } from '../market/indicator_series';
import { gKeptBars } from '../market/kept_bars';
import {
  _buildKlinesQuery,
  _chartInitialLimitFor,
  _timeframeSeconds,
  type KlinePayload,
} from '../market/kline_payload';
import { _loadKlineIncrement, REFRESH_PERIOD_MS } from '../market/kline_refresh';
import { type IndicatorKey, LINE_KEYS } from '../market/symbols';
import { monotonicNow } from '../platform/monotonic_clock';
import { setImmersive } from '../platform/orientation';
import { _parseBool, gEndRefusedSession, gUser } from '../session/session';
import { StateObject } from '../ui/state_object';
import { _anchorAt } from './drawing_anchor';
import { DrawingChartLink } from './drawing_chart_link';
import { _DrawingPainter } from './drawing_painter';
import { gDrawings } from './drawing_store';
import {
  _Drawing,
  _DrawTool,
  DEFAULT_DRAW_COLOR,
  type DrawPoint,
  MAX_MARKS_PER_CHART,
  type MarkAnchor,
} from './drawing_tools';
import { _buildColorsForToggles, _waveLineColor } from './indicator_colors';
import { NETWORK_ERROR_TEXT } from './market_page_state';

/** What the chart tab shows at the moment it opens the page. */
export type FullscreenChartInputs = Readonly<{
  data: BrisvaneKData;
  klines: KlinePayload | null;
  style: ChartStyle;
  symbol: string;
  timeframe: string;
  price: number | null;
  indicator: IndicatorKey | null;
  /** When an answer last brought the tab's bars, on the monotonic clock: the page's data is that old. */
  lastGoodAnswer: number | null;
}>;

/** What the server's success with no bars shows: an empty chart. */
const EMPTY_PAYLOAD: KlinePayload = Object.freeze({ times: [], ohlc: [] });

/** Time-out of each endpoint attempt of the page's kline requests. */
export const FULLSCREEN_ATTEMPT_TIMEOUT_MS = 15_000;
/** Both attempts and the body together: a body that stalls still cannot hold the spinner. */
export const FULLSCREEN_REQUEST_BOUND_MS = 2 * FULLSCREEN_ATTEMPT_TIMEOUT_MS + 5_000;
/** How long the toolbar says that a timeframe could not be loaded. */
export const LOAD_FAILED_NOTICE_MS = 3_000;

/**
 * The full-screen chart: its own copies of timeframe and family, bars kept live like the chart
 * tab's, and the marks drawn over it. Marks and drag points have a channel of their own, so a
 * drag repaints the overlay and nothing else. The marks shown are those of the symbol and the
 * timeframe on screen; every change to them is stored at once.
 */
export class _FullscreenChartPageState extends StateObject {
  readonly _style: ChartStyle;
  _indicator: IndicatorKey | null;
  _data: BrisvaneKData;
  readonly _sym: string;
  _tf: string;
  /** The timeframe of the bars on screen; the chip returns to it when a switch fails. */
  _shownTf: string;
  _klines: KlinePayload | null;
  _price: number | null;
  /** When an answer last brought bars, on the monotonic clock; at first the tab's. */
  _lastGoodAnswer: number | null;
  _loading = false;
  _reqId = 0;
  /** A short message in the toolbar, or none. */
  _notice: string | null = null;

  _tool: _DrawTool = _DrawTool.none;
  /** Replaced, never changed in place, so a painter can tell new content by identity. */
  _drawings: readonly _Drawing[] = [];
  _dragStart: DrawPoint | null = null;
  _dragEnd: DrawPoint | null = null;
  _drawColor = DEFAULT_DRAW_COLOR;

  /** The chart view the marks lie on, placed on the grid of the bars on screen. */
  readonly _chartLink = new DrawingChartLink(() => _timeframeSeconds(this._shownTf) * 1000);

  _timer: ReturnType<typeof setInterval> | null = null;
  #noticeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Number of the load still awaiting its answer, if any. */
  #runningLoad: number | null = null;
  #current: _Drawing | null = null;
  #dragFrom: MarkAnchor | null = null;
  #dragTo: MarkAnchor | null = null;
  /** Which timeframe's marks `_drawings` holds. */
  #marksTf: string;
  /** Counts the trader's changes to the marks: a store read that began before one does not undo it. */
  #marksEdits = 0;
  #painter: _DrawingPainter;
  readonly #overlayListeners = new Set<() => void>();

  constructor(inputs: FullscreenChartInputs) {
    super();
    // The inputs are kept as given: the tab builds new objects on its refreshes, never changes these.
    this._style = inputs.style;
    this._indicator = inputs.indicator;
    this._data = inputs.data;
    this._sym = inputs.symbol;
    this._tf = inputs.timeframe;
    this._shownTf = inputs.timeframe;
    this._klines = inputs.klines;
    this._price = inputs.price;
    this._lastGoodAnswer = inputs.lastGoodAnswer;
    this.#marksTf = inputs.timeframe;
    this._drawings = gDrawings.peek(this._sym, this.#marksTf) ?? [];
    this.#painter = new _DrawingPainter(this._drawings, null);
  }

  get _isLoggedIn(): boolean {
    return _parseBool(gUser.value.is_logged_in);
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

  /** How old the bars on screen are, once no answer has brought any for a while; null while fresh. */
  get _dataDelay(): string | null {
    return _dataDelay(this._lastGoodAnswer, monotonicNow());
  }

  override initState(): void {
    super.initState();
    gUser.addListener(this.#onUser);
    this._timer = setInterval(this.#onTick, REFRESH_PERIOD_MS);
    this.#loadMarks();
    void setImmersive(true);
  }

  override dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    if (this.#noticeTimer !== null) clearTimeout(this.#noticeTimer);
    this.#noticeTimer = null;
    gUser.removeListener(this.#onUser);
    // Answers still on their way belong to a page that is gone.
    this._reqId++;
    this.#overlayListeners.clear();
    super.dispose();
    void setImmersive(false);
  }

  #onUser = (): void => this.setState();

  // ---- bars --------------------------------------------------------------------------------

  /** A tick never supersedes a load still waiting, or a slow network would never show data. */
  #onTick = (): void => {
    // The delay shown grows while nothing fresh comes, so it is redrawn at every tick.
    if (this._dataDelay !== null) this.setState();
    if (this.#runningLoad !== null && this.#runningLoad === this._reqId) return;
    void this._refresh();
  };

  _selectTimeframe(code: string): void {
    if (code === this._tf) return;
    this.setState(() => {
      this._tf = code;
    });
    void this._fetch();
  }

  _toggleIndicator(key: IndicatorKey): void {
    this.setState(() => {
      this._indicator = this._indicator === key ? null : key;
    });
    this._rebuildData();
  }

  /** A full load of `_tf`: the answer replaces the held bars; a failure puts the chip back. */
  async _fetch(): Promise<void> {
    const seq = ++this._reqId;
    const tf = this._tf;
    this.#runningLoad = seq;
    this.setState(() => {
      this._loading = true;
    });
    let loaded = false;
    try {
      const answer = await this.#request(tf, _chartInitialLimitFor(tf), null);
      // A success with no bars is an empty chart, not a failed load.
      const payload = answer.kind === 'bars' ? answer.klines : answer.kind === 'empty' ? EMPTY_PAYLOAD : null;
      if (seq === this._reqId && payload !== null) {
        this.#apply(payload, tf);
        loaded = true;
      }
    } catch {
      // Network, time-out or a malformed answer: handled below like a refusal.
    } finally {
      if (this.#runningLoad === seq) this.#runningLoad = null;
    }
    if (seq !== this._reqId) return;
    this.setState(() => {
      this._loading = false;
      if (!loaded) {
        this._tf = this._shownTf;
        this._notice = NETWORK_ERROR_TEXT;
      }
    });
    if (!loaded) this.#armNoticeTimer();
  }

  /** The live step, as the chart tab's: a few bars since the newest held one, merged in. */
  async _refresh(): Promise<void> {
    if (this._klines === null) return;
    const seq = ++this._reqId;
    const tf = this._tf;
    this.#runningLoad = seq;
    try {
      const answer = await _loadKlineIncrement(this._klines, tf, (limit, since) =>
        this.#request(tf, limit, since),
      );
      if (seq === this._reqId && answer.kind === 'bars') this.#apply(answer.klines, tf);
    } catch {
      // A missed step: the next tick asks again, and the bars on screen stay.
    } finally {
      if (this.#runningLoad === seq) this.#runningLoad = null;
    }
  }

  /** The answer to one kline request; a refused session ends here, as on the chart tab. */
  async #request(tf: string, limit: number, since: number | null): Promise<KlineResult> {
    const username = gUser.value.username ?? '';
    const token = gUser.value.session_token ?? '';
    const query = _buildKlinesQuery(limit, token, this._sym, tf, username, { since });
    const answer = await fetchKlines(query, {
      timeoutMs: FULLSCREEN_ATTEMPT_TIMEOUT_MS,
      boundMs: FULLSCREEN_REQUEST_BOUND_MS,
    });
    if (answer.kind === 'status' && answer.status === SESSION_REFUSED_STATUS) void gEndRefusedSession(token);
    return answer;
  }

  /** Prepares first, so a malformed payload throws before anything on screen changes. */
  #apply(payload: KlinePayload, tf: string): void {
    const prepared = _prepareKlines(payload, this._indicator);
    this.setState(() => {
      this._klines = { ...payload, ...prepared.bands };
      this._price = prepared.lastPrice;
      this._data = new BrisvaneKData(prepared.entities);
      this._shownTf = tf;
      this._lastGoodAnswer = monotonicNow();
    });
    gKeptBars.offer(this._sym, tf, this._klines!);
    if (tf !== this.#marksTf) this.#loadMarks();
  }

  #armNoticeTimer(): void {
    if (this.#noticeTimer !== null) clearTimeout(this.#noticeTimer);
    this.#noticeTimer = setTimeout(() => {
      this.#noticeTimer = null;
      this.setState(() => {
        this._notice = null;
      });
    }, LOAD_FAILED_NOTICE_MS);
  }

  _rebuildData(): void {
    const klines = this._klines;
    if (klines === null) return;
    const prepared = _prepareKlines(klines, this._indicator);
    this.setState(() => {
      this._data = new BrisvaneKData(prepared.entities);
    });
  }

  /** The nine slot values of bar `index` of `payload` for the page's family. */
  _buildMaValues(index: number, payload: KlinePayload): number[] {
    const [fast, slow, mid, u25, u15, l15, l25, accUpper, accLower] = LINE_KEYS.map((key) =>
      _toDoubleList(payload[key]),
    ) as [number[], number[], number[], number[], number[], number[], number[], number[], number[]];
    return _buildMaValues(this._indicator, index, fast, slow, mid, u25, u15, l15, l25, accUpper, accLower);
  }

  // ---- colours -----------------------------------------------------------------------------

  /** The price the wave lines are judged against: the toolbar's, else the newest close. */
  get #referencePrice(): number | null {
    if (this._price !== null) return this._price;
    const entities = this._data.entities;
    return entities.length > 0 ? entities[entities.length - 1]!.close : null;
  }

  get #colorInputs() {
    return { _payload: this._klines, _lastPrice: this.#referencePrice, _indicator: this._indicator };
  }

  get _colors(): ChartColors {
    return _buildColorsForToggles(this.#colorInputs);
  }

  _waveLineColor(fast: boolean): number {
    return _waveLineColor(this.#colorInputs, fast);
  }

  // ---- drawing -----------------------------------------------------------------------------

  /** The marks of the chart on screen, once the store has them; marks drawn meanwhile stay. */
  #loadMarks(): void {
    const tf = this._shownTf;
    this.#marksTf = tf;
    const known = gDrawings.peek(this._sym, tf);
    if (known !== null) {
      this.#showMarks(known);
      return;
    }
    const edits = this.#marksEdits;
    void gDrawings.marksFor(this._sym, tf).then((marks) => {
      if (this.#marksTf === tf && this.#marksEdits === edits && this.mounted) this.#showMarks(marks);
    });
  }

  #showMarks(marks: readonly _Drawing[]): void {
    if (marks === this._drawings) return;
    this.setState(() => {
      this._drawings = marks;
    });
    this.#drawingChanged();
  }

  /** Stores the marks of the chart on screen as they now are. */
  #storeMarks(): void {
    this.#marksEdits++;
    void gDrawings.save(this._sym, this.#marksTf, this._drawings);
  }

  /** The overlay listens here: marks and the drag preview, without a rebuild of the page. */
  subscribeOverlay = (listener: () => void): (() => void) => {
    this.#overlayListeners.add(listener);
    return () => this.#overlayListeners.delete(listener);
  };

  /** The same painter until the marks or the preview change. */
  get _overlayPainter(): _DrawingPainter {
    return this.#painter;
  }

  get _currentDrawing(): _Drawing | null {
    return this.#current;
  }

  #drawingChanged(): void {
    const from = this.#dragFrom;
    const to = this.#dragTo;
    this.#current =
      this._tool !== _DrawTool.none && this._dragStart !== null && from !== null && to !== null
        ? new _Drawing(this._tool, from, to, this._drawColor)
        : null;
    const next = new _DrawingPainter(this._drawings, this.#current);
    if (!next.shouldRepaint(this.#painter)) return;
    this.#painter = next;
    for (const listener of [...this.#overlayListeners]) listener();
  }

  #clearDrag(): void {
    this._dragStart = null;
    this._dragEnd = null;
    this.#dragFrom = null;
    this.#dragTo = null;
  }

  _selectTool(tool: _DrawTool): void {
    this.setState(() => {
      this._tool = this._tool === tool ? _DrawTool.none : tool;
      this.#clearDrag();
    });
    this.#drawingChanged();
  }

  _selectColor(color: number): void {
    this.setState(() => {
      this._drawColor = color;
    });
  }

  _undo(): void {
    if (this._drawings.length === 0) return;
    this.setState(() => {
      this._drawings = this._drawings.slice(0, -1);
    });
    this.#drawingChanged();
    this.#storeMarks();
  }

  _clear(): void {
    if (this._drawings.length === 0) return;
    this.setState(() => {
      this._drawings = [];
    });
    this.#drawingChanged();
    this.#storeMarks();
  }

  /** The start is pinned to the candle under the finger now, whatever the chart does during the drag. */
  _onDragStart(at: DrawPoint): void {
    if (this._tool === _DrawTool.none) return;
    this._dragStart = at;
    this._dragEnd = at;
    this.#dragFrom = _anchorAt(this._chartLink.projection, at);
    this.#dragTo = this.#dragFrom;
    this.#drawingChanged();
  }

  _onDragUpdate(at: DrawPoint): void {
    if (this._dragStart === null) return;
    this._dragEnd = at;
    this.#dragTo = _anchorAt(this._chartLink.projection, at);
    this.#drawingChanged();
  }

  /** A mark is placed on the market; with no bars on screen there is nothing to place it by. */
  _onDragEnd(): void {
    const from = this.#dragFrom;
    const to = this.#dragTo;
    const placed = this._dragStart !== null && this._tool !== _DrawTool.none;
    this.#clearDrag();
    if (!placed || from === null || to === null) {
      this.#drawingChanged();
      return;
    }
    this.#addDrawing(new _Drawing(this._tool, from, to, this._drawColor));
  }

  _onDragCancel(): void {
    this.#clearDrag();
    this.#drawingChanged();
  }

  /** Only the horizontal line is made by a tap; other marks need a direction or a size. */
  _onTap(at: DrawPoint): void {
    if (this._tool !== _DrawTool.hline) return;
    this.#clearDrag();
    const anchor = _anchorAt(this._chartLink.projection, at);
    if (anchor === null) {
      this.#drawingChanged();
      return;
    }
    this.#addDrawing(new _Drawing(_DrawTool.hline, anchor, anchor, this._drawColor));
  }

  #addDrawing(drawing: _Drawing): void {
    this.setState(() => {
      this._drawings = [...this._drawings, drawing].slice(-MAX_MARKS_PER_CHART);
    });
    this.#drawingChanged();
    this.#storeMarks();
  }
}
