/*
 * Checks the chart model's arithmetic on synthetic hourly bars: the layout rectangles, the bars
 * and prices in view, and the maps between bars, times, prices and view pixels. Most cases lay out
 * a fresh model through one helper, overriding only the inputs they are about, and then read its
 * fields or send a value through a map and back. The expected pixels also rest on the real chart
 * style, so changing its paddings or bar width changes them.
 */
import { describe, expect, it } from 'vitest';
import { MainState } from '../chart_enums';
import { _buildChartStyle } from '../chart_style';
import { KLineEntity } from '../entity/k_line_entity';
import { ChartModel, type ChartModelInput } from './chart_model';

const HOUR = 3_600_000;

/** n bars an hour apart, the price rising by 1 a bar: bar i spans i + 9 to i + 11. */
function bars(n: number): KLineEntity[] {
  // The arguments after the time run open, high, low, close; the range test relies on the high
  // being i + 11 and the low i + 9.
  return Array.from({ length: n }, (_, i) =>
    KLineEntity.fromCustom(i * HOUR, i + 10, i + 11, i + 9, i + 10.5),
  );
}

/**
 * The overrides are spread last so that they win. With MainState.NONE only highs and lows set the
 * price range, with no indicator lines mixed in.
 */
function laidOut(input: Partial<ChartModelInput> = {}): ChartModel {
  const model = new ChartModel();
  model.update({
    entities: bars(500),
    chartStyle: _buildChartStyle(),
    mainState: MainState.NONE,
    width: 360,
    height: 400,
    scaleX: 1,
    scrollX: 0,
    ...input,
  });
  return model;
}

describe('chart model layout', () => {
  it('lays the main area out between the header band and the date row', () => {
    const m = laidOut();
    expect([m.mainRect.left, m.mainRect.top, m.mainRect.right, m.mainRect.bottom]).toEqual([0, 32, 360, 376]);
    expect([m.mainContentRect.top, m.mainContentRect.bottom]).toEqual([37, 371]);
    // The left and top edges belong to the area, the right and bottom edges do not.
    expect([m.isInMainRect(0, 32), m.isInMainRect(359.9, 375.9)]).toEqual([true, true]);
    expect([m.isInMainRect(360, 100), m.isInMainRect(100, 376), m.isInMainRect(100, 31.9)]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('spans the price range of the bars in view only', () => {
    const m = laidOut();
    // Bars 457 to 499 are in view.
    expect([m.startIndex, m.stopIndex]).toEqual([457, 499]);
    // The lowest low is bar 457's, 457 + 9 = 466, and the highest high is bar 499's, 499 + 11 =
    // 510.
    expect([m.mainMinValue, m.mainMaxValue]).toEqual([466, 510]);
    expect([m.mainMinIndex, m.mainMaxIndex]).toEqual([457, 499]);
    expect(m.priceToY(510)).toBe(37);
    expect(m.priceToY(466)).toBe(371);
  });

  it('keeps the last scroll limit through a frame with no bars', () => {
    const m = laidOut();
    // With bars 7 wide the limit is 500 × 7 + 3.5 + 60 - 360 = 3203.5: the row, half a bar and the
    // right gap, less the view's width.
    expect(m.maxScrollX).toBe(3203.5);
    // The same model must be updated again here, since a new one would start with a limit of 0.
    m.update({ ...inputOf(m), entities: [] });
    expect(m.maxScrollX).toBe(3203.5);
    expect([m.itemCount, m.startIndex, m.stopIndex]).toEqual([0, 0, 0]);
    expect(m.isInMainRect(100, 100)).toBe(true);
  });
});

describe('chart model maps', () => {
  it.each([
    ['at scroll 0', { scrollX: 0 }],
    ['scrolled and zoomed in', { scrollX: 1000, scaleX: 2.5 }],
    ['zoomed out until every bar fits', { scaleX: 0.05 }],
  ])('maps bars to view x and back, %s', (_case, input) => {
    const m = laidOut(input);
    // Bar 12.25 is out of view in the first two cases: the maps must hold beyond the visible bars
    // and between bar centres.
    for (const i of [m.startIndex, (m.startIndex + m.stopIndex) / 2, m.stopIndex, 12.25]) {
      expect(m.barIndexAt(m.barViewX(i))).toBeCloseTo(i, 9);
    }
    // A touch selects the bar in view nearest to it, never one out of view.
    expect(m.selectedIndex(m.barViewX(m.stopIndex) + 2 * m.scaleX)).toBe(m.stopIndex);
    // At scroll 0 and scale 1 this x lies nearest to bar 314, which is then raised to the first
    // bar in view, 457.
    expect(m.selectedIndex(-1000)).toBe(m.startIndex);
  });

  it('maps prices to y and back exactly', () => {
    const m = laidOut({ scrollX: 700, scaleX: 1.7 });
    // The prices 0 and 1e4 lie far outside the visible range, so the price map must carry on past
    // the content area without clamping.
    for (const price of [m.mainMinValue, m.mainMaxValue, (m.mainMinValue + m.mainMaxValue) / 2, 0, 1e4])
      expect(m.yToPrice(m.priceToY(price))).toBeCloseTo(price, 9);
    expect(m.priceToY(m.mainMaxValue)).toBeCloseTo(m.mainContentRect.top, 9);
    expect(m.priceToY(m.mainMinValue)).toBeCloseTo(m.mainContentRect.bottom, 9);
  });

  // The bars run from 0 to 499 hours, so hour 505 is 6 spacings past the last one: 499 + 6 = 505.
  it.each([
    ['a bar time', 40 * HOUR, 40],
    ['between two bars', 40.5 * HOUR, 40.5],
    ['before the oldest bar', -3 * HOUR, -3],
    ['after the newest bar, at the last spacing', 505 * HOUR, 505],
  ])('maps a time to its bar: %s', (_case, time, index) => {
    const m = laidOut();
    expect(m.timeToBarIndex(time)).toBeCloseTo(index, 9);
    expect(m.barIndexToTime(index)).toBeCloseTo(time, 3);
    expect(m.xToTime(m.timeToX(time))).toBeCloseTo(time, 3);
  });

  it('follows bar times across a gap, not the clock', () => {
    // A weekend: bar 2 comes 50 hours after bar 1.
    const entities = [0, 1, 51, 52].map((h) => KLineEntity.fromCustom(h * HOUR, 1, 2, 0.5, 1.5));
    const m = laidOut({ entities });
    // Hour 26 is 25 of the 50 hours from bar 1 to bar 2, hence halfway, 1.5.
    expect(m.timeToBarIndex(26 * HOUR)).toBeCloseTo(1.5, 9);
    expect(m.timeToX(51 * HOUR) - m.timeToX(1 * HOUR)).toBeCloseTo(m.pointWidth * m.scaleX, 9);
  });

  it('carries times beyond the bars on the given grid, not on a gap at the end', () => {
    // The last two bars straddle a weekend; the grid is the timeframe's hour.
    const entities = [0, 1, 51].map((h) => KLineEntity.fromCustom(h * HOUR, 1, 2, 0.5, 1.5));
    const m = laidOut({ entities });
    // Hour 54 is 3 grid steps after bar 2, so 5. On the last spacing of 50 hours it would be 2 + 3
    // / 50 = 2.06.
    expect(m.timeToBarIndex(54 * HOUR, HOUR)).toBeCloseTo(5, 9);
    expect(m.barIndexToTime(5, HOUR)).toBeCloseTo(54 * HOUR, 3);
    expect(m.timeToBarIndex(-2 * HOUR, HOUR)).toBeCloseTo(-2, 9);
    // Inside the bars the grid changes nothing.
    expect(m.timeToBarIndex(26 * HOUR, HOUR)).toBeCloseTo(1.5, 9);
    // One bar is enough with a grid.
    const one = laidOut({ entities: bars(1) });
    expect(one.timeToBarIndex(3 * HOUR, HOUR)).toBeCloseTo(3, 9);
  });

  it('has no time map without two bars', () => {
    // The missing index travels through the x map as NaN, so callers of timeToX have to expect it.
    expect(laidOut({ entities: [] }).timeToX(0)).toBeNaN();
    const one = laidOut({ entities: bars(1) });
    expect(one.timeToBarIndex(0)).toBe(0);
    // A single bar gives no spacing to measure by, so only its own time has an index.
    expect(one.timeToBarIndex(HOUR)).toBeNaN();
  });
});

/**
 * Rebuilds a full input from a model's fields, because update() replaces the whole layout and
 * takes no partial input. The model does not keep its style object, so the style is built again.
 */
function inputOf(m: ChartModel): ChartModelInput {
  return {
    entities: m.entities,
    chartStyle: _buildChartStyle(),
    mainState: m.mainState,
    width: m.width,
    height: m.height,
    scaleX: m.scaleX,
    scrollX: m.scrollX,
  };
}
