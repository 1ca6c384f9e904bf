import { fixedText, numberText } from '../../shared/number_text';
import { VerticalTextAlignment } from '../chart_enums';
import type { ChartColors, ChartStyle } from '../chart_style';
import { InfoWindowEntity } from '../entity/info_window_entity';
import type { KLineEntity } from '../entity/k_line_entity';
import type { ChartModel } from '../model/chart_model';
import { dateFormat } from '../utils/date_format_util';
import { NumberUtil } from '../utils/number_util';
import { BaseChartPainter, type ChartSelection } from './base_chart_painter';
import { type ChartTextStyle, chartTextStyle } from './base_chart_renderer';
import type { CanvasLike, Size } from './canvas_like';
import { applyFill, applyStroke, cssColor, Paint, strokeLine } from './chart_paint';
import { layoutText, paintText, prepareChartText, type TextLayout } from './chart_text';
import { type AxisLabel, MainRenderer } from './main_renderer';
import { _markTextTop, type TextBox } from './mark_placement';

/** Receives the bar the crosshair points at, or null when there is none. */
export type InfoSink = (item: InfoWindowEntity | null) => void;

export type ViewPoint = Readonly<{ x: number; y: number }>;

const MARK_LEADER_LENGTH = 20;
const MARK_TEXT_OFFSET = 25;
/** Room the marks' texts keep from the dashed last-price line, above and below it. */
const NOW_LINE_CLEARANCE = 2;
/** The price axis band is this much wider than its widest label. */
const AXIS_BAND_AIR = 4;

/** One frame of the chart: owns the renderers and calls every drawing step in its order. */
export class ChartPainter extends BaseChartPainter {
  readonly chartStyle: ChartStyle;
  readonly chartColors: ChartColors;
  readonly lineNames: readonly string[];
  fixedLength = 2;
  readonly verticalTextAlignment: VerticalTextAlignment = VerticalTextAlignment.right;
  mMainRenderer!: MainRenderer;
  readonly infoSink: InfoSink | null;
  readonly selectPointPaint: Paint;
  readonly selectorBorderPaint: Paint;
  readonly nowPricePaint: Paint;
  private readonly markLeaderPaint: Paint;
  private readonly crossVerticalPaint: Paint;
  private readonly crossHorizontalPaint: Paint;

  /** Paints the frame the model is laid out for, with the given selection. */
  constructor(
    chartStyle: ChartStyle,
    chartColors: ChartColors,
    model: ChartModel,
    selection: ChartSelection,
    lineNames: readonly string[],
    infoSink: InfoSink | null = null,
    private readonly priceDecimals?: number,
  ) {
    super(chartStyle, model, selection);
    this.chartStyle = chartStyle;
    this.chartColors = chartColors;
    this.lineNames = lineNames;
    this.infoSink = infoSink;
    this.selectPointPaint = new Paint(chartColors.selectFillColor, 0.5, 'fill');
    this.selectorBorderPaint = new Paint(chartColors.selectBorderColor, 0.5, 'stroke');
    this.nowPricePaint = new Paint(chartColors.nowPriceUpColor, chartStyle.nowPriceLineWidth, 'fill');
    this.markLeaderPaint = new Paint(chartColors.minMarkColor, 1, 'stroke');
    this.crossVerticalPaint = new Paint(
      chartColors.crossVerticalColor,
      chartStyle.crossVerticalWidth,
      'stroke',
    );
    this.crossHorizontalPaint = new Paint(
      chartColors.crossHorizontalColor,
      chartStyle.crossHorizontalWidth,
      'stroke',
    );
  }

  shouldRepaint(_old: ChartPainter): boolean {
    return true;
  }

  /** Draws the frame at the model's size. */
  paint(canvas: CanvasLike): void {
    const size: Size = { width: this.model.width, height: this.model.height };
    canvas.beginPath();
    canvas.rect(0, 0, size.width, size.height);
    canvas.clip();
    prepareChartText(canvas);
    this.initFormats();
    this.initChartRenderer();
    canvas.save();
    this.drawBg(canvas, size);
    this.drawGrid(canvas);
    if (this.mItemCount > 0) {
      const axisLabels = this.axisLabels(canvas);
      // Panned back, the bars would run under the price labels: they stop short of the labels' band.
      if (this.model.scrollX > 0) {
        canvas.save();
        this.clipToPlot(canvas, axisLabels);
        this.drawChart(canvas, size);
        canvas.restore();
      } else {
        this.drawChart(canvas, size);
      }
      this.drawVerticalText(canvas, axisLabels);
      this.drawDate(canvas, size);
      this.drawText(canvas, this.entities[this.mItemCount - 1], 5);
      this.drawMaxAndMin(canvas, axisLabels);
      this.drawNowPrice(canvas);
      if (this.isLongPress || this.isOnTap) this.drawCrossLineText(canvas, size);
    }
    canvas.restore();
  }

  initChartRenderer(): void {
    if (this.priceDecimals !== undefined) this.fixedLength = this.priceDecimals;
    else if (this.mItemCount > 0) {
      const first = this.entities[0];
      this.fixedLength = NumberUtil.getMaxDecimalLength(first.open, first.close, first.high, first.low);
    }
    this.mMainRenderer = new MainRenderer(
      this.mMainRect,
      this.mainState,
      this.fixedLength,
      this.chartStyle,
      this.chartColors,
      this.mMainMaxValue,
      this.mMainMinValue,
      this.mTopPadding,
      this.lineNames,
      this.model.pixelGrid,
    );
    // No lower area is laid out, so neither lower renderer is made.
  }

  drawBg(canvas: CanvasLike, size: Size): void {
    const mainBottom = this.mMainRect.height + this.mTopPadding;
    const dateTop = size.height - this.mBottomPadding;
    const [bottomColor, topColor] = this.chartColors.backgroundColors;
    // One fill is equivalent only if the colours match, no gap lies between the areas and the main
    // area spans the full width. With a main height of 280, a top padding of 20, a view height of
    // 320 and a bottom padding of 20, both edges are 300 and meet. With two colours each area
    // needs its own gradient.
    if (bottomColor === topColor && mainBottom === dateTop && this.mMainRect.width === size.width) {
      // Both areas in one plain colour meet edge to edge: one fill paints the same pixels.
      this.fillBackground(canvas, 0, 0, size.width, size.height);
      return;
    }
    this.fillBackground(canvas, 0, 0, this.mMainRect.width, mainBottom);
    this.fillBackground(canvas, 0, dateTop, size.width, size.height);
  }

  /** A vertical gradient over the rectangle, first colour at the bottom edge, second at the top. */
  private fillBackground(canvas: CanvasLike, left: number, top: number, right: number, bottom: number): void {
    const [bottomColor, topColor] = this.chartColors.backgroundColors;
    if (bottomColor === topColor) {
      // A gradient between equal colours is that colour; a plain fill is cheaper.
      canvas.fillStyle = cssColor(bottomColor);
    } else {
      // The gradient line runs upwards from `bottom` to `top`, which is why stop 0 takes the
      // bottom colour. Equal x values keep it vertical.
      const gradient = canvas.createLinearGradient(0, bottom, 0, top);
      gradient.addColorStop(0, cssColor(bottomColor));
      gradient.addColorStop(1, cssColor(topColor));
      canvas.fillStyle = gradient as CanvasGradient;
    }
    canvas.fillRect(left, top, right - left, bottom - top);
  }

  drawGrid(canvas: CanvasLike): void {
    this.mMainRenderer.drawGrid(canvas, this.mGridRows, this.mGridColumns);
  }

  drawChart(canvas: CanvasLike, size: Size): void {
    const renderer = this.mMainRenderer;
    const entities = this.entities;
    for (let i = this.mStartIndex; i <= this.mStopIndex; i++) {
      const cur = entities[i];
      const last = i === 0 ? cur : entities[i - 1];
      const curX = this.getX(i);
      const lastX = i === 0 ? curX : this.getX(i - 1);
      renderer.drawChart(last, cur, lastX, curX, canvas);
    }
    // The candles come in view coordinates, snapped to the device's pixels; the lines in content x.
    renderer.flushCandles(canvas);
    canvas.save();
    canvas.translate(this.mTranslateX * this.scaleX, 0);
    canvas.scale(this.scaleX, 1);
    renderer.flushLines(canvas);
    if (this.isLongPress || this.isOnTap) this.drawCrossLine(canvas, size);
    canvas.restore();
  }

  drawText(canvas: CanvasLike, entity: KLineEntity, x: number): void {
    // During a selection the passed bar is ignored and the values of the bar under the selected x
    // are shown instead.
    const shown =
      this.isLongPress || this.isOnTap ? this.entities[this.calculateSelectedX(this.selectX)] : entity;
    this.mMainRenderer.drawText(canvas, shown, x);
  }

  private axisLabels(canvas: CanvasLike): AxisLabel[] {
    return this.mMainRenderer.verticalTexts(
      canvas,
      this.getTextStyle(this.chartColors.defaultTextColor),
      this.mGridRows,
    );
  }

  /**
   * Clips to the main area less the price axis's band down its side, as wide as the widest label.
   * Only the main area's rows: the bars and lines lie in them, and a clip reaching over the
   * header and the date row would repaint those bands whenever the band's width changes.
   */
  clipToPlot(canvas: CanvasLike, labels: readonly AxisLabel[]): void {
    const band = Math.max(...labels.map((label) => label.layout.width)) + AXIS_BAND_AIR;
    const left = this.verticalTextAlignment === VerticalTextAlignment.left ? band : 0;
    const main = this.mMainRect;
    canvas.beginPath();
    canvas.rect(left, main.top, this.mWidth - band, main.height);
    canvas.clip();
  }

  /** The price axis labels; those the frame has laid out already are painted as they are. */
  drawVerticalText(canvas: CanvasLike, labels?: readonly AxisLabel[]): void {
    if (labels === undefined) {
      this.mMainRenderer.drawVerticalText(
        canvas,
        this.getTextStyle(this.chartColors.defaultTextColor),
        this.mGridRows,
      );
      return;
    }
    for (const label of labels) paintText(canvas, label.layout, label.x, label.y);
  }

  getTextStyle(color: number): ChartTextStyle {
    return chartTextStyle(color);
  }

  /** Measures a value's text (numbers in their default text) in the given colour. */
  getTextPainter(canvas: CanvasLike, text: string | number, color?: number): TextLayout {
    const value = typeof text === 'number' ? numberText(text) : text;
    return layoutText(canvas, value, color ?? this.chartColors.defaultTextColor);
  }

  getDate(time: number): string {
    // `Date` reads the number as milliseconds since the epoch.
    return dateFormat(new Date(time), this.mFormats);
  }

  getMainY(price: number): number {
    return this.model.priceToY(price);
  }

  drawDate(canvas: CanvasLike, size: Size): void {
    const columnSpace = size.width / this.mGridColumns;
    const startX = this.getX(this.mStartIndex) - this.mPointWidth / 2;
    const stopX = this.getX(this.mStopIndex) + this.mPointWidth / 2;
    for (let i = 0; i <= this.mGridColumns; i++) {
      const x = (columnSpace * i) / this.scaleX - this.mTranslateX;
      if (x < startX || x > stopX) continue;
      const index = this.indexOfTranslateX(x);
      const text = this.getTextPainter(canvas, this.getDate(this.entities[index].time));
      let left = columnSpace * i - text.width / 2;
      // Keeps the outer labels whole: a 40 wide text in a 300 wide view moves from -20 to 0 at the
      // first line and from 280 to 260 at the last.
      if (left < 0) left = 0;
      if (left > size.width - text.width) left = size.width - text.width;
      const top = size.height - (this.mBottomPadding - text.height) / 2 - text.height;
      paintText(canvas, text, left, top);
    }
  }

  /**
   * The lowest-low mark, then the highest-high one. Each text keeps clear of the last-price line
   * and its label, of the price axis labels and of the other mark, moving up or down if it must.
   */
  drawMaxAndMin(canvas: CanvasLike, axisLabels: readonly AxisLabel[] = this.axisLabels(canvas)): void {
    const leaderPaint = this.markLeaderPaint;
    const taken = this.markObstacles(canvas, axisLabels);
    const low = this.drawMark(
      canvas,
      this.mMainMinIndex,
      this.mMainLowMinValue,
      this.chartColors.minMarkColor,
      leaderPaint,
      taken,
    );
    taken.push(low);
    this.drawMark(
      canvas,
      this.mMainMaxIndex,
      this.mMainHighMaxValue,
      this.chartColors.maxMarkColor,
      leaderPaint,
      taken,
    );
  }

  /** What the marks' texts keep clear of. */
  private markObstacles(canvas: CanvasLike, axisLabels: readonly AxisLabel[]): TextBox[] {
    const last = this.entities[this.mItemCount - 1];
    const y = this.nowPriceY();
    const now = this.getTextPainter(canvas, fixedText(last.close, this.fixedLength));
    const nowLeft = this.verticalTextAlignment === VerticalTextAlignment.left ? 0 : this.mWidth - now.width;
    const boxes: TextBox[] = [
      { left: 0, right: this.mWidth, top: y - NOW_LINE_CLEARANCE, bottom: y + NOW_LINE_CLEARANCE },
      { left: nowLeft, right: nowLeft + now.width, top: y - now.height / 2, bottom: y + now.height / 2 },
    ];
    for (const label of axisLabels) {
      boxes.push({
        left: label.x,
        right: label.x + label.layout.width,
        top: label.y,
        bottom: label.y + label.layout.height,
      });
    }
    return boxes;
  }

  private drawMark(
    canvas: CanvasLike,
    index: number,
    value: number,
    textColor: number,
    leaderPaint: Paint,
    taken: readonly TextBox[] = [],
  ): TextBox {
    const x = (this.getX(index) + this.mTranslateX) * this.scaleX;
    const y = this.getMainY(value);
    const text = this.getTextPainter(canvas, fixedText(value, this.fixedLength), textColor);
    const toRight = x < this.mWidth / 2;
    const end = toRight ? x + MARK_LEADER_LENGTH : x - MARK_LEADER_LENGTH;
    const left = toRight ? x + MARK_TEXT_OFFSET : x - text.width - MARK_TEXT_OFFSET;
    const own = { left, right: left + text.width, top: y - text.height / 2, bottom: y + text.height / 2 };
    const top = _markTextTop(own, taken, this.mMainRect.top, this.mMainRect.bottom);
    strokeLine(canvas, x, y, end, y, leaderPaint);
    // A text moved off its bar's height is tied to its leader by a short upright.
    const middle = top + text.height / 2;
    if (middle !== y) strokeLine(canvas, end, y, end, middle, leaderPaint);
    paintText(canvas, text, left, top);
    return { left, right: left + text.width, top, bottom: top + text.height };
  }

  /** The y of the last-price line: the last close, kept within the visible high-low span. */
  nowPriceY(): number {
    return this.model.nowPriceY();
  }

  drawNowPrice(canvas: CanvasLike): void {
    const last = this.entities[this.mItemCount - 1];
    const y = this.nowPriceY();
    const paint = this.nowPricePaint;
    // A close equal to the open counts as up. The same paint then colours both the dashes and the
    // label box.
    paint.color =
      last.close >= last.open ? this.chartColors.nowPriceUpColor : this.chartColors.nowPriceDownColor;
    const dash = this.chartStyle.nowPriceDashLength;
    // The distance between dash starts; it must be above zero, because the loop below advances by
    // it.
    const step = this.chartStyle.nowPriceDashGap + dash;
    // The bound is in content units; dashes from the view's right edge on lie outside the clip.
    const bound = Math.min(this.mWidth / this.scaleX - this.mTranslateX, this.mWidth);
    canvas.beginPath();
    for (let x = 0; x < bound; x += step) {
      // Each dash is a separate horizontal move and line in one path, a shape `replayFrame` can
      // fill as plain rectangles.
      canvas.moveTo(x, y);
      canvas.lineTo(x + dash, y);
    }
    applyStroke(canvas, paint);
    canvas.stroke();
    const text = this.getTextPainter(
      canvas,
      fixedText(last.close, this.fixedLength),
      this.chartColors.nowPriceTextColor,
    );
    const left = this.verticalTextAlignment === VerticalTextAlignment.left ? 0 : this.mWidth - text.width;
    const top = y - text.height / 2;
    applyFill(canvas, paint);
    canvas.fillRect(left, top, text.width, text.height);
    paintText(canvas, text, left, top);
  }

  _selectedMainY(): number {
    // With a top padding of 20 and a main bottom of 300, a touch at 5 gives 20 and one at 400
    // gives 300. Line and price label both use this value, so they stay level.
    return Math.min(Math.max(this.selectY, this.mTopPadding), this.mMainRect.bottom);
  }

  /**
   * The crosshair label's price at a view y. It measures from the main area's top, not from the
   * content top that priceToY maps into, so it reads lower than the model's yToPrice by the
   * content padding over the scale.
   */
  _priceFromMainY(y: number): number {
    const axis = this.model.mainAxis;
    // Prices fall as y grows: with a maximum of 110, a scale of 10 and a top of 20, y 70 gives 110
    // - 50 / 10 = 105. The result is then held within the main value range.
    const price = axis.maxValue - (y - this.mMainRect.top) / axis.scaleY;
    return Math.min(Math.max(price, this.mMainMinValue), this.mMainMaxValue);
  }

  /** Drawn inside the translated and scaled canvas: x is content x, widths are content units. */
  drawCrossLine(canvas: CanvasLike, size: Size): void {
    const x = this.selectX / this.scaleX - this.mTranslateX;
    const y = this._selectedMainY();
    strokeLine(canvas, x, this.mTopPadding, x, size.height - this.mBottomPadding, this.crossVerticalPaint);
    const horizontal = this.crossHorizontalPaint;
    strokeLine(canvas, -this.mTranslateX, y, -this.mTranslateX + this.mWidth / this.scaleX, y, horizontal);
    const width = this.scaleX >= 1 ? 2 : 2 / this.scaleX;
    const height = this.scaleX >= 1 ? 2 * this.scaleX : 2;
    applyFill(canvas, horizontal);
    canvas.beginPath();
    canvas.ellipse(x, y, width / 2, height / 2, 0, 0, Math.PI * 2);
    canvas.fill();
  }

  drawCrossLineText(canvas: CanvasLike, size: Size): void {
    const colors = this.chartColors;
    const index = this.calculateSelectedX(this.selectX);
    const point = this.entities[index];
    const y = this._selectedMainY();
    // The touch height maps to a price with every binary digit; it is written as the axis writes prices.
    const price = fixedText(this._priceFromMainY(y), this.fixedLength);
    const text = this.getTextPainter(canvas, price, colors.crossTextColor);
    const w = text.width;
    const h = text.height;
    const r = h / 2 + 3;
    let isLeft: boolean;
    canvas.beginPath();
    // The price tag sits at the edge nearer the touch, pointing inwards. For a 40 wide text in a
    // 360 wide view, the left tag's body runs from 1 to 50 with its tip at 53, and the right one's
    // from 309 to 358 with its tip at 306. `isLeft` is the opposite of the tag's side.
    if (this.selectX < this.mWidth / 2) {
      canvas.moveTo(1, y - r);
      canvas.lineTo(1, y + r);
      canvas.lineTo(w + 10, y + r);
      canvas.lineTo(w + 13, y);
      canvas.lineTo(w + 10, y - r);
      canvas.closePath();
      this.fillAndOutline(canvas);
      paintText(canvas, text, 6, y - h / 2);
      isLeft = false;
    } else {
      const x0 = this.mWidth - w - 14;
      canvas.moveTo(x0, y);
      canvas.lineTo(x0 + 3, y + r);
      canvas.lineTo(this.mWidth - 2, y + r);
      canvas.lineTo(this.mWidth - 2, y - r);
      canvas.lineTo(x0 + 3, y - r);
      canvas.closePath();
      this.fillAndOutline(canvas);
      paintText(canvas, text, x0 + 8, y - h / 2);
      isLeft = true;
    }

    const date = this.getTextPainter(canvas, this.getDate(point.time), colors.crossTextColor);
    const dw = date.width;
    let cx = this.selectX;
    // Near an edge the date box snaps to 1 unit from it. With a 50 wide date in a 360 wide view, a
    // touch at 40 centres the box at 31, from 1 to 61; a touch at 330 centres it at 329, from 299
    // to 359.
    if (cx < dw + 10) cx = 1 + dw / 2 + 5;
    else if (this.mWidth - cx < dw + 10) cx = this.mWidth - 1 - dw / 2 - 5;
    const top = size.height - this.mBottomPadding;
    canvas.beginPath();
    // The price text's height serves here too, since `layoutText` gives every text the same font
    // height.
    canvas.rect(cx - dw / 2 - 5, top, dw + 10, h);
    this.fillAndOutline(canvas);
    paintText(canvas, date, cx - dw / 2, top);

    // Runs on each paint with a selection and at least one bar; other paints do not call the sink.
    this.infoSink?.(new InfoWindowEntity(point, isLeft));
  }

  private fillAndOutline(canvas: CanvasLike): void {
    // Fills first, as a later fill would cover the inner half of the outline. Both calls use the
    // caller's current path, and labels are painted afterwards so the box does not hide them.
    applyFill(canvas, this.selectPointPaint);
    canvas.fill();
    applyStroke(canvas, this.selectorBorderPaint);
    canvas.stroke();
  }

  isInMainRect(point: ViewPoint): boolean {
    return this.model.isInMainRect(point.x, point.y);
  }

  /** The view height of the frame. */
  get height(): number {
    return this.model.height;
  }
}
