/*
 * Drives the fullscreen chart page's drawing tools without a DOM and checks the marks, the
 * overlay, the stored copies and the alerts that result. Pointer events go through a real
 * DrawingGestureCapture, which turns them into drags and taps and hands these to the page;
 * editing, clearing and alert steps call the page's handlers directly. A flat projection makes
 * time equal to x and price equal to y, so expected marks can be read straight off the touch
 * coordinates. The page writes to the shared gDrawings store, which has to be emptied between
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPriceAlerts } from '../alerts/price_alert_store';
import { _buildChartStyle } from '../chart/chart_style';
import { BrisvaneKData } from '../chart/entity/k_data';
import { type SystemUiBackend, setSystemUiBackend } from '../platform/orientation';
import { memoryPreferenceBackend, setPreferenceBackend } from '../platform/preferences';
import { FLAT_PROJECTION } from '../testing/flat_projection';
import { heldFeed } from '../testing/held_feed';
import { DRAW_SLOP, DrawingGestureCapture } from './drawing_gesture';
import { ChartMarks } from './drawing_marks_layer';
import { gDrawings } from './drawing_store';
import { _DrawTool, DEFAULT_DRAW_COLOR, MAX_MARKS_PER_CHART } from './drawing_tools';
import { _FullscreenChartPageState, CLEAR_CONFIRM_MS, CLEAR_UNDO_MS } from './fullscreen_chart_page_state';

let page: _FullscreenChartPageState;
let capture: DrawingGestureCapture;

const quiet: SystemUiBackend = {
  lockOrientation: async () => {},
  unlockOrientation: async () => {},
  setBarStyle: async () => {},
  setFullscreen: async () => {},
};

beforeEach(() => {
  vi.useFakeTimers();
  setSystemUiBackend(quiet);
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('no network in drawing tests')));
  // The order matters: gDrawings is one object for all tests, so it gets a fresh backend, then
  // forgets what it holds, and only then does the page open and load its marks. Otherwise marks
  // from an earlier test could show up here.
  setPreferenceBackend(memoryPreferenceBackend());
  gDrawings._forget();
  page = openPage('XAUUSD', 'H1');
  capture = new DrawingGestureCapture({
    onDragStart: (p) => page._onDragStart(p),
    onDragUpdate: (p) => page._onDragUpdate(p),
    onDragEnd: () => page._onDragEnd(),
    onDragCancel: () => page._onDragCancel(),
    onTap: (p) => page._onTap(p),
  });
});

afterEach(() => {
  page.dispose();
  setSystemUiBackend(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** The page on a chart whose times are its x and whose prices are its y. */
function openPage(symbol: string, timeframe: string): _FullscreenChartPageState {
  const opened = new _FullscreenChartPageState({
    feed: heldFeed({ kdata: new BrisvaneKData([]), symbol, timeframe }),
    style: _buildChartStyle(),
    indicator: 'wave',
  });
  opened.initState();
  opened._chartLink._useProjection(FLAT_PROJECTION);
  return opened;
}

/**
 * The finger shifts by 1 px on purpose, as a real one does, and this must still count as a tap.
 * The mark is expected at the point of the press: tap(120, 80) lifts at 121 but gives a mark at
 * 120.
 */
function tap(x: number, y: number): void {
  capture.pointerDown(1, x, y);
  capture.pointerMove(1, x + 1, y);
  capture.pointerUp(1, x + 1, y);
}

/**
 * Moves in four equal steps, so (100, 100) to (220, 160) passes (130, 115), (160, 130) and (190,
 * 145). The first step already exceeds the slop, yet the mark has to start at the press point, not
 * where the drag was recognised.
 */
function drag(from: readonly [number, number], to: readonly [number, number]): void {
  capture.pointerDown(1, from[0], from[1]);
  const steps = 4;
  for (let i = 1; i <= steps; i++) {
    capture.pointerMove(
      1,
      from[0] + ((to[0] - from[0]) * i) / steps,
      from[1] + ((to[1] - from[1]) * i) / steps,
    );
  }
  capture.pointerUp(1, to[0], to[1]);
}

const marks = () => page._drawings.map((d) => [d.tool, d.start.time, d.start.price, d.end.time, d.end.price]);

describe('tap and drag per tool', () => {
  // The first three tools need two different points, so a tap leaves nothing. A horizontal line
  // needs only a price, and its start and end are then the same point.
  it.each([
    [_DrawTool.arrow, []],
    [_DrawTool.circle, []],
    [_DrawTool.trendline, []],
    [_DrawTool.hline, [['hline', 120, 80, 120, 80]]],
  ])('a tap with the %s tool adds %j', (tool, added) => {
    page._selectTool(tool);
    tap(120, 80);
    expect(marks()).toEqual(added);
  });

  it.each([_DrawTool.arrow, _DrawTool.circle, _DrawTool.hline, _DrawTool.trendline])(
    'a drag with the %s tool adds one mark from where the finger went down to where it lifted',
    (tool) => {
      page._selectTool(tool);
      drag([100, 100], [220, 160]);
      expect(marks()).toEqual([[tool, 100, 100, 220, 160]]);
      expect(page._drawings[0]!.color).toBe(DEFAULT_DRAW_COLOR);
      // The draft is cleared once the mark is made, but the tool stays active so that the next
      // drag draws another.
      expect([page._dragStart, page._dragEnd, page._tool]).toEqual([null, null, tool]);
    },
  );

  it('with no tool neither a tap nor a drag adds anything', () => {
    tap(10, 10);
    drag([10, 10], [200, 200]);
    expect(marks()).toEqual([]);
  });

  it('an arrow dragged 1 px is kept, and the first undo removes it', () => {
    page._selectTool(_DrawTool.arrow);
    // The page is called directly because the capture would treat a 1 px move as a tap, and an
    // arrow gets no mark from a tap.
    page._onDragStart({ x: 50, y: 50 });
    page._onDragUpdate({ x: 51, y: 50 });
    page._onDragEnd();
    expect(marks()).toEqual([['arrow', 50, 50, 51, 50]]);
    page._undo();
    expect(marks()).toEqual([]);
  });

  it('a drag taken away by the system adds nothing', () => {
    page._selectTool(_DrawTool.circle);
    capture.pointerDown(1, 10, 10);
    capture.pointerMove(1, 10 + DRAW_SLOP + 20, 10);
    // The point reaches the page unchanged, so 36 = 10 + DRAW_SLOP + 20 also fixes the slop at 6
    // px; a different slop breaks this expectation.
    expect(page._currentDrawing?.end).toEqual({ time: 36, price: 10 });
    capture.pointerCancel(1);
    expect([marks(), page._currentDrawing]).toEqual([[], null]);
  });

  it('a second finger does not move the mark of the first', () => {
    page._selectTool(_DrawTool.trendline);
    capture.pointerDown(1, 10, 10);
    capture.pointerDown(2, 300, 300);
    capture.pointerMove(2, 320, 320);
    capture.pointerMove(1, 60, 10);
    // Lifting the second finger must not end the drag either: the first is still down, and the
    // mark is made only when that one lifts at (60, 10).
    capture.pointerUp(2, 320, 320);
    capture.pointerUp(1, 60, 10);
    expect(marks()).toEqual([['trendline', 10, 10, 60, 10]]);
  });
});

describe('the drag preview', () => {
  it('follows the finger on the overlay channel alone: the page does not rebuild until the mark is made', () => {
    page._selectTool(_DrawTool.arrow);
    const versionBefore = page.getVersion();
    const overlayRepaints: unknown[] = [];
    page.subscribeOverlay(() => overlayRepaints.push(page._overlayPainter.current?.end));
    capture.pointerDown(1, 0, 0);
    capture.pointerMove(1, 40, 0);
    capture.pointerMove(1, 80, 0);
    // One press and two moves give three repaints. The first shows a preview of no length, with
    // its end on the start point; the other two follow the moves to 40 and 80.
    expect(overlayRepaints).toEqual([
      { time: 0, price: 0 },
      { time: 40, price: 0 },
      { time: 80, price: 0 },
    ]);
    expect(page.getVersion()).toBe(versionBefore);
    capture.pointerUp(1, 80, 0);
    expect(page.getVersion()).toBe(versionBefore + 1);
    expect(page._overlayPainter.current).toBeNull();
    // Compared by identity: after the commit the painter holds the page's own array, not merely
    // one with equal marks.
    expect(page._overlayPainter.drawings).toBe(page._drawings);
  });
});

describe('tools, colours, undo and clear', () => {
  it('a tap on the active tool turns it off and leaves the marks', () => {
    page._selectTool(_DrawTool.hline);
    tap(5, 5);
    page._selectTool(_DrawTool.hline);
    expect(page._tool).toBe(_DrawTool.none);
    expect(marks()).toHaveLength(1);
    // Choosing a different tool switches straight to it; only choosing the active one again goes
    // back to none.
    page._selectTool(_DrawTool.circle);
    page._selectTool(_DrawTool.arrow);
    expect(page._tool).toBe(_DrawTool.arrow);
  });

  it('a new colour reaches the marks made afterwards only', () => {
    page._selectTool(_DrawTool.hline);
    tap(0, 10);
    page._selectColor(0xffef5350);
    tap(0, 20);
    // No mark follows this choice, so white must not appear anywhere, least of all on the two
    // marks already made.
    page._selectColor(0xffffffff);
    expect(page._drawings.map((d) => d.color)).toEqual([0xffffd700, 0xffef5350]);
  });

  it('undo removes the newest of three marks; clear removes all', () => {
    page._selectTool(_DrawTool.hline);
    for (const y of [10, 20, 30]) tap(0, y);
    page._undo();
    expect(page._drawings.map((d) => d.start.price)).toEqual([10, 20]);
    page._clear();
    expect(page._drawings).toEqual([]);
    // Nothing left to remove: both stay harmless.
    page._undo();
    page._clear();
    expect(page._drawings).toEqual([]);
  });
});

describe('marks kept per chart', () => {
  it('stores every change at once and shows the marks again when the page opens on that chart', async () => {
    page._selectTool(_DrawTool.hline);
    for (const y of [10, 20, 30]) tap(0, y);
    page._undo();
    // Storing is asynchronous, so the result is polled rather than read once. Three taps less one
    // undo leave two marks, which shows that the undo was stored too.
    await vi.waitFor(async () => expect(await gDrawings.marksFor('XAUUSD', 'H1')).toHaveLength(2));
    page.dispose();

    // The store is read anew, as after the app was started again.
    gDrawings._forget();
    // Replaces the shared page variable, so afterEach disposes of this page; the first one had to
    // be disposed of by hand above.
    page = openPage('XAUUSD', 'H1');
    await vi.waitFor(() =>
      expect(marks()).toEqual([
        ['hline', 0, 10, 0, 10],
        ['hline', 0, 20, 0, 20],
      ]),
    );
    const other = openPage('XAUUSD', 'H4');
    const silver = openPage('XAGUSD', 'H1');
    await Promise.resolve();
    expect([other._drawings, silver._drawings]).toEqual([[], []]);
    other.dispose();
    silver.dispose();

    // An emptied chart has to be stored as well, or the old marks would come back the next time
    // the page opens.
    page._clear();
    await vi.waitFor(async () => expect(await gDrawings.marksFor('XAUUSD', 'H1')).toEqual([]));
  });

  it("the chart tab shows its own chart's marks read-only and follows the page at once", async () => {
    const tab = new ChartMarks('XAUUSD', 'H1');
    const stop = tab.subscribeOverlay(() => {});
    page._selectTool(_DrawTool.hline);
    tap(0, 10);
    // The tab gets its marks from the store, not from the page, so its painter catches up a little
    // later and has to be waited for.
    await vi.waitFor(() => expect(tab._overlayPainter.drawings).toEqual(page._drawings));
    tab.show('XAUUSD', 'H4');
    await vi.waitFor(() => expect(tab._overlayPainter.drawings).toEqual([]));
    tab.show('XAUUSD', 'H1');
    await vi.waitFor(() => expect(tab._overlayPainter.drawings).toHaveLength(1));
    // The store outlives the test, so the tab's subscription is ended here.
    stop();
  });

  it('keeps the newest marks past the cap', () => {
    page._selectTool(_DrawTool.hline);
    for (let y = 0; y < MAX_MARKS_PER_CHART + 3; y++) tap(0, y);
    expect(page._drawings).toHaveLength(MAX_MARKS_PER_CHART);
    // Prices run from 0 to the cap plus 2, which is three marks too many. The oldest three, at 0,
    // 1 and 2, are dropped, so the list now begins at 3.
    expect(page._drawings[0]!.start.price).toBe(3);
  });

  it('adds nothing while the chart has nothing to place a mark by', () => {
    // Without a projection a touch has no time or price, so both the drag and the tap must be
    // ignored instead of storing a mark at a made-up place.
    page._chartLink._useProjection(null);
    page._selectTool(_DrawTool.trendline);
    drag([10, 10], [200, 200]);
    page._selectTool(_DrawTool.hline);
    tap(40, 40);
    expect(marks()).toEqual([]);
  });
});

describe('editing a mark', () => {
  // Leaves one horizontal line at y and no active tool. The second _selectTool switches the tool
  // off again, which the tests need because marks cannot be picked while a tool is active. It must
  // be called with hline not already active, or the first call would switch it off and the tap
  // would add nothing.
  function lineAt(y: number): void {
    page._selectTool(_DrawTool.hline);
    tap(0, y);
    page._selectTool(_DrawTool.hline);
  }

  it('a tap near a mark selects it; a tap elsewhere puts it down; a tool puts it down too', () => {
    lineAt(100);
    // The line was tapped in at x = 0 but can be picked along its whole width, and 10 px above or
    // below is still near enough; the tap at y = 200, 100 px away, is not.
    expect(page._markAt({ x: 300, y: 110 })).toBe(true);
    page._onMarkTap({ x: 300, y: 110 });
    expect(page._selected).toBe(page._drawings[0]);
    expect(page._overlayPainter.selectedId).toBe(page._drawings[0]!.id);
    page._onMarkTap({ x: 300, y: 200 });
    expect(page._selected).toBeNull();
    page._onMarkTap({ x: 300, y: 100 });
    page._selectTool(_DrawTool.arrow);
    // The touch lies exactly on the line, yet _markAt says no: with a tool active, touches belong
    // to drawing.
    expect([page._selected, page._markAt({ x: 300, y: 100 })]).toEqual([null, false]);
  });

  it('a drag moves the selected mark, is stored when the finger lifts, and undo puts it back', async () => {
    lineAt(100);
    page._onMarkTap({ x: 300, y: 100 });
    expect(page._claimsTouch({ x: 300, y: 104 })).toBe(true);
    page._onEditStart({ x: 300, y: 104 });
    page._onEditUpdate({ x: 300, y: 134 });
    page._onEditUpdate({ x: 300, y: 164 });
    // The mark moves by the finger's travel and does not jump to the finger: 164 - 104 = 60, so
    // the price goes from 100 to 160, not to 164.
    expect(page._drawings[0]!.start.price).toBe(160);
    page._onEditEnd();
    await vi.waitFor(async () =>
      expect((await gDrawings.marksFor('XAUUSD', 'H1'))[0]!.start.price).toBe(160),
    );
    // The whole drag is one undo step: a single undo goes back to 100, not to the 130 in between.
    page._undo();
    expect(marks()).toEqual([['hline', 0, 100, 0, 100]]);
  });

  it('a drag taken away leaves the mark where it was', () => {
    lineAt(100);
    page._onMarkTap({ x: 300, y: 100 });
    page._onEditStart({ x: 300, y: 100 });
    page._onEditUpdate({ x: 300, y: 150 });
    page._onEditCancel();
    // The edit showed on the page while the finger moved, so cancelling has to restore the price
    // from before the drag, not just stop following.
    expect(page._drawings[0]!.start.price).toBe(100);
  });

  it('the bar recolours and deletes the selected mark, each undone in turn', () => {
    lineAt(100);
    lineAt(200);
    page._onMarkTap({ x: 300, y: 100 });
    page._recolorSelected(0xff22c55e);
    page._deleteSelected();
    expect(marks()).toEqual([['hline', 0, 200, 0, 200]]);
    expect(page._selected).toBeNull();
    page._undo();
    // The deleted mark returns to its old first place with the new colour, because undo takes back
    // the latest change only; the second undo then removes the colour.
    expect(page._drawings.map((d) => d.color)).toEqual([0xff22c55e, DEFAULT_DRAW_COLOR]);
    page._undo();
    expect(page._drawings.map((d) => d.color)).toEqual([DEFAULT_DRAW_COLOR, DEFAULT_DRAW_COLOR]);
  });

  it('clear asks once, then offers the marks back for a few seconds only', () => {
    lineAt(100);
    lineAt(200);
    page._onClearTap();
    expect([page._clearArmed, page._drawings.length]).toEqual([true, 2]);
    vi.advanceTimersByTime(CLEAR_CONFIRM_MS);
    expect(page._clearArmed).toBe(false);
    // The earlier confirmation has run out, so this tap only asks again and the next one clears.
    // Had it still been armed, this tap would have cleared at once.
    page._onClearTap();
    page._onClearTap();
    expect([page._drawings, page._canUndo]).toEqual([[], true]);
    page._undo();
    expect(page._drawings).toHaveLength(2);
    page._onClearTap();
    page._onClearTap();
    // Once the offer has run out, nothing can be undone, although the same clear a moment earlier
    // could be taken back.
    vi.advanceTimersByTime(CLEAR_UNDO_MS);
    expect(page._canUndo).toBe(false);
  });

  it('a note is placed with its text where the tap was, and an empty one is not placed', () => {
    page._selectTool(_DrawTool.text);
    tap(40, 60);
    expect(page._textDraft).toEqual({ time: 40, price: 60 });
    // Text of spaces only counts as empty. The tool stays active, so the next tap opens a new
    // draft, and the spaces around its text are trimmed before it is placed.
    page._placeText('   ');
    tap(40, 60);
    page._placeText('  突破  ');
    expect(page._drawings.map((d) => [d.tool, d.text, d.start.time, d.start.price])).toEqual([
      ['text', '突破', 40, 60],
    ]);
  });
});

describe('price alerts from the chart', () => {
  it('a long press offers its price; "在此价位提醒" asks the direction and stores the alert', async () => {
    page._onLongPress({ x: 300, y: 210.4 });
    expect(page._levelOffer).toBe(210.4);
    page._alertAtOffer();
    // The offered price moves into the draft and the offer is withdrawn, so the two are not open
    // together. Nothing is stored until _placeAlert gives the direction.
    expect([page._levelOffer, page._alertDraft]).toEqual([null, { price: 210.4 }]);
    await page._placeAlert('up', false);
    expect(await loadPriceAlerts()).toEqual([
      expect.objectContaining({
        symbol: 'XAUUSD',
        price: 210.4,
        direction: 'up',
        every: false,
        enabled: true,
      }),
    ]);
    expect(page._notice).toBe('已设置价格提醒');
  });

  it('"提醒" on a selected trend line keeps its two points on the timeframe on screen; a circle has no "提醒"', async () => {
    page._selectTool(_DrawTool.trendline);
    drag([100, 100], [300, 200]);
    page._selectTool(_DrawTool.circle);
    drag([500, 100], [520, 100]);
    // Switches the circle tool off, since the taps that follow have to pick marks.
    page._selectTool(_DrawTool.circle);
    page._onMarkTap({ x: 540, y: 100 });
    expect(page._canAlertOnSelected).toBe(false);
    // Halfway along the trend line: at x = 200 it has risen from 100 to 150, so this tap lies
    // right on it.
    page._onMarkTap({ x: 200, y: 150 });
    expect(page._canAlertOnSelected).toBe(true);
    page._alertOnSelected();
    await page._placeAlert('any', true);
    // The alert stores both end points with the timeframe, not one price, since the level of a
    // sloping line depends on the time.
    expect(await loadPriceAlerts()).toEqual([
      expect.objectContaining({
        line: { timeframe: 'H1', t1: 100, p1: 100, t2: 300, p2: 200 },
        direction: 'any',
        every: true,
      }),
    ]);
  });
});
