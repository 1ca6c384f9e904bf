/*
 * Runs the chart painter against a recording canvas and checks the calls, texts and paths it
 * leaves, with no real pixels involved. The helper paint lays out a fresh model, builds a painter
 * on it and draws one frame. Tests then read the painter's layout, the canvas log or the list of
 * published selections. Expected positions are mostly plain arithmetic on a 7-unit bar pitch, a
 * 360 by 400 view and the fake canvas's fixed text sizes, so a change to default paddings, colours
 * or grid counts shifts many of them at once.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss } from '../../shared/color';
import { fixedText } from '../../shared/number_text';
import { FAKE_CHAR_WIDTH, FAKE_TEXT_HEIGHT, RecordingCanvas } from '../../testing/recording_canvas';
import { MainState } from '../chart_enums';
import { _buildChartColors, _buildChartStyle, type ChartColors } from '../chart_style';
import type { InfoWindowEntity } from '../entity/info_window_entity';
import { KLineEntity } from '../entity/k_line_entity';
import { ChartModel } from '../model/chart_model';
import { ChartPainter } from './chart_painter';

const HOUR = 3_600_000;
/**
 * Date.UTC counts months from 0, so the 2 is March. Bar i of a list opens at T0 plus i gaps.
 */
const T0 = Date.UTC(2024, 2, 7, 9, 0);

type Bar = readonly [open: number, high: number, low: number, close: number];

/**
 * The gap matters beyond spacing: the painter picks its date format from the first two bars'
 * times. Line values are assigned only when a callback is given; otherwise the entity keeps what
 * fromCustom set.
 */
function bars(list: readonly Bar[], gapMs = HOUR, lines?: (i: number) => number[]): KLineEntity[] {
  return list.map(([o, h, l, c], i) => {
    const e = KLineEntity.fromCustom(T0 + i * gapMs, o, h, l, c);
    if (lines) e.lineValues = lines(i);
    return e;
  });
}

/** n rising bars around 100 with a little spread, none equal to another. */
function series(n: number): KLineEntity[] {
  // Bar 0 is 100, 101, 99, 100.5, so price texts get one decimal although later bars carry two.
  // Each close is 0.5 above its open, which gives the last-price line its up colour.
  return bars(
    Array.from({ length: n }, (_, i) => [100 + i * 0.01, 101 + i * 0.01, 99 + i * 0.01, 100.5 + i * 0.01]),
  );
}

/**
 * Whatever a test leaves out gets a default in paint, except priceDecimals: it stays undefined,
 * and the painter then takes the decimals from the oldest bar.
 */
type PaintOptions = {
  width?: number;
  height?: number;
  scaleX?: number;
  scrollX?: number;
  selectX?: number;
  selectY?: number;
  isLongPress?: boolean;
  isOnTap?: boolean;
  mainState?: MainState;
  colors?: ChartColors;
  names?: readonly string[];
  priceDecimals?: number;
};

function paint(entities: KLineEntity[], o: PaintOptions = {}) {
  const published: (InfoWindowEntity | null)[] = [];
  const chartStyle = _buildChartStyle();
  const model = new ChartModel();
  // The model must be laid out before the painter is built, because the painter's constructor
  // already reads the bars to choose the date format.
  model.update({
    entities,
    chartStyle,
    mainState: o.mainState ?? MainState.NONE,
    width: o.width ?? 360,
    height: o.height ?? 400,
    scaleX: o.scaleX ?? 1,
    scrollX: o.scrollX ?? 0,
  });
  const painter = new ChartPainter(
    chartStyle,
    o.colors ?? _buildChartColors(),
    model,
    {
      isLongPress: o.isLongPress ?? false,
      isOnTap: o.isOnTap ?? false,
      selectX: o.selectX ?? 0,
      selectY: o.selectY ?? 0,
    },
    o.names ?? ['a', 'b', 'c', '', '', '', '', '', ''],
    (item) => published.push(item),
    o.priceDecimals,
  );
  // A new canvas for each call keeps the log to a single frame, so searches by colour or position
  // cannot hit an earlier one.
  const canvas = new RecordingCanvas();
  painter.paint(canvas);
  return { painter, canvas, published };
}

describe('painter frame', () => {
  it('lays out 500 bars at width 360: translate, max scroll and the newest bar centre', () => {
    const { painter, canvas } = paint(series(500));
    // 500 bars of 7 units make 3500 of content. The newest bar's right edge rests at view x 296.5,
    // so the shift is 296.5 - 3500 = -3203.5.
    expect(painter.mTranslateX).toBe(-3203.5);
    expect(painter.model.maxScrollX).toBe(3203.5);
    // Bar 499 is centred at 499 * 7 + 3.5 = 3496.5, which lands at 293 after the shift.
    expect((painter.getX(499) + painter.mTranslateX) * painter.scaleX).toBe(293);
    expect(painter.mStopIndex).toBe(499);
    // The left view edge is content x 3203.5, and 3203.5 / 7 is about 457.6, so bar 457 is cut by
    // the edge but still counts as visible.
    expect(painter.mStartIndex).toBe(457);
    // Candles are drawn at content x inside the shifted canvas.
    const translate = canvas.calls.find((c) => c.op === 'translate');
    expect(translate?.args).toEqual([-3203.5, 0]);
  });

  it('starts the bars at the left edge when all of them fit', () => {
    const { painter } = paint(series(10), { scaleX: 2 });
    expect(painter.model.maxScrollX).toBe(0);
    // With no shift, the first centre at content x 3.5 is only scaled: 3.5 * 2 = 7.
    expect((painter.getX(0) + painter.mTranslateX) * painter.scaleX).toBe(7);
  });

  it('shows the oldest bar at the left edge at the largest scroll', () => {
    // 3203.5 is the maximum scroll for this width and bar count, so the shift cancels to exactly
    // 0.
    const { painter } = paint(series(500), { scrollX: 3203.5 });
    expect(painter.mTranslateX).toBe(0);
    expect(painter.mStartIndex).toBe(0);
  });

  // Selection is limited to the visible bars: -40 maps to content x 3163.5, inside bar 451, yet
  // the answer is 457. The midpoint of two neighbours is the later bar's index times 7, and it
  // belongs to that later bar.
  it.each([
    ['right of the newest visible bar', 359, 499],
    ['left of the first visible bar', -40, 457],
    ['exactly between bars 498 and 499', 3493 - 3203.5, 499],
    ['exactly between bars 470 and 471', 471 * 7 - 3203.5, 471],
    ['just left of that midpoint', 471 * 7 - 3203.5 - 0.01, 470],
  ])('selects by x: %s', (_name, selectX, index) => {
    const { painter } = paint(series(500));
    expect(painter.calculateSelectedX(selectX)).toBe(index);
  });

  it('gives every exact midpoint to the later bar, whatever the bar count', () => {
    // Centres sit at 7i + 3.5, so 7i + 7 is equally far from bars i and i + 1. The varied counts
    // guard against a search whose tie-breaking depends on where it starts. Positions beyond
    // either end give the first or last bar.
    for (const n of [2, 3, 4, 7, 64, 501]) {
      const { painter } = paint(series(n));
      for (let i = 0; i < n - 1; i++) expect(painter.indexOfTranslateX(i * 7 + 7)).toBe(i + 1);
      expect(painter.indexOfTranslateX(-100)).toBe(0);
      expect(painter.indexOfTranslateX(1e9)).toBe(n - 1);
    }
  });

  it('takes the decimals of every price text from the oldest bar', () => {
    const entities = bars([
      [1.08123, 1.08201, 1.08011, 1.08155],
      [1.082, 1.083, 1.081, 1.0825],
    ]);
    const { painter, canvas } = paint(entities);
    expect(painter.fixedLength).toBe(5);
    // 1.0825 has four decimals of its own; the trailing zero shows that the first bar's five were
    // applied to the newest close.
    expect(canvas.texts().some((t) => t.text === '1.08250')).toBe(true);
  });

  it('keeps a hidden line out of the price range and lets a shown line above the highs raise it', () => {
    const hidden = bars(
      [
        [10, 12, 9, 11],
        [11, 13, 10, 12],
      ],
      HOUR,
      () => [0, 0, 0, 0, 0, 0, 0, 0, 0],
    );
    const a = paint(hidden, { mainState: MainState.MA }).painter;
    // Had the zero line values been counted, the minimum would be 0 instead of the lowest low, 9.
    expect([a.mMainMaxValue, a.mMainMinValue]).toEqual([13, 9]);
    const shown = bars(
      [
        [10, 12, 9, 11],
        [11, 13, 10, 12],
      ],
      HOUR,
      (i) => [0, 0, 20 + i, 0, 0, 0, 0, 0, 0],
    );
    const b = paint(shown, { mainState: MainState.MA }).painter;
    // The third line reaches 20 + 1 = 21 on the second bar, above the highest high of 13, while
    // the zeros beside it still leave the minimum at 9.
    expect([b.mMainMaxValue, b.mMainMinValue]).toEqual([21, 9]);
  });

  it('widens a degenerate range of 100 to 50..150', () => {
    const flat = bars(
      [
        [100, 100, 100, 100],
        [100, 100, 100, 100],
      ],
      HOUR,
      () => [100, 100, 100, 0, 0, 0, 0, 0, 0],
    );
    const { painter } = paint(flat, { mainState: MainState.MA });
    // PriceAxis turns equal bounds into 100 * 1.5 and 100 / 2. Without that, the scale would
    // divide the height by zero.
    expect(painter.mMainRenderer.maxValue).toBe(150);
    expect(painter.mMainRenderer.minValue).toBe(50);
    expect(Number.isFinite(painter.mMainRenderer.scaleY)).toBe(true);
  });

  it('fills the background over the whole view, header band, main area and date row', () => {
    const { canvas } = paint(series(10));
    // The two background colours are equal and the main area meets the date row, so drawBg merges
    // both areas into one fill. Different colours or a gap would give two.
    const fills = canvas.calls.filter((c) => c.op === 'fillRect' && c.fillStyle === argbToCss(0xff06080f));
    expect(fills.map((c) => c.args)).toEqual([[0, 0, 360, 400]]);
  });

  it('draws only the background and the grid when there are no bars', () => {
    const { canvas } = paint([]);
    expect(canvas.texts()).toEqual([]);
    // The canvas is translated only in drawChart, which an empty chart must not reach, since the
    // steps after the grid index into the bars.
    expect(canvas.calls.some((c) => c.op === 'translate')).toBe(false);
  });
});

describe('highest and lowest marks', () => {
  function markTexts(list: readonly Bar[]) {
    // At width 100 and the largest scroll the ten bars sit from the left edge, all visible.
    const { painter, canvas } = paint(bars(list), { width: 100, scrollX: 33.5 });
    return { painter, canvas };
  }

  it('points the marks right in the left half and left in the right half', () => {
    // Bar 1 holds the low (left half), bar 8 the high (right half).
    const list: Bar[] = Array.from({ length: 10 }, (_, i) => [5, i === 8 ? 9 : 6, i === 1 ? 1 : 4, 5.5]);
    const { painter, canvas } = markTexts(list);
    expect(painter.mMainMinIndex).toBe(1);
    expect(painter.mMainMaxIndex).toBe(8);
    // Bar 1 is centred at 10.5 and bar 8 at 59.5, on either side of the middle at 50.
    const lowX = painter.getX(1) + painter.mTranslateX;
    const highX = painter.getX(8) + painter.mTranslateX;
    const lowY = painter.getMainY(1);
    const highY = painter.getMainY(9);
    // The marks come after the axis labels, whose bottom one also reads 1.0.
    const low = canvas.texts().findLast((t) => t.text === '1.0');
    const high = canvas.texts().findLast((t) => t.text === '9.0');
    // The text begins 25 from the bar, 5 past the end of its 20-long leader, and is centred on the
    // low's height because nothing pushes it away. On the right side the text's own width of three
    // characters is subtracted as well.
    expect(low).toMatchObject({ x: lowX + 25, y: lowY - FAKE_TEXT_HEIGHT / 2, color: argbToCss(0xfff43f5e) });
    expect(high).toMatchObject({ x: highX - 3 * FAKE_CHAR_WIDTH - 25, color: argbToCss(0xfff5c842) });
    const leaders = canvas
      .paths()
      .filter((p) => p.end.op === 'stroke' && p.end.strokeStyle === argbToCss(0xfff43f5e));
    // Both leaders share one paint in the low mark's colour, so one filter finds the two, low
    // first. The last bar closes above its open, which keeps the last-price line in another colour
    // and out of this list.
    expect(leaders.map((p) => p.ops.map((o) => o.args))).toEqual([
      [
        [lowX, lowY],
        [lowX + 20, lowY],
      ],
      [
        [highX, highY],
        [highX - 20, highY],
      ],
    ]);
  });

  it('moves a mark text off the last-price line and ties it to its leader with an upright', () => {
    // The last bar closes at the lowest low: its dashed line runs through the low mark's height.
    const list: Bar[] = Array.from({ length: 10 }, (_, i) => [
      5,
      i === 8 ? 9 : 6,
      i === 1 ? 1 : 4,
      i === 9 ? 1 : 5.5,
    ]);
    const { painter, canvas } = markTexts(list);
    const lowY = painter.getMainY(1);
    const nowY = painter.nowPriceY();
    expect(nowY).toBeCloseTo(lowY, 5);
    // The axis label and the last-price label read 1.0 too, and the latter is painted after the
    // marks, so the colour is needed to pick out the mark.
    const low = canvas.texts().findLast((t) => t.text === '1.0' && t.color === argbToCss(0xfff43f5e))!;
    const top = low.y;
    // The text may move either way, but must stay at least 2 clear of the line.
    expect(top + FAKE_TEXT_HEIGHT <= nowY - 2 || top >= nowY + 2).toBe(true);
    const lowX = painter.getX(1) + painter.mTranslateX;
    const leaders = canvas
      .paths()
      .filter((p) => p.end.op === 'stroke' && p.end.strokeStyle === argbToCss(0xfff43f5e))
      .map((p) => p.ops.map((o) => o.args));
    // The last bar falls here, so its dashed line has the leaders' colour and passes the filter as
    // well; hence a search for the upright instead of a comparison of the whole list.
    expect(leaders).toContainEqual([
      [lowX + 20, lowY],
      [lowX + 20, top + FAKE_TEXT_HEIGHT / 2],
    ]);
  });

  it('gives a shared highest high to the earlier bar', () => {
    const { painter } = markTexts([
      [5, 8, 4, 6],
      [5, 9, 4, 6],
      [5, 9, 4, 6],
    ]);
    // Bars 1 and 2 both reach 9, and the later one must not replace the first.
    expect(painter.mMainMaxIndex).toBe(1);
  });
});

describe('last-price line', () => {
  function dashY(canvas: RecordingCanvas, color: number): number[] {
    const path = canvas.paths().find((p) => p.end.op === 'stroke' && p.end.strokeStyle === argbToCss(color));
    // The Set folds equal heights together, so a single value means that every point of the path
    // lies on one horizontal.
    return [...new Set(path?.ops.map((o) => o.args[1]))];
  }

  it('sits at the last close while the newest bar is visible', () => {
    const entities = series(100);
    const { painter, canvas } = paint(entities);
    expect(dashY(canvas, 0xff22c55e)).toEqual([painter.getMainY(entities[99].close)]);
  });

  it('is held at the highest high when older, lower bars fill the view', () => {
    const entities = series(500);
    // The newest bar closes at 209, far above the others. Scrolled back by 1000 it is out of view,
    // so its close must be held at the highest visible high.
    entities[499] = KLineEntity.fromCustom(entities[499].time, 200, 210, 199, 209);
    const { painter, canvas } = paint(entities, { scrollX: 1000 });
    expect(painter.mStopIndex).toBeLessThan(499);
    expect(dashY(canvas, 0xff22c55e)).toEqual([painter.getMainY(painter.mMainHighMaxValue)]);
  });

  it('is held at the lowest low when the last close lies below the view and takes the down colour', () => {
    const entities = series(500);
    entities[499] = KLineEntity.fromCustom(entities[499].time, 50, 51, 40, 41);
    const { painter, canvas } = paint(entities, { scrollX: 1000 });
    expect(dashY(canvas, 0xfff43f5e)).toEqual([painter.getMainY(painter.mMainLowMinValue)]);
    const label = canvas.texts().find((t) => t.text === '41.0');
    // The label still prints the true close of 41 although the height is held. Its four characters
    // end flush with the right edge.
    expect(label?.x).toBe(360 - 4 * FAKE_CHAR_WIDTH);
  });

  it('dashes 3 on, 3 off from x 0 across the view', () => {
    const { canvas } = paint(series(100));
    const path = canvas
      .paths()
      .find((p) => p.end.strokeStyle === argbToCss(0xff22c55e) && p.end.lineWidth === 0.8);
    const starts = path?.ops.filter((o) => o.op === 'moveTo').map((o) => o.args[0]) ?? [];
    expect(starts.slice(0, 3)).toEqual([0, 6, 12]);
    // Dashes start every 6 units below the bound of 360, so the last of them begins at 354.
    expect(starts.at(-1)).toBe(354);
  });
});

describe('date row', () => {
  it('labels the grid columns over bars and skips the empty space right of the newest bar', () => {
    const { painter, canvas } = paint(series(500));
    // The date row is 24 high at the bottom of the view, and the text is centred in it.
    const top = 400 - (24 - FAKE_TEXT_HEIGHT) / 2 - FAKE_TEXT_HEIGHT;
    const dates = canvas.texts().filter((t) => t.y === top);
    // Columns at view x 0, 90, 180, 270; x 360 lies right of the newest bar.
    expect(dates.map((d) => d.x)).toEqual([0, 90 - 33, 180 - 33, 270 - 33]);
    expect(dates[1].text).toBe(
      painter.getDate(painter.entities[painter.indexOfTranslateX(90 + 3203.5)].time),
    );
    expect(dates[0].text).toMatch(/^\d\d-\d\d \d\d:\d\d$/);
  });

  // A gap of exactly one day already drops the time of day, because the comparison is strict.
  // Thirty days is past the four-week limit and leaves only year and month.
  it.each([
    [300_000, /^\d\d-\d\d \d\d:\d\d$/],
    [86_400_000, /^\d\d-\d\d-\d\d$/],
    [52 * HOUR, /^\d\d-\d\d-\d\d$/],
    [30 * 86_400_000, /^\d\d-\d\d$/],
  ])('chooses the date pieces from a first gap of %i ms', (gap, pattern) => {
    const { painter } = paint(bars([[1, 2, 0.5, 1.5], ...Array(5).fill([1, 2, 0.5, 1.5])], gap));
    expect(painter.getDate(T0)).toMatch(pattern);
  });

  it('uses the full date and time for a single bar', () => {
    // One bar has no gap to measure, so the painter falls back to the longest format.
    const { painter } = paint(bars([[1, 2, 0.5, 1.5]]));
    expect(painter.getDate(T0)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });
});

describe('crosshair', () => {
  const selection = { isOnTap: true, selectY: 200 };

  function priceLabel(canvas: RecordingCanvas) {
    const fill = argbToCss(0xff0b1120);
    // The date box has the same fill but is built from a rect, so requiring a moveTo first singles
    // out the price label.
    return canvas
      .paths()
      .find((p) => p.end.op === 'fill' && p.end.fillStyle === fill && p.ops[0].op === 'moveTo');
  }

  it('puts the price label left and the info window right for a touch in the left half', () => {
    // 179.99 is just under half of 360, the last stretch where the label goes left.
    const { canvas, published, painter } = paint(series(500), { ...selection, selectX: 179.99 });
    const label = priceLabel(canvas);
    const y = 200;
    const price = painter._priceFromMainY(y);
    const w = fixedText(price, painter.fixedLength).length * FAKE_CHAR_WIDTH;
    const r = FAKE_TEXT_HEIGHT / 2 + 3;
    // The outline is a box with a tip pointing into the chart: the straight edge ends at w + 10
    // and the tip reaches w + 13 at the touch height.
    expect(label?.ops.filter((o) => o.op !== 'closePath').map((o) => o.args)).toEqual([
      [1, y - r],
      [1, y + r],
      [w + 10, y + r],
      [w + 13, y],
      [w + 10, y - r],
    ]);
    expect(published.at(-1)?.isLeft).toBe(false);
  });

  it.each([
    { name: 'the first bar’s decimals (one here)', priceDecimals: undefined, pattern: /^\d+\.\d$/ },
    { name: 'the symbol’s five decimals', priceDecimals: 5, pattern: /^\d+\.\d{5}$/ },
  ])(
    'writes the price at the touch height in $name, not with every binary digit',
    ({ priceDecimals, pattern }) => {
      const { canvas, painter } = paint(series(500), { ...selection, selectX: 100, priceDecimals });
      // In the left-hand label the text starts at x 6, which tells it apart from the other texts.
      const label = canvas.texts().find((t) => t.x === 6);
      expect(label?.text).toMatch(pattern);
      // Rounding to d decimals errs by at most half a unit in the last place, which is the
      // tolerance toBeCloseTo applies for d digits.
      expect(Number(label?.text)).toBeCloseTo(painter._priceFromMainY(200), priceDecimals ?? 1);
    },
  );

  it('splits at exactly half the width: the middle goes right', () => {
    const { canvas, published } = paint(series(500), { ...selection, selectX: 180 });
    const label = priceLabel(canvas);
    const firstX = label?.ops[0].args[0] ?? 0;
    expect(firstX).toBeGreaterThan(180);
    // The path starts at the tip and closes with closePath, so the second operation from the end
    // is the last corner, 3 right of the tip.
    expect(label?.ops.at(-2)?.args[0]).toBe(firstX + 3);
    expect(label?.ops[2].args[0]).toBe(358);
    expect(published.at(-1)?.isLeft).toBe(true);
  });

  it.each([
    ['left', 2, 1],
    ['right', 358, 359],
  ])('pushes the date label inside the view near the %s edge', (side, selectX, edge) => {
    const { canvas } = paint(series(500), { ...selection, selectX });
    const box = canvas
      .paths()
      .find((p) => p.ops.length === 1 && p.ops[0].op === 'rect' && p.ops[0].args[1] === 376);
    // The box is 10 wider than its text. Near an edge its centre is moved so that the box stops 1
    // short of the view: it starts at 1 or ends at 359.
    const [left, , width] = box?.ops[0].args ?? [];
    expect(side === 'left' ? left : left + width).toBe(edge);
  });

  it('keeps a touch in the date row on the main area bottom at the bottom price', () => {
    const { painter, canvas } = paint(series(500), { isLongPress: true, selectX: 100, selectY: 390 });
    // Touch y 390 lies below the main area, which ends at 400 - 24 = 376, so the height is pulled
    // up to that bottom.
    expect(painter._selectedMainY()).toBe(painter.mMainRect.bottom);
    // The price is clamped to the visible range, so the exact minimum can be demanded despite
    // floating-point arithmetic.
    expect(painter._priceFromMainY(painter.mMainRect.bottom)).toBe(painter.mMainMinValue);
    const horizontal = canvas
      .paths()
      .find((p) => p.end.lineWidth === 0.5 && p.end.strokeStyle === argbToCss(0xff4cc9f0));
    expect(horizontal?.ops[0].args[1]).toBe(376);
  });

  it('publishes the selected bar and shows its values in the header', () => {
    const entities = bars(
      Array.from({ length: 30 }, (_, i) => [10 + i, 11 + i, 9 + i, 10.5 + i] as Bar),
      HOUR,
      (i) => [20 + i, 0, 0, 0, 0, 0, 0, 0, 0],
    );
    const { published, canvas } = paint(entities, {
      ...selection,
      selectX: 7 * 4 + 3.5,
      mainState: MainState.MA,
    });
    // Thirty bars fit without a shift, so view x 31.5 is the centre of bar 4. toBe asks for the
    // very same entity object, not an equal copy.
    expect(published.at(-1)?.entity).toBe(entities[4]);
    // The header follows the selected bar, not the newest: 20 + 4 gives 24.0, and the lines at 0
    // add no text.
    expect(canvas.texts().find((t) => t.y === 0 && t.x === 5)?.text).toBe('a:24.0  ');
  });

  it('publishes nothing without a selection', () => {
    // Without a selection the sink is not called at all, not even with null.
    expect(paint(series(50)).published).toEqual([]);
  });
});
