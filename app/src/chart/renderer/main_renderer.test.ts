/*
 * Checks MainRenderer by reading back the calls and text recorded on a RecordingCanvas. Small
 * helpers build a renderer with round scales and bars with chosen prices, so expected pixels can
 * be worked out by hand. Candles and line segments are only collected by drawChart and drawMaLine,
 * in batches shared at module level, so these tests must call flush before they look at the
 * canvas. The constructor empties those batches, so a renderer has to be built before the bars are
 * drawn. Header and axis texts are painted directly and need no flush.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss } from '../../shared/color';
import { RecordingCanvas } from '../../testing/recording_canvas';
import { MainState } from '../chart_enums';
import { _buildChartColors, _buildChartStyle, type ChartColors } from '../chart_style';
import { KLineEntity } from '../entity/k_line_entity';
import { PixelGrid } from '../model/pixel_grid';
import { Rect } from '../model/rect';
import { MainRenderer } from './main_renderer';

/**
 * Nine entries, so slot index 9 is the first to fall beyond the names and get a generated label.
 */
const WAVE_NAMES = ['浪线', '流线', '潮线', '', '', '', '', '', ''];

/** Content rows 5..105 for prices 2300..2310: scaleY 10. */
function renderer(
  colors: ChartColors = _buildChartColors(),
  names: readonly string[] = WAVE_NAMES,
  fixed = 2,
) {
  // With 5 px of padding, 100 px are left for 10 units of price, so getY(p) is 5 + (2310 - p) *
  // 10.
  return new MainRenderer(
    new Rect(0, 0, 360, 110),
    MainState.MA,
    fixed,
    _buildChartStyle(),
    colors,
    2310,
    2300,
    0,
    names,
  );
}

/**
 * Takes open, high, low, close in that order. Line values are assigned only when given.
 */
function bar(o: number, h: number, l: number, c: number, lines?: number[]): KLineEntity {
  const e = KLineEntity.fromCustom(0, o, h, l, c);
  if (lines) e.lineValues = lines;
  return e;
}

/**
 * Keeps only the paths that end in a stroke, which leaves out the candles, as these are filled
 * rectangles. The points are the raw arguments of each path call in order.
 */
function segments(canvas: RecordingCanvas) {
  return canvas
    .paths()
    .filter((p) => p.end.op === 'stroke')
    .map((p) => ({ color: p.end.strokeStyle, width: p.end.lineWidth, points: p.ops.map((o) => o.args) }));
}

describe('main renderer', () => {
  it('maps the range into the area less 5 at the top and bottom', () => {
    const r = renderer();
    expect(r.scaleY).toBe(10);
    expect(r.getY(2310)).toBe(5);
    expect(r.getY(2300)).toBe(105);
  });

  it('gives a flat candle a 1 px body below its close in the up colour', () => {
    const r = renderer();
    const canvas = new RecordingCanvas();
    // Open equals close, so both lie at y 55 and the candle counts as rising. The zero height is
    // below the line width of 1, so the bottom becomes 56. The wick runs from 2306 at y 45 to 2304
    // at y 65.
    const flat = bar(2305, 2306, 2304, 2305);
    r.drawChart(flat, flat, 10, 10, canvas);
    r.flush(canvas);
    const rects = canvas.calls.filter((c) => c.op === 'fillRect');
    expect(rects.map((c) => c.fillStyle)).toEqual([argbToCss(0xff22c55e), argbToCss(0xff22c55e)]);
    // The body first, then the wick over it.
    expect(rects.map((c) => c.args)).toEqual([
      [7, 55, 6, 1],
      [9.5, 45, 1, 20],
    ]);
  });

  it.each([
    ['at 3 device pixels a view pixel, drawn 1:1', 3, 1, 0],
    ['zoomed out and scrolled far back', 3, 0.37, -12345.6],
    ['at 2.625 device pixels a view pixel', 2.625, 0.8, 17.25],
  ])('puts a candle on whole device pixels, the wick in the body: %s', (_name, ratio, scaleX, translateX) => {
    // A grid with a device ratio sends drawCandle down its snapping branch. The default grid
    // leaves edges where they fall, such as the wick's left edge at 9.5 in the flat candle test.
    const grid = new PixelGrid(scaleX, translateX, ratio, ratio);
    const r = new MainRenderer(
      new Rect(0, 0, 360, 110),
      MainState.MA,
      2,
      _buildChartStyle(),
      _buildChartColors(),
      2310,
      2300,
      0,
      WAVE_NAMES,
      grid,
    );
    const canvas = new RecordingCanvas();
    const rising = bar(2302.13, 2309.4, 2300.71, 2307.66);
    const x = 40.3 - translateX;
    r.drawChart(rising, rising, x, x, canvas);
    r.flush(canvas);
    // The body is pushed before the wick, and this order is what tells the two rectangles apart
    // here.
    const [body, wick] = canvas.calls.filter((c) => c.op === 'fillRect').map((c) => c.args);
    // Device pixel edges of each rectangle, drawn in view coordinates.
    const edges = (a: readonly number[]) => [a[0], a[1], a[0] + a[2], a[1] + a[3]].map((v) => v * ratio);
    // The edges were divided into view pixels and are multiplied back, so they may miss a whole
    // number by floating point noise.
    for (const edge of [...edges(body), ...edges(wick)])
      expect(Math.abs(edge - Math.round(edge))).toBeLessThan(1e-9);
    const [bodyLeft, bodyTop, bodyRight, bodyBottom] = edges(body).map(Math.round);
    const [wickLeft, wickTop, wickRight, wickBottom] = edges(wick).map(Math.round);
    expect(wickRight - wickLeft).toBeGreaterThanOrEqual(1);
    // Centred: as many body columns on either side of the wick, or one more on the right.
    expect(bodyRight - wickRight - (wickLeft - bodyLeft)).toBeGreaterThanOrEqual(0);
    // The spare columns are halved with floor, so an odd one lands on the right. At ratio 3 and
    // scale 1 the body has 18 columns and the wick 3; of the 15 spare, 7 go left and 8 right.
    expect(bodyRight - wickRight - (wickLeft - bodyLeft)).toBeLessThanOrEqual(1);
    // Within half a device pixel of where the unsnapped candle lies.
    const style = _buildChartStyle();
    const centre = grid.viewX(x) * ratio;
    const half = (style.candleWidth * scaleX * ratio) / 2;
    expect(Math.abs(bodyLeft - (centre - half))).toBeLessThanOrEqual(0.5);
    // The right edge is the left edge plus a column count of at least one, so it gets a looser
    // bound than the left.
    expect(Math.abs(bodyRight - (centre + half))).toBeLessThanOrEqual(1);
    // The bar rises, so its close is the top of the body and its open the bottom.
    expect(Math.abs(bodyTop - r.getY(2307.66) * ratio)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(bodyBottom - r.getY(2302.13) * ratio)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(wickTop - r.getY(2309.4) * ratio)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(wickBottom - r.getY(2300.71) * ratio)).toBeLessThanOrEqual(0.5);
  });

  it('keeps a snapped flat candle one device pixel high', () => {
    // At 3 device pixels a view pixel, the 0.1 line width is 0.3 of a device pixel. The body from
    // 55 to 55.1 would snap to the same row, 165, at both ends, and the wick has equal high and
    // low. Only the one pixel minimum keeps them visible.
    const grid = new PixelGrid(1, 0, 3, 3);
    const r = new MainRenderer(
      new Rect(0, 0, 360, 110),
      MainState.MA,
      2,
      { ..._buildChartStyle(), candleLineWidth: 0.1 },
      _buildChartColors(),
      2310,
      2300,
      0,
      WAVE_NAMES,
      grid,
    );
    const canvas = new RecordingCanvas();
    const flat = bar(2305, 2305, 2305, 2305);
    r.drawChart(flat, flat, 10, 10, canvas);
    r.flush(canvas);
    const heights = canvas.calls.filter((c) => c.op === 'fillRect').map((c) => Math.round(c.args[3] * 3));
    expect(heights).toEqual([1, 1]);
  });

  it('draws a falling candle from open down to close in the down colour', () => {
    const r = renderer();
    const canvas = new RecordingCanvas();
    // The open of 2308 lies at y 25 and the close of 2302 at y 85, which gives the height of 60.
    const falling = bar(2308, 2309, 2301, 2302);
    r.drawChart(falling, falling, 10, 10, canvas);
    r.flush(canvas);
    const [body] = canvas.calls.filter((c) => c.op === 'fillRect');
    expect(body.fillStyle).toBe(argbToCss(0xfff43f5e));
    expect(body.args).toEqual([7, 25, 6, 60]);
  });

  // A zero value is skipped, so the two zero slots draw nothing and each case yields exactly one
  // stroke. A value equal to the close counts as not above it.
  it.each([
    ['slot 0 at the close', [2305, 0, 0], 2305, '#ef5350', 1.2],
    ['slot 0 above the close', [2306, 0, 0], 2305, '#3b82f6', 1.2],
    ['slot 1 at or below the close', [0, 2304, 0], 2305, '#fb923c', 1.2],
    ['slot 1 above the close', [0, 2306, 0], 2305, '#22c55e', 1.2],
    ['slot 2 in its colour field', [0, 0, 2304], 2305, argbToCss(0xfff5c842), 2.5],
  ])('colours a line segment: %s', (_name, values, close, color, width) => {
    const r = renderer();
    const canvas = new RecordingCanvas();
    r.drawMaLine(
      bar(2305, 2306, 2304, close, values),
      bar(2305, 2306, 2304, close, values),
      canvas,
      3.5,
      10.5,
    );
    r.flush(canvas);
    expect(segments(canvas).map((s) => [s.color, s.width])).toEqual([[color, width]]);
  });

  it('hides slot 1 when its colour field is transparent although the line never takes that colour', () => {
    const colors = _buildChartColors();
    colors.lineColor1 = 0x00f5c842;
    const r = renderer(colors);
    const canvas = new RecordingCanvas();
    // Slot 1 at 2306 is above the close and would be stroked in #22c55e, so its absence shows that
    // the alpha of the colour field alone decides visibility.
    const e = bar(2305, 2306, 2304, 2305, [2305, 2306, 2304]);
    r.drawMaLine(e, e, canvas, 3.5, 10.5);
    r.flush(canvas);
    expect(segments(canvas).map((s) => s.color)).toEqual(['#ef5350', argbToCss(0xfff5c842)]);
  });

  it('leaves a gap at a zero value and starts the next segment flat', () => {
    const r = renderer();
    const canvas = new RecordingCanvas();
    const a = bar(2305, 2306, 2304, 2300, [0, 0, 2301]);
    // The zero is skipped as a current value, so no segment reaches this bar. As a previous value
    // it is replaced by the current one, so the next segment runs level at y 75 from x 10.5 to
    // 17.5.
    const gap = bar(2305, 2306, 2304, 2300, [0, 0, 0]);
    const c = bar(2305, 2306, 2304, 2300, [0, 0, 2303]);
    r.drawMaLine(a, a, canvas, 3.5, 3.5);
    r.drawMaLine(a, gap, canvas, 3.5, 10.5);
    r.drawMaLine(gap, c, canvas, 10.5, 17.5);
    r.flush(canvas);
    const [slot2] = segments(canvas);
    expect(slot2.points).toEqual([
      [3.5, 95],
      [3.5, 95],
      [10.5, 75],
      [17.5, 75],
    ]);
  });

  it('joins the segments of one line through consecutive bars into one path', () => {
    const r = renderer();
    const canvas = new RecordingCanvas();
    const values = [2301, 2302, 2304];
    const bars = values.map((v) => bar(2305, 2306, 2304, 2300, [0, 0, v]));
    // The first bar has no predecessor and is paired with itself, which gives a segment of no
    // length at x 3.5.
    bars.forEach((cur, i) => {
      r.drawMaLine(bars[Math.max(0, i - 1)], cur, canvas, 3.5 + 7 * Math.max(0, i - 1), 3.5 + 7 * i);
    });
    r.flush(canvas);
    const [slot2] = canvas.paths().filter((p) => p.end.op === 'stroke');
    // A segment that starts where the last one ended adds only a lineTo, so three segments need a
    // single moveTo.
    expect(slot2.ops.map((o) => [o.op, ...o.args])).toEqual([
      ['moveTo', 3.5, 95],
      ['lineTo', 3.5, 95],
      ['lineTo', 10.5, 85],
      ['lineTo', 17.5, 65],
    ]);
    expect(slot2.end.lineWidth).toBe(2.5);
  });

  it('names the header spans, skipping zeros and labelling slots beyond the names as L10', () => {
    const r = renderer(_buildChartColors(), WAVE_NAMES.slice(0, 9));
    // NaN is not equal to zero, so slot 9 is kept and printed as 0.00, while the real zeros before
    // it are dropped.
    const spans = r._createMATextSpan(
      bar(1, 1, 1, 1, [2345.12, 2339.8, 2330.05, 0, 0, 0, 0, 0, 0, Number.NaN]),
    );
    expect(spans.map((s) => s.text)).toEqual([
      '浪线:2345.12  ',
      '流线:2339.80  ',
      '潮线:2330.05  ',
      'L10:0.00  ',
    ]);
    expect(spans[3].color).toBe(_buildChartColors().lineColor0);
  });

  it('never cuts a header value: a span that does not fit goes to the next line, then gives way to "…"', () => {
    const tide = ['', '', '潮线', '满潮线', '警戒水位', '深潜区', '枯竭区', '', ''];
    const values = [0, 0, 2488.47, 2510.02, 2501.33, 2475.61, 2466.92, 0, 0];
    // 6 px a character, 12 high: the 32 px band holds two lines.
    const header = (width: number) => {
      // The header band starts at the area's top less the padding, 32 - 32, so the first line is
      // at y 0 and the second at 12.
      const r = new MainRenderer(
        new Rect(0, 32, width, 432),
        MainState.MA,
        2,
        _buildChartStyle(),
        _buildChartColors(),
        2600,
        2400,
        32,
        tide,
      );
      const canvas = new RecordingCanvas();
      r.drawText(canvas, bar(1, 1, 1, 1, values), 5);
      return canvas.texts().map((t) => [t.text.trimEnd(), t.x, t.y]);
    };
    // A span advances by its trailing spaces too: 12 characters put the second span at 5 + 72 =
    // 77. The last would end at 317 + 66 = 383, past 360, so it wraps.
    expect(header(360)).toEqual([
      ['潮线:2488.47', 5, 0],
      ['满潮线:2510.02', 77, 0],
      ['警戒水位:2501.33', 155, 0],
      ['深潜区:2475.61', 239, 0],
      ['枯竭区:2466.92', 5, 12],
    ]);
    // On the second line the fifth span would end at 167 + 66 = 233, so the ellipsis takes its
    // place at 167.
    expect(header(200)).toEqual([
      ['潮线:2488.47', 5, 0],
      ['满潮线:2510.02', 77, 0],
      ['警戒水位:2501.33', 5, 12],
      ['深潜区:2475.61', 89, 12],
      ['…', 167, 12],
    ]);
    // No room for the ellipsis after the last span that fits: that span gives way too.
    expect(header(80)).toEqual([
      ['潮线:2488.47', 5, 0],
      ['…', 5, 12],
    ]);
    // Whatever the width, no painted text may pass the right edge, the ellipsis included.
    for (const width of [80, 120, 200, 300, 360, 600]) {
      for (const [text, x] of header(width) as [string, number][])
        expect(x + text.length * 6, `${text} at width ${width}`).toBeLessThanOrEqual(width);
    }
  });

  it('puts the axis labels at the grid lines, the top one at the area top', () => {
    const r = new MainRenderer(
      new Rect(0, 32, 360, 432),
      MainState.NONE,
      2,
      _buildChartStyle(),
      _buildChartColors(),
      200,
      100,
      32,
      [],
    );
    const canvas = new RecordingCanvas();
    // Rows are 100 px apart and labels 12 px high, so those below the top one sit on their line,
    // the first at 100 - 12 + 32 = 120. Six characters of 6 px put x at 360 - 36 = 324.
    r.drawVerticalText(canvas, { color: 0xff475569, fontSize: 10 }, 4);
    expect(canvas.texts().map((t) => [t.text, t.x, t.y])).toEqual([
      ['202.56', 324, 32],
      ['176.92', 324, 120],
      ['151.28', 324, 220],
      ['125.64', 324, 320],
      ['100.00', 324, 420],
    ]);
  });
});
