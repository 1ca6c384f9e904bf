/*
 * Checks with random charts that a trend line's price at a given time comes out the same by
 * different routes. Each case builds a chart model, puts the line's two points on two of its bars
 * and picks a third time to read. The height interpolated between the points' pixels is compared
 * with linePriceAt fed by the model's bar index, and that price with linePriceAt fed by a plain
 * list of bar times.
 */
import { barIndexAmong, linePriceAt } from '@tarnwick/contract';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MainState } from '../chart/chart_enums';
import { _buildChartStyle } from '../chart/chart_style';
import { KLineEntity } from '../chart/entity/k_line_entity';
import { ChartModel } from '../chart/model/chart_model';
import { _chartProjection, _pixelOf } from './drawing_anchor';

const HOUR = 3_600_000;
const STYLE = _buildChartStyle();

/** Hourly bars but for the weekends drawn (49 hours), in a view of the given size, zoom and scroll. */
function view(gaps: number[], width: number, scaleX: number, scroll: number): ChartModel {
  const entities: KLineEntity[] = [];
  let time = Date.UTC(2026, 0, 5);
  for (const [i, gap] of gaps.entries()) {
    // The first gap moves the first bar too: gaps of 1, 49 and 1 put the bars 1, 50 and 51 hours
    // after the base time.
    time += gap * HOUR;
    const price = 2650 + Math.sin(i * 1.3) * 20;
    entities.push(KLineEntity.fromCustom(time, price, price + 2, price - 2, price + 1));
  }
  const model = new ChartModel();
  const input = {
    entities,
    chartStyle: STYLE,
    mainState: MainState.NONE,
    width,
    height: 390,
    scaleX,
    scrollX: 0,
  };
  model.update(input);
  // The scroll range is read from the model, so it needs a first update with these bars, width and
  // zoom; scroll then picks a fraction of that range, from 0 to 1.
  model.update({ ...input, scrollX: scroll * model.maxScrollX });
  return model;
}

describe("a trend line's price at a bar", () => {
  it('is where the chart draws the line at that bar, in any view, over weekend gaps, for the chart and for the evaluators', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(1, 1, 1, 49), { minLength: 3, maxLength: 300 }),
        fc.integer({ min: 300, max: 900 }),
        fc.double({ min: 0.2, max: 4, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true })),
        fc.tuple(
          fc.double({ min: 2600, max: 2700, noNaN: true }),
          fc.double({ min: 2600, max: 2700, noNaN: true }),
        ),
        fc.double({ min: 0, max: 1.3, noNaN: true }),
        (gaps, width, scaleX, scroll, [a, b], [p1, p2], at) => {
          const model = view(gaps, width, scaleX, scroll);
          const bars = model.entities;
          const n = bars.length;
          const i1 = Math.floor(a * (n - 1));
          const i2 = Math.floor(b * (n - 1));
          // Two points on one bar share an x, and the slope below would divide by zero; such a
          // draw is discarded, not failed. The points may come in either time order.
          fc.pre(i1 !== i2);
          const start = { time: bars[i1]!.time, price: p1 };
          const end = { time: bars[i2]!.time, price: p2 };
          // A bar of the chart, or a time on the grid past the newest bar (a ray runs on there).
          const k = Math.floor(at * (n - 1));
          // With 11 bars, at = 1.3 gives k = 13, which is 3 hours past the newest bar.
          const time = k < n ? bars[k]!.time : bars[n - 1]!.time + (k - n + 1) * HOUR;
          const projection = _chartProjection(model, () => HOUR);
          // The line as the painter draws it: straight between the two points' pixels.
          const s = _pixelOf(projection, start)!;
          const e = _pixelOf(projection, end)!;
          const x = projection.x(time);
          // Nothing clamps x to the two points: from (100, 200) to (200, 100), x = 250 gives y =
          // 50.
          const drawnY = s.y + ((e.y - s.y) * (x - s.x)) / (e.x - s.x);
          const chartPrice = linePriceAt(start, end, time, (t) => model.timeToBarIndex(t, HOUR));
          const times = bars.map((bar) => bar.time);
          // Only the lookup from time to bar index differs from the call above, so a mismatch here
          // points to that lookup.
          const evaluatorPrice = linePriceAt(start, end, time, (t) => barIndexAmong(times, t, HOUR));
          expect(projection.y(chartPrice)).toBeCloseTo(drawnY, 6);
          expect(evaluatorPrice).toBeCloseTo(chartPrice, 8);
        },
      ),
      { numRuns: 300 },
    );
  });
});
