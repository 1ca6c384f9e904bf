/*
 * Checks that the maps between market points and pixels undo each other, over charts with random
 * gaps, sizes, zooms and scrolls. `laidOut` builds a real ChartModel from a view,
 * `_chartProjection` wraps it, and `_pixelOf` and `_anchorAt` are run one after the other in both
 * orders. Two fixed cases cover a time beyond the newest bar and a chart without bars.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MainState } from '../chart/chart_enums';
import { _buildChartStyle } from '../chart/chart_style';
import { KLineEntity } from '../chart/entity/k_line_entity';
import { ChartModel } from '../chart/model/chart_model';
import { _anchorAt, _chartProjection, _pixelOf } from './drawing_anchor';

const HOUR = 3_600_000;
const STYLE = _buildChartStyle();

/**
 * `gaps` holds the hours before each bar, so its length is the bar count; `scroll` is a share from
 * 0 to 1 of the furthest scroll, not pixels.
 */
type View = { gaps: number[]; width: number; height: number; scaleX: number; scroll: number; base: number };

/** Bars an hour apart but for the gaps drawn (a weekend is 49 hours), prices walking from `base`. */
function laidOut(view: View, extraBars = 0): ChartModel {
  const entities: KLineEntity[] = [];
  let time = Date.UTC(2026, 0, 5);
  let price = view.base;
  // Extra bars go on the end, so the earlier ones come out the same with or without them, which
  // the test of later bars relies on.
  const gaps = [...view.gaps, ...Array.from({ length: extraBars }, () => 1)];
  for (const [i, gap] of gaps.entries()) {
    time += gap * HOUR;
    // Each step depends only on the index and `base`, at most 0.2% of it, so a failing view can be
    // built again exactly.
    price += Math.sin(i * 1.7) * view.base * 0.002;
    entities.push(KLineEntity.fromCustom(time, price, price * 1.001, price * 0.999, price * 1.0004));
  }
  const model = new ChartModel();
  const input = {
    entities,
    chartStyle: STYLE,
    mainState: MainState.NONE,
    width: view.width,
    height: view.height,
    scaleX: view.scaleX,
    scrollX: 0,
  };
  // The first update lays the bars out so that `maxScrollX` can be read; the second applies the
  // scroll. With a `maxScrollX` of 800, a share of 0.5 scrolls by 400.
  model.update(input);
  model.update({ ...input, scrollX: view.scroll * model.maxScrollX });
  return model;
}

/**
 * One of the four equal choices is 49, so about a quarter of the gaps are weekends.
 */
const views = fc.record({
  gaps: fc.array(fc.oneof(fc.constant(1), fc.constant(1), fc.constant(1), fc.constant(49)), {
    minLength: 2,
    maxLength: 400,
  }),
  width: fc.integer({ min: 300, max: 900 }),
  height: fc.integer({ min: 200, max: 500 }),
  scaleX: fc.double({ min: 0.1, max: 4, noNaN: true }),
  scroll: fc.double({ min: 0, max: 1, noNaN: true }),
  base: fc.constantFrom(1.0853, 150.2, 2650.5, 31.4),
});

describe('marks on the market', () => {
  it('a time and price read back from its pixel are the time and price, in any view', () => {
    fc.assert(
      fc.property(
        views,
        fc.double({ min: -60, max: 460, noNaN: true }),
        fc.double({ min: -0.5, max: 1.5, noNaN: true }),
        (view, barPosition, pricePosition) => {
          const model = laidOut(view);
          const projection = _chartProjection(model, () => HOUR);
          const e = model.entities;
          // The position may be fractional or off the bars: with 400 bars the last index is 399,
          // so 460 lies 61 places past it.
          const time = model.barIndexToTime(barPosition, HOUR);
          const low = model.mainMinValue;
          const price = low + pricePosition * (model.mainMaxValue - low);
          const pixel = _pixelOf(projection, { time, price })!;
          const back = _anchorAt(projection, pixel)!;
          // Allows 3.6 ms of rounding, a millionth of the hour.
          expect(Math.abs(back.time - time)).toBeLessThan(HOUR * 1e-6);
          // The fixed part keeps the limit above zero for a price near 0.
          expect(Math.abs(back.price - price)).toBeLessThan(Math.abs(price) * 1e-9 + 1e-9);
          // And a bar's own time lands on that bar's candle, however the view is scrolled or zoomed.
          const i = Math.min(e.length - 1, Math.max(0, Math.round(barPosition)));
          // The clamp makes a position of 460 on 400 bars check bar 399, and -60 check bar 0.
          expect(projection.x(e[i].time)).toBeCloseTo(model.barViewX(i), 6);
        },
      ),
    );
  });

  it('a pixel read as a time and price comes back to the same pixel, in any view', () => {
    fc.assert(
      fc.property(
        views,
        fc.double({ min: -200, max: 1100, noNaN: true }),
        fc.double({ min: 0, max: 500, noNaN: true }),
        (view, x, y) => {
          // The widths end at 900, so x from -200 to 1100 also covers pixels off both sides of the
          // view.
          const projection = _chartProjection(laidOut(view), () => HOUR);
          const pixel = _pixelOf(projection, _anchorAt(projection, { x, y })!)!;
          expect(pixel.x).toBeCloseTo(x, 6);
          expect(pixel.y).toBeCloseTo(y, 6);
        },
      ),
    );
  });

  it('a point right of the newest bar stays at its time when the next bars arrive', () => {
    const view: View = { gaps: [1, 1, 49, 1, 1], width: 600, height: 300, scaleX: 1, scroll: 0, base: 2650 };
    const before = laidOut(view);
    const time = before.entities.at(-1)!.time + 3 * HOUR;
    const index = (m: ChartModel) => m.barIndexAt(_chartProjection(m, () => HOUR).x(time));
    // Five bars put the newest at index 4, so the point is at 7.
    expect(index(before)).toBeCloseTo(before.itemCount - 1 + 3, 9);
    // Two bars later the point is one bar right of the newest: on the bar its time will have.
    const after = laidOut(view, 2);
    // Seven bars put the newest at index 6, so the point is at 7 again.
    expect(index(after)).toBeCloseTo(after.itemCount - 1 + 1, 9);
    expect(after.barIndexToTime(index(after), HOUR)).toBeCloseTo(time, 3);
  });

  it('places nothing on a chart with no bars', () => {
    // With no items every map gives NaN, which both functions turn into null.
    const projection = _chartProjection(new ChartModel(), () => HOUR);
    expect(_anchorAt(projection, { x: 10, y: 10 })).toBeNull();
    expect(_pixelOf(projection, { time: 0, price: 1 })).toBeNull();
  });
});
