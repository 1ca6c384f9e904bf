import { MainState } from '../chart_enums';
import type { ChartStyle } from '../chart_style';
import type { KLineEntity } from '../entity/k_line_entity';
import { PixelGrid, UNSCALED_BARS } from './pixel_grid';
import { PriceAxis } from './price_axis';
import { Rect } from './rect';

const SMALLEST_POSITIVE = Number.MIN_VALUE;
const LARGEST_FINITE = Number.MAX_VALUE;
const ZERO_ONLY: readonly number[] = [0];

/** Prices map into the main area less this much at its top and its bottom. */
export const MAIN_CONTENT_PADDING = 5;
/** Room right of the newest bar when the view shows the newest bars, in content units. */
export const RIGHT_GAP = 60;

/** What one frame of a chart view is laid out from. */
export type ChartModelInput = Readonly<{
  entities: readonly KLineEntity[];
  chartStyle: ChartStyle;
  mainState: MainState;
  /** The view's size in logical pixels. */
  width: number;
  height: number;
  scaleX: number;
  scrollX: number;
  /** Device pixels per view pixel across and down, when the frame is drawn on a bitmap of them. */
  ratioX?: number;
  ratioY?: number;
}>;

/**
 * One chart view's geometry: the layout of its areas, the bars in view, the price range they
 * span and the maps between bars, times, prices and view pixels. Pure arithmetic on the view's
 * entities, size, scroll and zoom; every view owns one, and the painter, the hit tests, the
 * crosshair and overlays read it. The one value that outlives an update is the scroll limit:
 * with no bars it keeps what the last bars gave.
 *
 * Content x is the x of the unscaled, unshifted bar row: bar i's centre is at
 * i × pointWidth + pointWidth / 2. View x = (content x + translateX) × scaleX.
 */
export class ChartModel {
  entities: readonly KLineEntity[] = [];
  mainState: MainState = MainState.NONE;
  scaleX = 1;
  scrollX = 0;
  width = 0;
  height = 0;

  topPadding = 0;
  bottomPadding = 0;
  childPadding = 0;
  pointWidth = 1;
  /** Height of the main area: the view less the header band and the date row. */
  displayHeight = 0;
  mainRect = new Rect(0, 0, 0, 0);
  /** The main area less the content padding: prices map into it. */
  mainContentRect = new Rect(0, 0, 0, 0);
  itemCount = 0;
  dataLen = 0;

  /** The largest allowed scroll offset, for this view alone. */
  maxScrollX = 0;
  translateX = SMALLEST_POSITIVE;
  /** The first and last bar in view (both 0 with no bars). */
  startIndex = 0;
  stopIndex = 0;

  /** The price range of the bars in view, with the shown lines in the MA state. */
  mainMaxValue = SMALLEST_POSITIVE;
  mainMinValue = LARGEST_FINITE;
  /** The highest high and lowest low in view and their bars (the earliest among equals). */
  mainHighMaxValue = SMALLEST_POSITIVE;
  mainLowMinValue = LARGEST_FINITE;
  mainMaxIndex = 0;
  mainMinIndex = 0;
  /** Price to y over the main area's content rectangle. */
  mainAxis = new PriceAxis(new Rect(0, 0, 0, 0), SMALLEST_POSITIVE, LARGEST_FINITE);
  /** Where the bars lie in the view, and the device pixels they are drawn on when known. */
  pixelGrid: PixelGrid = UNSCALED_BARS;

  /** Lays the view out anew for these entities, size, scroll and zoom. */
  update(input: ChartModelInput): void {
    const style = input.chartStyle;
    this.entities = input.entities;
    this.mainState = input.mainState;
    this.scaleX = input.scaleX;
    this.scrollX = input.scrollX;
    this.width = input.width;
    this.height = input.height;
    this.topPadding = style.topPadding;
    this.bottomPadding = style.bottomPadding;
    this.childPadding = style.childPadding;
    this.pointWidth = style.pointWidth;
    this.itemCount = input.entities.length;
    this.dataLen = this.itemCount * this.pointWidth;
    this.displayHeight = input.height - this.topPadding - this.bottomPadding;
    this.mainRect = new Rect(0, this.topPadding, input.width, this.topPadding + this.displayHeight);
    this.mainContentRect = new Rect(
      this.mainRect.left,
      this.mainRect.top + MAIN_CONTENT_PADDING,
      this.mainRect.right,
      this.mainRect.bottom - MAIN_CONTENT_PADDING,
    );
    this.translateX = SMALLEST_POSITIVE;
    this.startIndex = 0;
    this.stopIndex = 0;
    this.mainMaxValue = SMALLEST_POSITIVE;
    this.mainMinValue = LARGEST_FINITE;
    this.mainHighMaxValue = SMALLEST_POSITIVE;
    this.mainLowMinValue = LARGEST_FINITE;
    this.mainMaxIndex = 0;
    this.mainMinIndex = 0;
    if (this.itemCount > 0) this.calculateValue();
    this.mainAxis = new PriceAxis(this.mainContentRect, this.mainMaxValue, this.mainMinValue);
    const { ratioX, ratioY } = input;
    const known = ratioX !== undefined && ratioY !== undefined && ratioX > 0 && ratioY > 0;
    this.pixelGrid = known
      ? new PixelGrid(this.scaleX, this.translateX, ratioX, ratioY)
      : new PixelGrid(this.scaleX, this.translateX);
  }

  private calculateValue(): void {
    this.maxScrollX = Math.abs(this.minTranslateX());
    this.translateX = this.scrollX + this.minTranslateX();
    this.startIndex = this.indexOfContentX(0 / this.scaleX - this.translateX);
    this.stopIndex = this.indexOfContentX(this.width / this.scaleX - this.translateX);
    for (let i = this.startIndex; i <= this.stopIndex; i++) {
      const entity = this.entities[i];
      this.addMainRange(entity, i);
    }
  }

  private addMainRange(entity: KLineEntity, i: number): void {
    let maxPrice: number;
    let minPrice: number;
    if (this.mainState === MainState.MA) {
      const values = entity.lineValues ?? ZERO_ONLY;
      maxPrice = Math.max(maxOfLines(values), entity.high);
      minPrice = Math.min(minOfLines(values), entity.low);
    } else if (this.mainState === MainState.BOLL) {
      // The band values are never filled and count as 0.
      maxPrice = Math.max(0, entity.high);
      minPrice = Math.min(0, entity.low);
    } else {
      maxPrice = entity.high;
      minPrice = entity.low;
    }
    this.mainMaxValue = Math.max(this.mainMaxValue, maxPrice);
    this.mainMinValue = Math.min(this.mainMinValue, minPrice);
    // Strict comparisons: among equal extremes the earliest bar keeps the mark.
    if (this.mainHighMaxValue < entity.high) {
      this.mainHighMaxValue = entity.high;
      this.mainMaxIndex = i;
    }
    if (this.mainLowMinValue > entity.low) {
      this.mainLowMinValue = entity.low;
      this.mainMinIndex = i;
    }
  }

  /** The translation at scroll 0: the newest bar and the right gap end at the view's right edge. */
  minTranslateX(): number {
    const v = this.width / this.scaleX - this.dataLen - this.pointWidth / 2 - RIGHT_GAP;
    // biome-ignore lint/complexity/useMathMinMax: a width not yet known (NaN) must give 0, not NaN.
    return v < 0 ? v : 0;
  }

  // ---- bars and x --------------------------------------------------------------------------

  /** Content x of bar i's centre; fractional indexes lie between bars. */
  barX(i: number): number {
    return i * this.pointWidth + this.pointWidth / 2;
  }

  /** View x of bar i's centre. */
  barViewX(i: number): number {
    return (this.barX(i) + this.translateX) * this.scaleX;
  }

  /** Content x under a view x. */
  contentX(viewX: number): number {
    return viewX / this.scaleX - this.translateX;
  }

  /** The fractional bar index under a view x: the inverse of barViewX. */
  barIndexAt(viewX: number): number {
    return (this.contentX(viewX) - this.pointWidth / 2) / this.pointWidth;
  }

  /** The bar whose centre is nearest to content x; a tie goes to the later bar. */
  indexOfContentX(x: number): number {
    let start = 0;
    let end = this.itemCount - 1;
    for (;;) {
      if (start === end || end === -1) return start;
      if (end - start === 1) {
        return Math.abs(x - this.barX(start)) < Math.abs(x - this.barX(end)) ? start : end;
      }
      const mid = start + Math.floor((end - start) / 2);
      const midX = this.barX(mid);
      if (x < midX) end = mid;
      else if (x > midX) start = mid;
      else return mid;
    }
  }

  /** The bar in view nearest to a view x, as a touch selects it. */
  selectedIndex(viewX: number): number {
    const index = this.indexOfContentX(viewX / this.scaleX - this.translateX);
    return Math.min(Math.max(index, this.startIndex), this.stopIndex);
  }

  // ---- times -------------------------------------------------------------------------------

  /**
   * The fractional bar index of a time: exact at a bar's time, interpolated between two bars and
   * carried on beyond them at `gridMs` per bar when given (the timeframe's period), else at the
   * spacing of the two end bars. NaN with no bars, and with one bar and no grid off its time.
   */
  timeToBarIndex(time: number, gridMs?: number): number {
    const e = this.entities;
    const n = e.length;
    if (n === 0) return Number.NaN;
    const grid = gridMs !== undefined && gridMs > 0 ? gridMs : null;
    if (n === 1 && grid === null) return time === e[0].time ? 0 : Number.NaN;
    if (time <= e[0].time) return (time - e[0].time) / (grid ?? e[1].time - e[0].time);
    if (time >= e[n - 1].time)
      return n - 1 + (time - e[n - 1].time) / (grid ?? e[n - 1].time - e[n - 2].time);
    let lo = 0;
    let hi = n - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (e[mid].time <= time) lo = mid;
      else hi = mid;
    }
    return lo + (time - e[lo].time) / (e[hi].time - e[lo].time);
  }

  /** The time at a fractional bar index: the inverse of timeToBarIndex with the same grid. */
  barIndexToTime(index: number, gridMs?: number): number {
    const e = this.entities;
    const n = e.length;
    if (n === 0) return Number.NaN;
    const grid = gridMs !== undefined && gridMs > 0 ? gridMs : null;
    if (n === 1 && grid === null) return index === 0 ? e[0].time : Number.NaN;
    if (index <= 0) return e[0].time + index * (grid ?? e[1].time - e[0].time);
    if (index >= n - 1) return e[n - 1].time + (index - (n - 1)) * (grid ?? e[n - 1].time - e[n - 2].time);
    const lo = Math.floor(index);
    return e[lo].time + (index - lo) * (e[lo + 1].time - e[lo].time);
  }

  timeToX(time: number, gridMs?: number): number {
    return this.barViewX(this.timeToBarIndex(time, gridMs));
  }

  xToTime(viewX: number, gridMs?: number): number {
    return this.barIndexToTime(this.barIndexAt(viewX), gridMs);
  }

  // ---- prices and y ------------------------------------------------------------------------

  priceToY(price: number): number {
    return this.mainAxis.priceToY(price);
  }

  yToPrice(y: number): number {
    return this.mainAxis.yToPrice(y);
  }

  /** The y of the last-price line: the last close, kept within the visible high-low span. */
  nowPriceY(): number {
    const last = this.entities[this.itemCount - 1];
    let y = this.priceToY(last.close);
    const lowY = this.priceToY(this.mainLowMinValue);
    const highY = this.priceToY(this.mainHighMaxValue);
    if (y > lowY) y = lowY;
    if (y < highY) y = highY;
    return y;
  }

  // ---- hit tests ---------------------------------------------------------------------------

  isInMainRect(x: number, y: number): boolean {
    return this.mainRect.contains(x, y);
  }
}

function maxOfLines(values: readonly number[]): number {
  let result = SMALLEST_POSITIVE;
  for (const v of values) result = Math.max(result, v);
  return result;
}

/** Zeros are the slots of hidden lines and must not pull the range down. */
function minOfLines(values: readonly number[]): number {
  let result = LARGEST_FINITE;
  for (const v of values) result = Math.min(result, v === 0 ? LARGEST_FINITE : v);
  return result;
}
