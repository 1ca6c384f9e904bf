import { alphaOf } from '../../shared/color';
import { fixedText } from '../../shared/number_text';
import { MainState, VerticalTextAlignment } from '../chart_enums';
import type { ChartColors, ChartStyle } from '../chart_style';
import type { KLineEntity } from '../entity/k_line_entity';
import { MAIN_CONTENT_PADDING } from '../model/chart_model';
import { type PixelGrid, UNSCALED_BARS } from '../model/pixel_grid';
import { PriceAxis } from '../model/price_axis';
import { Rect } from '../model/rect';
import { BaseChartRenderer, type ChartTextStyle } from './base_chart_renderer';
import type { CanvasLike } from './canvas_like';
import { applyStroke, cssColor } from './chart_paint';
import { layoutText, paintText, type TextLayout } from './chart_text';
import { BatchPool, QuadBatch } from './draw_batch';

/** A header text part in its own colour. */
export type TextSpan = Readonly<{ text: string; color: number }>;

// Slots 0 and 1 are coloured by where the line lies against the bar's close.
const SLOT0_AT_OR_BELOW_CLOSE = 0xffef5350;
/**
 * These fixed colours apply to the line itself; the palette entries of slots 0 and 1 decide
 * whether the line is shown and colour its header text.
 */
const SLOT0_ABOVE_CLOSE = 0xff3b82f6;
const SLOT1_AT_OR_BELOW_CLOSE = 0xfffb923c;
const SLOT1_ABOVE_CLOSE = 0xff22c55e;
const SLOT2_WIDTH = 2.5;
const LINE_WIDTH = 1.2;

// Reused from frame to frame; a paint always flushes what it collected before the next paint starts.
const upBodies = new QuadBatch();
const downBodies = new QuadBatch();
/**
 * Keyed by slot * 2 + variant, where variant 1 means above the close: slot 1 above the close is
 * key 3. segmentColor reverses this, so both must change together.
 */
const lineSegments = new BatchPool();

const HEADER_ELLIPSIS = '…';

/**
 * `advance` includes the trailing spaces and sets where the next span starts; `ink` leaves them
 * out and decides whether the span fits.
 */
type SpanSize = Readonly<{ advance: number; ink: number }>;
type SpanPlace = Readonly<{ x: number; line: number }>;

/**
 * Where the header's spans go, left to right from `x` over as many lines as the band holds. A span
 * is never cut, since a cut number reads as another value: one that does not fit goes to the next
 * line, and where the lines run out it and all after it give way to an ellipsis.
 */
export function _fitHeaderSpans(
  sizes: readonly SpanSize[],
  ellipsisWidth: number,
  x: number,
  right: number,
  lines: number,
): { placed: SpanPlace[]; ellipsis: SpanPlace | null } {
  const placed: SpanPlace[] = [];
  let line = 0;
  let left = x;
  for (const size of sizes) {
    // Wrapping needs something already on this line (left > x). Otherwise a span wider than the
    // whole line would use up line after line without ever fitting.
    if (left + size.ink > right && left > x && line + 1 < lines) {
      line++;
      left = x;
    }
    // Tested again after a wrap, because the span may be too wide even for a fresh line. Later
    // spans are not tried, even if a shorter one would fit.
    if (left + size.ink > right) break;
    placed.push({ x: left, line });
    left += size.advance;
  }
  // An empty header also ends here, with no ellipsis.
  if (placed.length === sizes.length) return { placed, ellipsis: null };
  let next: SpanPlace = { x: left, line };
  // Each removed span hands its own start to the ellipsis, which may move it back up a line. With
  // right = 80, a span at 5 with an advance of 78 leaves 83; an ellipsis 6 wide would end at 89,
  // so the span is dropped and the ellipsis takes 5. With no spans left, it stays at the last
  // start even if it is too wide.
  while (next.x + ellipsisWidth > right && placed.length > 0) next = placed.pop() as SpanPlace;
  return { placed, ellipsis: next };
}

function isTransparent(color: number): boolean {
  return alphaOf(color) === 0;
}

/** Draws the main area: grid, candles, the indicator lines, the header and the price axis. */
/** One price axis label as laid out: its text and the top-left corner it is painted at. */
export type AxisLabel = Readonly<{ layout: TextLayout; x: number; y: number }>;

export class MainRenderer extends BaseChartRenderer {
  readonly mCandleWidth: number;
  readonly mCandleLineWidth: number;
  readonly mainState: MainState;
  readonly _contentRect: Rect;
  readonly _contentPadding = MAIN_CONTENT_PADDING;
  readonly lineNames: readonly string[];
  readonly chartStyle: ChartStyle;
  readonly chartColors: ChartColors;
  readonly verticalTextAlignment: VerticalTextAlignment = VerticalTextAlignment.right;

  constructor(
    chartRect: Rect,
    mainState: MainState,
    fixedLength: number,
    chartStyle: ChartStyle,
    chartColors: ChartColors,
    maxValue: number,
    minValue: number,
    topPadding: number,
    lineNames: readonly string[],
    /** Where the bar row lies in the view and the candles' edges go on the device's pixels. */
    private readonly pixelGrid: PixelGrid = UNSCALED_BARS,
  ) {
    super(chartRect, maxValue, minValue, topPadding, fixedLength, chartColors.gridColor);
    this.mainState = mainState;
    this.chartStyle = chartStyle;
    this.chartColors = chartColors;
    this.lineNames = lineNames;
    this.mCandleWidth = chartStyle.candleWidth;
    this.mCandleLineWidth = chartStyle.candleLineWidth;
    this._contentRect = new Rect(
      chartRect.left,
      chartRect.top + MAIN_CONTENT_PADDING,
      chartRect.right,
      chartRect.bottom - MAIN_CONTENT_PADDING,
    );
    // Prices map into the content rectangle, as the model's main axis does.
    this.axis = new PriceAxis(this._contentRect, this.maxValue, this.minValue);
    upBodies.clear();
    downBodies.clear();
    lineSegments.clearAll();
  }

  /**
   * Rows are measured from topPadding, not from the area's top, so they match the area when the
   * two are equal. Both counts must be at least 1: dividing by 0 gives Infinity, and Infinity * 0
   * is NaN.
   */
  drawGrid(canvas: CanvasLike, gridRows: number, gridColumns: number): void {
    const rect = this.chartRect;
    const rowSpace = rect.height / gridRows;
    canvas.beginPath();
    for (let i = 0; i <= gridRows; i++) {
      const y = rowSpace * i + this.topPadding;
      canvas.moveTo(0, y);
      canvas.lineTo(rect.width, y);
    }
    const columnSpace = rect.width / gridColumns;
    for (let i = 0; i <= gridColumns; i++) {
      // Column lines start above the area, at a third of the padding, and so run through part of
      // the header band.
      canvas.moveTo(columnSpace * i, this.topPadding / 3);
      canvas.lineTo(columnSpace * i, rect.bottom);
    }
    applyStroke(canvas, this.gridPaint);
    canvas.stroke();
  }

  drawChart(
    lastPoint: KLineEntity,
    curPoint: KLineEntity,
    lastX: number,
    curX: number,
    canvas: CanvasLike,
  ): void {
    // Candles are collected in every state, lines only in MA. Neither shows until flush.
    this.drawCandle(curPoint, canvas, curX);
    if (this.mainState === MainState.MA) this.drawMaLine(lastPoint, curPoint, canvas, lastX, curX);
  }

  /**
   * Collects the body and wick of one bar at content x `curX`, in view coordinates; flushCandles
   * draws them, before the canvas is shifted and scaled for the lines.
   */
  drawCandle(curPoint: KLineEntity, _canvas: CanvasLike, curX: number): void {
    const yHigh = this.getY(curPoint.high);
    const yLow = this.getY(curPoint.low);
    const yOpen = this.getY(curPoint.open);
    const yClose = this.getY(curPoint.close);
    const lineWidth = this.mCandleLineWidth;
    let top: number;
    let bottom: number;
    let batch: QuadBatch;
    if (yOpen >= yClose) {
      batch = upBodies;
      top = yClose;
      bottom = yOpen - yClose < lineWidth ? yClose + lineWidth : yOpen;
    } else if (yOpen < yClose) {
      batch = downBodies;
      bottom = yClose;
      top = yClose - yOpen < lineWidth ? yClose - lineWidth : yOpen;
    } else {
      return;
    }
    const grid = this.pixelGrid;
    const x = grid.viewX(curX);
    const halfBody = (this.mCandleWidth * grid.scaleX) / 2;
    const wick = lineWidth * grid.scaleX;
    const px = grid.pixelX;
    if (px === 0) {
      batch.push(x - halfBody, top, x + halfBody, bottom);
      batch.push(x - wick / 2, yHigh, x + wick / 2, yLow);
      return;
    }
    // On whole device pixels, each at least one pixel wide and high, the wick in the middle
    // columns of the body.
    const py = grid.pixelY;
    const left = grid.snapX(x - halfBody);
    const columns = Math.max(1, Math.round((grid.snapX(x + halfBody) - left) / px));
    const wickColumns = Math.max(1, Math.round(wick / px));
    const wickLeft = left + Math.floor((columns - wickColumns) / 2) * px;
    const bodyTop = grid.snapY(top);
    const wickTop = grid.snapY(yHigh);
    batch.push(left, bodyTop, left + columns * px, Math.max(grid.snapY(bottom), bodyTop + py));
    batch.push(wickLeft, wickTop, wickLeft + wickColumns * px, Math.max(grid.snapY(yLow), wickTop + py));
  }

  /** Collects one segment per shown line from the previous bar to this one. */
  drawMaLine(
    lastPoint: KLineEntity,
    curPoint: KLineEntity,
    _canvas: CanvasLike,
    lastX: number,
    curX: number,
  ): void {
    const values = curPoint.lineValues;
    if (!values) return;
    const lastValues = lastPoint.lineValues;
    const colors = this.chartColors;
    const close = curPoint.close;
    for (let i = 0; i < values.length; i++) {
      const v = values[i];
      // 0 means no value, so the line breaks here instead of plunging to price 0.
      if (v === undefined || v === null || v === 0) continue;
      let lv = lastValues ? lastValues[i] : undefined;
      // Without a previous value the segment runs flat at the current level from lastX to curX.
      if (lv === undefined || lv === null || lv === 0) lv = v;
      let variant = 0;
      if (i === 0) {
        if (isTransparent(colors.lineColor0)) continue;
        if (v > close) variant = 1;
      } else if (i === 1) {
        if (isTransparent(colors.lineColor1)) continue;
        // The current bar alone picks the colour, so the whole segment leading up to it takes that
        // colour, whatever side the previous value was on.
        if (v > close) variant = 1;
      } else if (isTransparent(colors.lineColor(i))) {
        continue;
      }
      lineSegments.get(i * 2 + variant).push(lastX, this.getY(lv), curX, this.getY(v));
    }
  }

  /**
   * Slots from 2 upwards only ever use variant 0, so key 4 is slot 2 and key 5 stays empty.
   */
  private segmentColor(key: number): number {
    const slot = key >> 1;
    const above = (key & 1) === 1;
    if (slot === 0) return above ? SLOT0_ABOVE_CLOSE : SLOT0_AT_OR_BELOW_CLOSE;
    if (slot === 1) return above ? SLOT1_ABOVE_CLOSE : SLOT1_AT_OR_BELOW_CLOSE;
    return this.chartColors.lineColor(slot);
  }

  override flush(canvas: CanvasLike): void {
    this.flushCandles(canvas);
    this.flushLines(canvas);
  }

  /** The candles collected, in view coordinates: the canvas must not be shifted or scaled. */
  flushCandles(canvas: CanvasLike): void {
    const colors = this.chartColors;
    if (upBodies.length > 0) {
      canvas.fillStyle = cssColor(colors.upColor);
      upBodies.fillRects(canvas);
    }
    if (downBodies.length > 0) {
      canvas.fillStyle = cssColor(colors.downColor);
      downBodies.fillRects(canvas);
    }
    upBodies.clear();
    downBodies.clear();
  }

  /** The line segments collected, in content x: the canvas must be shifted and scaled for the bar row. */
  flushLines(canvas: CanvasLike): void {
    for (let key = 0; key < lineSegments.size; key++) {
      const batch = lineSegments.get(key);
      if (batch.length === 0) continue;
      canvas.beginPath();
      batch.traceSegments(canvas);
      canvas.strokeStyle = cssColor(this.segmentColor(key));
      canvas.lineWidth = key >> 1 === 2 ? SLOT2_WIDTH : LINE_WIDTH;
      // Bevel joins cover what the butt ends of separate segments cover, and no miter spikes.
      canvas.lineJoin = 'bevel';
      canvas.stroke();
      batch.clear();
    }
  }

  drawText(canvas: CanvasLike, entity: KLineEntity, x: number): void {
    let spans: TextSpan[];
    if (this.mainState === MainState.MA) {
      spans = this._createMATextSpan(entity);
    } else if (this.mainState === MainState.BOLL) {
      const colors = this.chartColors;
      spans = [
        { text: 'BOLL:0.00    ', color: colors.lineColor0 },
        { text: 'UB:0.00    ', color: colors.lineColor1 },
        { text: 'LB:0.00    ', color: colors.lineColor2 },
      ];
    } else {
      return;
    }
    // The header sits in the padding band above the area: top 32 with padding 32 gives y 0.
    const top = this.chartRect.top - this.topPadding;
    const layouts = spans.map((span) => layoutText(canvas, span.text, span.color));
    const sizes = layouts.map((layout, i) => ({
      advance: layout.width,
      ink: layoutText(canvas, spans[i].text.trimEnd(), spans[i].color).width,
    }));
    // Without spans the colour falls back to 0, which is never painted because an empty header
    // gets no ellipsis.
    const ellipsis = layoutText(canvas, HEADER_ELLIPSIS, spans[spans.length - 1]?.color ?? 0);
    // The ellipsis height serves as line height: a 32 px band with 12 px text holds 2 lines. A
    // band lower than the text still gets one.
    const lines = Math.max(1, Math.floor(this.topPadding / ellipsis.height));
    const fit = _fitHeaderSpans(sizes, ellipsis.width, x, this.chartRect.right, lines);
    fit.placed.forEach((at, i) => {
      paintText(canvas, layouts[i], at.x, top + at.line * ellipsis.height);
    });
    if (fit.ellipsis) paintText(canvas, ellipsis, fit.ellipsis.x, top + fit.ellipsis.line * ellipsis.height);
  }

  /**
   * Spans take the palette colour of their slot, not the close-dependent colour of the line. The
   * two trailing spaces separate neighbours and are left out when the fit is tested.
   */
  _createMATextSpan(entity: KLineEntity): TextSpan[] {
    const spans: TextSpan[] = [];
    const values = entity.lineValues;
    if (!values) return spans;
    for (let i = 0; i < values.length; i++) {
      const v = values[i];
      if (v === 0) continue;
      const name = i < this.lineNames.length ? this.lineNames[i] : `L${i + 1}`;
      const value = Number.isNaN(v) ? '0.00' : fixedText(v, this.fixedLength);
      spans.push({ text: `${name}:${value}  `, color: this.chartColors.lineColor(i) });
    }
    return spans;
  }

  drawVerticalText(canvas: CanvasLike, textStyle: ChartTextStyle, gridRows: number): void {
    for (const label of this.verticalTexts(canvas, textStyle, gridRows)) {
      paintText(canvas, label.layout, label.x, label.y);
    }
  }

  /** The price axis labels, one per grid row line: text and top-left corner. */
  verticalTexts(canvas: CanvasLike, textStyle: ChartTextStyle, gridRows: number): AxisLabel[] {
    const rect = this.chartRect;
    const rowSpace = rect.height / gridRows;
    const labels: AxisLabel[] = [];
    for (let i = 0; i <= gridRows; i++) {
      const value = ((gridRows - i) * rowSpace) / this.scaleY + this.minValue;
      const text = Number.isNaN(value) ? '0.00' : fixedText(value, this.fixedLength);
      const layout = layoutText(canvas, text, textStyle.color);
      const x = this.verticalTextAlignment === VerticalTextAlignment.left ? 0 : rect.width - layout.width;
      const y = i === 0 ? this.topPadding : rowSpace * i - layout.height + this.topPadding;
      labels.push({ layout, x, y });
    }
    return labels;
  }
}
