/*
 * Paints the indicator area: its grid, a header chosen by the state, the range labels and, for
 * MACD, a bar per entity. Unlike the main renderer's candles and lines, everything here goes to
 * the canvas at once, so the order of calls decides what covers what. No method reads the entity
 * passed to it; texts and positions come from the state, the value range and the style.
 */
import { SecondaryState } from '../chart_enums';
import type { ChartColors, ChartStyle } from '../chart_style';
import type { KLineEntity } from '../entity/k_line_entity';
import type { Rect } from '../model/rect';
import { BaseChartRenderer, type ChartTextStyle } from './base_chart_renderer';
import type { CanvasLike } from './canvas_like';
import { applyStroke, cssColor } from './chart_paint';
import { layoutText, paintText } from './chart_text';
import type { TextSpan } from './main_renderer';

/** The secondary indicator area; entities carry no such values, so every text reads 0.00. */
export class SecondaryRenderer extends BaseChartRenderer {
  readonly mMACDWidth: number;
  readonly state: SecondaryState;
  readonly chartStyle: ChartStyle;
  readonly chartColors: ChartColors;

  constructor(
    chartRect: Rect,
    maxValue: number,
    minValue: number,
    topPadding: number,
    state: SecondaryState,
    fixedLength: number,
    chartStyle: ChartStyle,
    chartColors: ChartColors,
  ) {
    super(chartRect, maxValue, minValue, topPadding, fixedLength, chartColors.gridColor);
    this.state = state;
    this.chartStyle = chartStyle;
    this.chartColors = chartColors;
    this.mMACDWidth = chartStyle.macdWidth;
  }

  drawChart(
    _lastPoint: KLineEntity,
    _curPoint: KLineEntity,
    _lastX: number,
    curX: number,
    canvas: CanvasLike,
  ): void {
    // Other states draw nothing per bar; they show only grid, header and labels.
    if (this.state !== SecondaryState.MACD) return;
    // The MACD value is never filled and reads 0: the bar runs from the y of 0 to the y of 0.
    const zeroY = this.getY(0);
    canvas.fillStyle = cssColor(this.chartColors.downColor);
    // The height is 0, so the rectangle covers no pixels; only its x and width depend on the bar
    // and the style.
    canvas.fillRect(curX - this.mMACDWidth / 2, zeroY, this.mMACDWidth, 0);
  }

  /**
   * The trailing spaces are part of each text and make the gap to the next one, since drawText
   * advances by the full measured width. WR and CCI share the RSI colour.
   */
  private spans(): TextSpan[] {
    const c = this.chartColors;
    switch (this.state) {
      case SecondaryState.MACD:
        return [
          { text: 'MACD(12,26,9)    ', color: c.defaultTextColor },
          { text: 'MACD:0.00    ', color: c.macdColor },
          { text: 'DIF:0.00    ', color: c.difColor },
          { text: 'DEA:0.00    ', color: c.deaColor },
        ];
      case SecondaryState.KDJ:
        return [
          { text: 'KDJ(9,1,3)    ', color: c.defaultTextColor },
          { text: 'K:0.00    ', color: c.kColor },
          { text: 'D:0.00    ', color: c.dColor },
          { text: 'J:0.00    ', color: c.jColor },
        ];
      case SecondaryState.RSI:
        return [{ text: 'RSI(14):0.00    ', color: c.rsiColor }];
      case SecondaryState.WR:
        return [{ text: 'WR(14):0.00    ', color: c.rsiColor }];
      case SecondaryState.CCI:
        return [{ text: 'CCI(14):0.00    ', color: c.rsiColor }];
      default:
        // An empty list makes drawText paint nothing for a state without a header.
        return [];
    }
  }

  drawText(canvas: CanvasLike, _entity: KLineEntity, x: number): void {
    // The header starts at the top of the padding band above the area, the same height at which
    // drawVerticalText puts the maximum.
    const top = this.chartRect.top - this.topPadding;
    let left = x;
    // Spans run on in a single line with no check against the right edge, unlike the main header,
    // which wraps and ends in an ellipsis.
    for (const span of this.spans()) {
      const layout = layoutText(canvas, span.text, span.color);
      paintText(canvas, layout, left, top);
      left += layout.width;
    }
  }

  /**
   * Labels only the two ends of the range, so the row count has no effect. Subtracting each
   * label's own width aligns both to the right edge; the minimum is raised by its height so that
   * it ends on the area's bottom.
   */
  drawVerticalText(canvas: CanvasLike, textStyle: ChartTextStyle, _gridRows: number): void {
    const rect = this.chartRect;
    const max = layoutText(canvas, this.format(this.maxValue), textStyle.color);
    paintText(canvas, max, rect.width - max.width, rect.top - this.topPadding);
    const min = layoutText(canvas, this.format(this.minValue), textStyle.color);
    paintText(canvas, min, rect.width - min.width, rect.bottom - min.height);
  }

  /**
   * Horizontal lines mark only the top and bottom of the area, whatever the row count. gridColumns
   * must be at least 1, since 0 makes the first x Infinity * 0, which is NaN.
   */
  drawGrid(canvas: CanvasLike, _gridRows: number, gridColumns: number): void {
    const rect = this.chartRect;
    canvas.beginPath();
    canvas.moveTo(0, rect.top);
    canvas.lineTo(rect.width, rect.top);
    canvas.moveTo(0, rect.bottom);
    canvas.lineTo(rect.width, rect.bottom);
    const columnSpace = rect.width / gridColumns;
    for (let i = 0; i <= gridColumns; i++) {
      // Columns start at the top of the padding band, so they pass behind the header if the grid
      // is drawn first.
      canvas.moveTo(columnSpace * i, rect.top - this.topPadding);
      canvas.lineTo(columnSpace * i, rect.bottom);
    }
    // One stroke paints the whole grid, so the paint has to be set before it and applies to all
    // lines alike.
    applyStroke(canvas, this.gridPaint);
    canvas.stroke();
  }
}
