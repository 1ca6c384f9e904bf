import { fixedText } from '../../shared/number_text';
import type { KLineEntity } from '../entity/k_line_entity';
import { PriceAxis } from '../model/price_axis';
import type { Rect } from '../model/rect';
import type { CanvasLike } from './canvas_like';
import { Paint, strokeLine } from './chart_paint';

/** Text style of the chart: a colour at the chart's one font size. */
export type ChartTextStyle = Readonly<{ color: number; fontSize: number }>;

export function chartTextStyle(color: number): ChartTextStyle {
  return { color, fontSize: 10 };
}

/** Base of the area renderers: the price-to-y mapping, the paints and the line segment. */
export abstract class BaseChartRenderer {
  readonly chartRect: Rect;
  /** Price to y; a renderer may map into a part of its area. */
  protected axis: PriceAxis;
  readonly topPadding: number;
  readonly fixedLength: number;
  readonly chartPaint = new Paint(0xff000000, 1, 'fill');
  readonly gridPaint: Paint;

  constructor(
    chartRect: Rect,
    maxValue: number,
    minValue: number,
    topPadding: number,
    fixedLength: number,
    gridColor: number,
  ) {
    this.chartRect = chartRect;
    this.topPadding = topPadding;
    this.fixedLength = fixedLength;
    this.axis = new PriceAxis(chartRect, maxValue, minValue);
    this.gridPaint = new Paint(gridColor, 0.5, 'stroke');
  }

  /** The range after widening, when all prices were equal. */
  get maxValue(): number {
    return this.axis.maxValue;
  }
  get minValue(): number {
    return this.axis.minValue;
  }
  get scaleY(): number {
    return this.axis.scaleY;
  }

  getY(price: number): number {
    return this.axis.priceToY(price);
  }

  format(n: number | null | undefined): string {
    if (n === null || n === undefined || Number.isNaN(n)) return '0.00';
    return fixedText(n, this.fixedLength);
  }

  drawLine(
    lastPrice: number | null | undefined,
    curPrice: number,
    canvas: CanvasLike,
    lastX: number,
    curX: number,
    color: number,
    strokeWidth = 1,
  ): void {
    if (lastPrice === null || lastPrice === undefined) return;
    this.chartPaint.color = color;
    this.chartPaint.strokeWidth = strokeWidth;
    strokeLine(canvas, lastX, this.getY(lastPrice), curX, this.getY(curPrice), this.chartPaint);
    this.chartPaint.strokeWidth = 1;
  }

  abstract drawGrid(canvas: CanvasLike, gridRows: number, gridColumns: number): void;
  abstract drawChart(
    lastPoint: KLineEntity,
    curPoint: KLineEntity,
    lastX: number,
    curX: number,
    canvas: CanvasLike,
  ): void;
  abstract drawText(canvas: CanvasLike, entity: KLineEntity, x: number): void;
  abstract drawVerticalText(canvas: CanvasLike, textStyle: ChartTextStyle, gridRows: number): void;

  /** Draws what drawChart collected for this frame; renderers that draw at once have nothing to do. */
  flush(_canvas: CanvasLike): void {}
}
