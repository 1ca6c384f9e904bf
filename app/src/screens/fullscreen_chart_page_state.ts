import type { PriceAlertDirection, PriceAlertLine } from '@tarnwick/contract';
import { addPriceAlert } from '../alerts/price_alert_store';
import type { ChartColors, ChartStyle } from '../chart/chart_style';
import { BrisvaneKData } from '../chart/entity/k_data';
import { _buildMaValues, _prepareKlines, _toDoubleList } from '../market/indicator_series';
import { _timeframeSeconds, type KlinePayload } from '../market/kline_payload';
import { LiveKlines } from '../market/live_klines';
import { gLiveStream } from '../market/live_stream';
import { type IndicatorKey, LINE_KEYS, priceDecimals } from '../market/symbols';
import { setImmersive } from '../platform/orientation';
import { _parseBool, gSessionNotice, gUser } from '../session/session';
import { StateObject } from '../ui/state_object';
import { _anchorAt } from './drawing_anchor';
import { DrawingChartLink } from './drawing_chart_link';
import { _draggedMark } from './drawing_edit';
import { _hitPart, _markIndexAt, type MarkPart } from './drawing_hit';
import { _DrawingPainter } from './drawing_painter';
import { _chartMarksKey, type DrawingsChange, gDrawings } from './drawing_store';
import {
  _Drawing,
  _DrawTool,
  DEFAULT_DRAW_COLOR,
  type DrawPoint,
  LINE_TOOLS,
  MAX_MARKS_PER_CHART,
  MAX_TEXT_LENGTH,
  type MarkAnchor,
  TAP_TOOLS,
} from './drawing_tools';
import { _buildColorsForToggles, _waveLineColor } from './indicator_colors';
import { NETWORK_ERROR_TEXT } from './market_page_state';

/** What the chart tab hands the page at the moment it opens it. */
export type FullscreenChartInputs = Readonly<{
  /** The tab's live bars: the page shows them while it shows the tab's symbol and timeframe. */
  feed: LiveKlines;
  style: ChartStyle;
  indicator: IndicatorKey | null;
}>;

/** Time-out of each endpoint attempt of the page's own kline requests, at first. */
export const FULLSCREEN_ATTEMPT_TIMEOUT_MS = 15_000;
/** What one request's bound adds to its two attempts: a body that stalls still cannot hold the spinner. */
export const FULLSCREEN_BOUND_SLACK_MS = 5_000;
/** Both attempts and the body together. */
export const FULLSCREEN_REQUEST_BOUND_MS = 2 * FULLSCREEN_ATTEMPT_TIMEOUT_MS + FULLSCREEN_BOUND_SLACK_MS;
/** How long the toolbar says that a timeframe could not be loaded. */
export const LOAD_FAILED_NOTICE_MS = 3_000;
/** What the toolbar says once a price alert was set from the chart. */
export const PRICE_ALERT_SET_TEXT = '已设置价格提醒';
/** How long "🗑 清除" waits for its confirming second tap. */
export const CLEAR_CONFIRM_MS = 3_000;
/** How long "↩ 撤销" brings cleared marks back. */
export const CLEAR_UNDO_MS = 5_000;
/** Changes to the marks that undo can take back, newest last. */
export const UNDO_DEPTH = 50;

/** A mark being moved by one of its parts, and where the finger took it. */
type MarkEdit = Readonly<{
  original: _Drawing;
  part: MarkPart;
  from: DrawPoint;
  before: readonly _Drawing[];
}>;

/**
 * The page's own live bars, once the user picked another timeframe: its lighter first load (the
 * initial limit only), its longer attempts, an empty chart for an answer with no bars, and no
 * symbol notice (the tab beneath sends those).
 */
export function _pageFeed(symbol: string, timeframe: string, indicator: IndicatorKey | null): LiveKlines {
  return new LiveKlines({
    symbol,
    timeframe,
    indicator,
    attemptMs: FULLSCREEN_ATTEMPT_TIMEOUT_MS,
    boundSlackMs: FULLSCREEN_BOUND_SLACK_MS,
    fullLoad: 'initial',
    emptyAnswer: 'empty-chart',
    symbolNotice: false,
    stream: gLiveStream,
  });
}

/**
 * The full-screen chart: its own copies of timeframe and family, and the marks drawn over it.
 * Its bars are the tab's feed while it shows the tab's symbol and timeframe, so opening it adds
 * no second poll; a timeframe switch opens a feed of its own, which takes over once its first
 * load brought bars. Marks and drag points have a channel of their own, so a drag repaints the
 * overlay and nothing else. The marks shown are those of the symbol and the timeframe on screen;
 * every change to them is stored at once.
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
  /** When an answer last brought the bars on screen, on the monotonic clock. */
  _lastGoodAnswer: number | null;
  _loading = false;
  /** Number of timeframe loads started; only the latest one's outcome counts. */
  _reqId = 0;
  /** A short message in the toolbar, or none. */
  _notice: string | null = null;

  _tool: _DrawTool = _DrawTool.none;
  /** Replaced, never changed in place, so a painter can tell new content by identity. */
  _drawings: readonly _Drawing[] = [];
  _dragStart: DrawPoint | null = null;
  _dragEnd: DrawPoint | null = null;
  _drawColor = DEFAULT_DRAW_COLOR;
  /** The mark shown with its handles and its bar, by id. */
  _selectedId: string | null = null;
  /** Where a text note is being written, until it is placed or given up. */
  _textDraft: MarkAnchor | null = null;
  /** The price alert being asked about: a level or a drawn line, before its direction is chosen. */
  _alertDraft: Readonly<{ price?: number; line?: PriceAlertLine }> | null = null;
  /** The price a long press ended at, offered as "在此价位提醒". */
  _levelOffer: number | null = null;
  /** "🗑 清除" was tapped once and waits for the second tap. */
  _clearArmed = false;
  /** The marks before each change, newest last: what "↩ 撤销" goes back to. */
  #history: (readonly _Drawing[])[] = [];
  #edit: MarkEdit | null = null;
  #clearTimer: ReturnType<typeof setTimeout> | null = null;
  #stopStore: (() => void) | null = null;

  /** The tab's feed; the page never starts or stops it. */
  readonly #tabFeed: LiveKlines;
  /** The feed whose bars are on screen. */
  #shown: LiveKlines;
  #stopShown: (() => void) | null = null;
  /** A timeframe's own feed until its first load has ended. */
  #pending: LiveKlines | null = null;
  #stopPending: (() => void) | null = null;
  /** The chart view the marks lie on, placed on the grid of the bars on screen. */
  readonly _chartLink = new DrawingChartLink(() => _timeframeSeconds(this._shownTf) * 1000);

  #noticeTimer: ReturnType<typeof setTimeout> | null = null;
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
    const feed = inputs.feed;
    this.#tabFeed = feed;
    this.#shown = feed;
    this._style = inputs.style;
    this._indicator = inputs.indicator;
    this._sym = feed.symbol;
    this._tf = feed.timeframe;
    this._shownTf = feed.timeframe;
    this._klines = feed.payload;
    this._price = feed.lastPrice;
    this._lastGoodAnswer = feed.lastGoodAnswer;
    this._data = this.#entitiesOf(feed) ?? new BrisvaneKData([]);
    this.#marksTf = feed.timeframe;
    this._drawings = gDrawings.peek(this._sym, this.#marksTf) ?? [];
    this.#painter = this.#newPainter();
  }

  get _isLoggedIn(): boolean {
    return _parseBool(gUser.value.is_logged_in);
  }

  /** Why the session ended, when the server ended it. */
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

  /** How old the bars on screen are, once they are no longer fresh; null while fresh. */
  get _dataDelay(): string | null {
    return this.#shown.dataDelay;
  }

  override initState(): void {
    super.initState();
    gUser.addListener(this.#onUser);
    this.#stopShown = this.#shown.subscribe(this.#onShown);
    this.#stopStore = gDrawings.subscribe(this.#onStore);
    this.#loadMarks();
    void setImmersive(true);
  }

  override dispose(): void {
    this.#dropPending();
    this.#stopShown?.();
    this.#stopShown = null;
    if (this.#shown !== this.#tabFeed) this.#shown.dispose();
    if (this.#noticeTimer !== null) clearTimeout(this.#noticeTimer);
    this.#noticeTimer = null;
    this.#stopClearTimer();
    this.#stopStore?.();
    this.#stopStore = null;
    gUser.removeListener(this.#onUser);
    this.#overlayListeners.clear();
    super.dispose();
    void setImmersive(false);
  }

  #onUser = (): void => this.setState();

  // ---- bars --------------------------------------------------------------------------------

  /** The entities of a feed's bars for the page's family: the feed's own when the families agree. */
  #entitiesOf(feed: LiveKlines): BrisvaneKData | null {
    if (feed.indicator === this._indicator && feed.kdata !== null) return feed.kdata;
    if (feed.payload === null) return null;
    if (feed.payload === this._klines && feed.indicator !== this._indicator && this._data !== undefined) {
      return this._data;
    }
    return new BrisvaneKData(_prepareKlines(feed.payload, this._indicator).entities);
  }

  /** The shown feed changed: its bars, price and age, unless it lost them (a refused session). */
  #onShown = (): void => {
    const feed = this.#shown;
    this.setState(() => {
      if (feed.kdata === null) return;
      this._data = this.#entitiesOf(feed)!;
      this._klines = feed.payload;
      this._price = feed.lastPrice;
      this._lastGoodAnswer = feed.lastGoodAnswer;
    });
  };

  _selectTimeframe(code: string): void {
    if (code === this._tf) return;
    this.setState(() => {
      this._tf = code;
    });
    this._fetch();
  }

  _toggleIndicator(key: IndicatorKey): void {
    this.setState(() => {
      this._indicator = this._indicator === key ? null : key;
    });
    this.#pending?.setIndicator(this._indicator);
    // The page's own feed prepares for the page's family; the tab's stays the tab's.
    if (this.#shown !== this.#tabFeed) this.#shown.setIndicator(this._indicator);
    else this._rebuildData();
  }

  /**
   * A load of `_tf` in a feed of its own; its bars replace the page's once its first load
   * brings them, and a failure puts the chip back. Only the latest load counts.
   */
  _fetch(): void {
    this.#dropPending();
    this._reqId++;
    const feed = _pageFeed(this._sym, this._tf, this._indicator);
    this.#pending = feed;
    this.#stopPending = feed.subscribe(() => this.#onPending(feed));
    this.setState(() => {
      this._loading = true;
    });
    feed.start();
  }

  #onPending(feed: LiveKlines): void {
    if (feed !== this.#pending || feed.loading) return;
    // Bars kept from an earlier visit are no load that succeeded: only an answer's bars take over.
    if (feed.kdata !== null && feed.keptAt === null) {
      this.#stopPending?.();
      this.#pending = null;
      this.#stopPending = null;
      this.#stopShown?.();
      if (this.#shown !== this.#tabFeed) this.#shown.dispose();
      this.#shown = feed;
      this.#stopShown = feed.subscribe(this.#onShown);
      this.setState(() => {
        this._shownTf = feed.timeframe;
        this._loading = false;
      });
      this.#onShown();
      if (feed.timeframe !== this.#marksTf) this.#loadMarks();
    } else if (feed.error !== null) {
      this.#dropPending();
      this.setState(() => {
        this._loading = false;
        this._tf = this._shownTf;
        this._notice = NETWORK_ERROR_TEXT;
      });
      this.#armNoticeTimer();
    }
  }

  #dropPending(): void {
    this.#stopPending?.();
    this.#stopPending = null;
    this.#pending?.dispose();
    this.#pending = null;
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

  /** The server's copy of the chart on screen came in (another device drew on it): it is shown. */
  #onStore = (change: DrawingsChange, key: string): void => {
    if (change !== 'server' || key !== _chartMarksKey(this._sym, this.#marksTf) || this.#edit !== null)
      return;
    const marks = gDrawings.peek(this._sym, this.#marksTf);
    if (marks !== null) this.#showMarks(marks);
  };

  /** Another chart's marks: what undo and the selection held was about the one before. */
  #showMarks(marks: readonly _Drawing[]): void {
    if (marks === this._drawings) return;
    this.#history = [];
    this.#edit = null;
    this.#stopClearTimer();
    this.setState(() => {
      this._drawings = marks;
      this._selectedId = null;
      this._clearArmed = false;
    });
    this.#drawingChanged();
  }

  /** Stores the marks of the chart on screen as they now are. */
  #storeMarks(): void {
    this.#marksEdits++;
    void gDrawings.save(this._sym, this.#marksTf, this._drawings);
  }

  /** One change the trader made: undo can take it back, and it is stored at once. */
  #commit(next: readonly _Drawing[], before: readonly _Drawing[] = this._drawings): void {
    this.#history = [...this.#history, before].slice(-UNDO_DEPTH);
    this.setState(() => {
      this._drawings = next;
      if (this._selectedId !== null && !next.some((d) => d.id === this._selectedId)) this._selectedId = null;
    });
    this.#drawingChanged();
    this.#storeMarks();
  }

  /** The overlay listens here: marks and the drag preview, without a rebuild of the page. */
  subscribeOverlay = (listener: () => void): (() => void) => {
    this.#overlayListeners.add(listener);
    return () => this.#overlayListeners.delete(listener);
  };

  /** The same painter until the marks, the preview or the selection change. */
  get _overlayPainter(): _DrawingPainter {
    return this.#painter;
  }

  get _currentDrawing(): _Drawing | null {
    return this.#current;
  }

  get _selected(): _Drawing | null {
    const id = this._selectedId;
    return id === null ? null : (this._drawings.find((d) => d.id === id) ?? null);
  }

  /** Whether "↩ 撤销" has something to take back. */
  get _canUndo(): boolean {
    return this.#history.length > 0 || this._drawings.length > 0;
  }

  #newPainter(): _DrawingPainter {
    return new _DrawingPainter(this._drawings, this.#current, {
      selectedId: this._selectedId,
      decimals: priceDecimals(this._sym),
    });
  }

  #drawingChanged(): void {
    const from = this.#dragFrom;
    const to = this.#dragTo;
    this.#current =
      this._tool !== _DrawTool.none && this._dragStart !== null && from !== null && to !== null
        ? new _Drawing(this._tool, from, to, this._drawColor)
        : null;
    const next = this.#newPainter();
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

  /** Picking a tool puts down the selected mark: a touch now draws, it does not edit. */
  _selectTool(tool: _DrawTool): void {
    this.setState(() => {
      this._tool = this._tool === tool ? _DrawTool.none : tool;
      this._selectedId = null;
      this._textDraft = null;
      this.#clearDrag();
    });
    this.#drawingChanged();
  }

  _selectColor(color: number): void {
    this.setState(() => {
      this._drawColor = color;
    });
  }

  /**
   * Takes back the last change to the marks: an added mark, a move, a colour, a deletion, or a
   * clear while it can still be taken back. With no change made on this visit, it removes the
   * newest mark.
   */
  _undo(): void {
    const before = this.#history.at(-1);
    if (before === undefined) {
      if (this._drawings.length === 0) return;
      this.#commit(this._drawings.slice(0, -1));
      this.#history = [];
      return;
    }
    this.#history = this.#history.slice(0, -1);
    this.#stopClearTimer();
    this.setState(() => {
      this._drawings = before;
      this._selectedId = null;
    });
    this.#drawingChanged();
    this.#storeMarks();
  }

  /** "🗑 清除": the first tap asks, a second one within a few seconds clears. */
  _onClearTap(): void {
    if (this._drawings.length === 0) return;
    if (this._clearArmed) {
      this._clear();
      return;
    }
    this.#stopClearTimer();
    this.setState(() => {
      this._clearArmed = true;
    });
    this.#clearTimer = setTimeout(() => {
      this.#clearTimer = null;
      this.setState(() => {
        this._clearArmed = false;
      });
    }, CLEAR_CONFIRM_MS);
  }

  /** Removes every mark; "↩ 撤销" brings them back for a few seconds after. */
  _clear(): void {
    if (this._drawings.length === 0) return;
    this.#stopClearTimer();
    this.setState(() => {
      this._clearArmed = false;
    });
    this.#commit([]);
    this.#clearTimer = setTimeout(() => {
      this.#clearTimer = null;
      // Past this the cleared marks are gone for good, and so is the undo button.
      if (this._drawings.length === 0) this.setState(() => (this.#history = []));
    }, CLEAR_UNDO_MS);
  }

  #stopClearTimer(): void {
    if (this.#clearTimer !== null) clearTimeout(this.#clearTimer);
    this.#clearTimer = null;
  }

  // ---- selection and edits -------------------------------------------------------------------

  /** Whether a touch going down here takes the selected mark (a handle or its body) from the chart. */
  _claimsTouch(at: DrawPoint): boolean {
    const selected = this._selected;
    const projection = this._chartLink.projection;
    if (this._tool !== _DrawTool.none || selected === null || projection === null) return false;
    return _hitPart(selected, projection, at) !== null;
  }

  /** Whether a mark lies under the finger, so that a tap here selects it instead of the crosshair. */
  _markAt(at: DrawPoint): boolean {
    const projection = this._chartLink.projection;
    if (this._tool !== _DrawTool.none || projection === null) return false;
    return _markIndexAt(this._drawings, projection, at) >= 0;
  }

  /** A tap with no tool: selects the newest mark under the finger, or puts the selection down. */
  _onMarkTap(at: DrawPoint): void {
    const projection = this._chartLink.projection;
    if (this._tool !== _DrawTool.none || projection === null) return;
    const index = _markIndexAt(this._drawings, projection, at);
    const id = index < 0 ? null : this._drawings[index]!.id;
    if (id === this._selectedId) return;
    this.setState(() => {
      this._selectedId = id;
    });
    this.#drawingChanged();
  }

  /** A drag on the selected mark begins: by a handle it moves that point, by the body the whole mark. */
  _onEditStart(at: DrawPoint): void {
    const selected = this._selected;
    const projection = this._chartLink.projection;
    if (selected === null || projection === null) return;
    const part = _hitPart(selected, projection, at);
    if (part === null) return;
    this.#edit = { original: selected, part, from: at, before: this._drawings };
  }

  /** The mark follows the finger on the overlay's channel alone; it is stored when the finger lifts. */
  _onEditUpdate(at: DrawPoint): void {
    const edit = this.#edit;
    const projection = this._chartLink.projection;
    if (edit === null || projection === null) return;
    const moved = _draggedMark(edit.original, edit.part, edit.from, at, projection);
    if (moved === null) return;
    this._drawings = edit.before.map((d) => (d.id === moved.id ? moved : d));
    this.#drawingChanged();
  }

  _onEditEnd(): void {
    const edit = this.#edit;
    this.#edit = null;
    if (edit === null || this._drawings === edit.before) return;
    this.#commit(this._drawings, edit.before);
  }

  /** The drag was taken away: the mark goes back where it was. */
  _onEditCancel(): void {
    const edit = this.#edit;
    this.#edit = null;
    if (edit === null) return;
    this._drawings = edit.before;
    this.#drawingChanged();
  }

  _recolorSelected(color: number): void {
    const selected = this._selected;
    if (selected === null || selected.color === color) return;
    this.#commit(this._drawings.map((d) => (d === selected ? d.with({ color }) : d)));
  }

  /** Whether the selected mark is a line that can carry a price alert. */
  get _canAlertOnSelected(): boolean {
    const selected = this._selected;
    return selected !== null && LINE_TOOLS.has(selected.tool);
  }

  /** "提醒" on the selected line: its direction is asked next. */
  _alertOnSelected(): void {
    const selected = this._selected;
    if (selected === null || !LINE_TOOLS.has(selected.tool)) return;
    this.setState(() => {
      this._alertDraft =
        selected.tool === _DrawTool.hline
          ? { price: selected.start.price }
          : {
              line: {
                timeframe: this._shownTf,
                t1: selected.start.time,
                p1: selected.start.price,
                t2: selected.end.time,
                p2: selected.end.price,
              },
            };
    });
  }

  /** A long press ended here: "在此价位提醒" is offered at the price under the finger. */
  _onLongPress(at: DrawPoint): void {
    const projection = this._chartLink.projection;
    if (this._tool !== _DrawTool.none || projection === null) return;
    const plot = projection.plot();
    if (at.y < plot.top || at.y > plot.bottom) return;
    const price = projection.price(at.y);
    if (!Number.isFinite(price) || price <= 0) return;
    this.setState(() => {
      this._levelOffer = Number(price.toFixed(priceDecimals(this._sym)));
    });
  }

  /** "在此价位提醒": the offered price becomes the alert asked about. */
  _alertAtOffer(): void {
    const price = this._levelOffer;
    if (price === null) return;
    this.setState(() => {
      this._levelOffer = null;
      this._alertDraft = { price };
    });
  }

  /** The alert asked about is stored with this direction; the toolbar says so. */
  async _placeAlert(direction: PriceAlertDirection, every: boolean): Promise<void> {
    const draft = this._alertDraft;
    this.setState(() => {
      this._alertDraft = null;
    });
    if (draft === null) return;
    if (draft.line !== undefined && draft.line.t1 === draft.line.t2) return;
    await addPriceAlert({ symbol: this._sym, ...draft, direction, every });
    if (!this.mounted) return;
    this.setState(() => {
      this._notice = PRICE_ALERT_SET_TEXT;
    });
    this.#armNoticeTimer();
  }

  _cancelAlert(): void {
    this.setState(() => {
      this._alertDraft = null;
      this._levelOffer = null;
    });
  }

  _deleteSelected(): void {
    const selected = this._selected;
    if (selected === null) return;
    this.#commit(this._drawings.filter((d) => d !== selected));
  }

  // ---- drawing gestures ----------------------------------------------------------------------

  /** The start is pinned to the candle under the finger now, whatever the chart does during the drag. */
  _onDragStart(at: DrawPoint): void {
    if (this._tool === _DrawTool.none || this._tool === _DrawTool.text) return;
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

  /** Only the horizontal line and the text note are made by a tap; other marks need a direction or a size. */
  _onTap(at: DrawPoint): void {
    if (!TAP_TOOLS.has(this._tool)) return;
    this.#clearDrag();
    const anchor = _anchorAt(this._chartLink.projection, at);
    if (anchor === null) {
      this.#drawingChanged();
      return;
    }
    if (this._tool === _DrawTool.text) {
      this.setState(() => {
        this._textDraft = anchor;
      });
      return;
    }
    this.#addDrawing(new _Drawing(_DrawTool.hline, anchor, anchor, this._drawColor));
  }

  /** The note written for the tapped place; an empty one places nothing. */
  _placeText(text: string): void {
    const at = this._textDraft;
    const note = text.trim().slice(0, MAX_TEXT_LENGTH);
    this.setState(() => {
      this._textDraft = null;
    });
    if (at === null || note === '') return;
    this.#addDrawing(new _Drawing(_DrawTool.text, at, at, this._drawColor, note));
  }

  _cancelText(): void {
    this.setState(() => {
      this._textDraft = null;
    });
  }

  #addDrawing(drawing: _Drawing): void {
    this.#commit([...this._drawings, drawing].slice(-MAX_MARKS_PER_CHART));
  }
}
