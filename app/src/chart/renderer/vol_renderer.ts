/*
 * Draws the volume part of a chart: one bar per point, a volume label, the top scale value and a
 * grid. Every height comes from getVolY, which scales volumes against maxValue alone, so bars
 * stand on a zero baseline at the bottom of chartRect. Labels are painted topPadding above the
 * rect, in the strip that the vertical grid lines also cross.
 */
import type { ChartColors, ChartStyle } from '../chart_style';
import type { KLineEntity } from '../entity/k_line_entity';
import type { Rect } from '../model/rect';
import { NumberUtil } from '../utils/number_util';
import { BaseChartRenderer, type ChartTextStyle } from './base_chart_renderer';
import type { CanvasLike } from './canvas_like';
import { applyStroke, cssColor } from './chart_paint';
import { layoutText, paintText } from './chart_text';

/** Volume bars of a lower area; the app's layout has no such area, so only the painter's hooks know it. */
export class VolRenderer extends BaseChartRenderer {
  readonly mVolWidth: number;
  readonly chartStyle: ChartStyle;
  readonly chartColors: ChartColors;

  constructor(
    chartRect: Rect,
    maxValue: number,
    minValue: number,
    topPadding: number,
    fixedLength: number,
    chartStyle: ChartStyle,
    chartColors: ChartColors,
  ) {
    super(chartRect, maxValue, minValue, topPadding, fixedLength, chartColors.gridColor);
    this.chartStyle = chartStyle;
    this.chartColors = chartColors;
    this.mVolWidth = chartStyle.volWidth;
  }

  /**
   * The scale runs from zero, not from minValue: maxValue lands on the rect's top and 0 on its
   * bottom. With maxValue 200, height 100 and top 300, a volume of 50 gives 150 * 0.5 + 300 = 375.
   */
  getVolY(value: number): number {
    return (this.maxValue - value) * (this.chartRect.height / this.maxValue) + this.chartRect.top;
  }

  drawChart(
    _lastPoint: KLineEntity,
    curPoint: KLineEntity,
    _lastX: number,
    curX: number,
    canvas: CanvasLike,
  ): void {
    // A zero volume has no bar to show, and if maxValue were 0 as well, getVolY would yield NaN.
    if (curPoint.vol === 0) return;
    const top = this.getVolY(curPoint.vol);
    // An unchanged price, close equal to open, takes downColor because the comparison is strict.
    canvas.fillStyle = cssColor(
      curPoint.close > curPoint.open ? this.chartColors.upColor : this.chartColors.downColor,
    );
    canvas.fillRect(curX - this.mVolWidth / 2, top, this.mVolWidth, this.chartRect.bottom - top);
  }

  drawText(canvas: CanvasLike, entity: KLineEntity, x: number): void {
    const layout = layoutText(canvas, `VOL:${NumberUtil.format(entity.vol)}    `, this.chartColors.volColor);
    paintText(canvas, layout, x, this.chartRect.top - this.topPadding);
  }

  drawVerticalText(canvas: CanvasLike, textStyle: ChartTextStyle, _gridRows: number): void {
    const layout = layoutText(canvas, NumberUtil.format(this.maxValue), textStyle.color);
    // Subtracting the measured text width right-aligns the label, so it ends at x =
    // chartRect.width.
    paintText(canvas, layout, this.chartRect.width - layout.width, this.chartRect.top - this.topPadding);
  }

  drawGrid(canvas: CanvasLike, _gridRows: number, gridColumns: number): void {
    const rect = this.chartRect;
    canvas.beginPath();
    canvas.moveTo(0, rect.bottom);
    canvas.lineTo(rect.width, rect.bottom);
    const columnSpace = rect.width / gridColumns;
    // The inclusive bound draws both outer edges: 4 columns over a width of 400 give lines at 0,
    // 100, 200, 300 and 400.
    for (let i = 0; i <= gridColumns; i++) {
      canvas.moveTo(columnSpace * i, rect.top - this.topPadding);
      canvas.lineTo(columnSpace * i, rect.bottom);
    }
    applyStroke(canvas, this.gridPaint);
    canvas.stroke();
  }
}
