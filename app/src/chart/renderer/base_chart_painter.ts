import { MainState } from '../chart_enums';
import type { ChartStyle } from '../chart_style';
import type { KLineEntity } from '../entity/k_line_entity';
import { FULL_DATE_TIME, MONTH_DAY_TIME, YEAR_MONTH, YEAR_MONTH_DAY } from '../utils/date_format_util';
import { Rect } from './canvas_like';

const SMALLEST_POSITIVE = Number.MIN_VALUE;
const LARGEST_FINITE = Number.MAX_VALUE;
const ONE_DAY_S = 86400;
const FOUR_WEEKS_S = 2419200;
const ZERO_ONLY: readonly number[] = [0];

// The largest scroll offset, written by every paint and read by drag and fling. It is shared by all
// charts of the process, so the chart painted last decides it.
let maxScrollXValue = 0;

export function getMaxScrollX(): number {
  return maxScrollXValue;
}

/** Layout, visible range, value ranges, and the scroll and zoom arithmetic of one frame. */
export class BaseChartPainter {
  readonly entities: readonly KLineEntity[];
  readonly mainState: MainState;
  readonly scaleX: number;
  readonly scrollX: number;
  readonly selectX: number;
  readonly isLongPress: boolean;
  readonly isOnTap: boolean;

  readonly mTopPadding: number;
  readonly mBottomPadding: number;
  readonly mChildPadding: number;
  readonly mGridRows: number;
  readonly mGridColumns: number;
  mWidth = 0;
  mDisplayHeight = 0;
  mMainRect = new Rect(0, 0, 0, 0);
  mVolRect: Rect | null = null;
  mSecondaryRect: Rect | null = null;
  readonly mPointWidth: number;
  readonly mItemCount: number;
  readonly mDataLen: number;
  mTranslateX = SMALLEST_POSITIVE;
  mStartIndex = 0;
  mStopIndex = 0;
  mMainMaxValue = SMALLEST_POSITIVE;
  mMainMinValue = LARGEST_FINITE;
  mMainHighMaxValue = SMALLEST_POSITIVE;
  mMainLowMinValue = LARGEST_FINITE;
  mMainMaxIndex = 0;
  mMainMinIndex = 0;
  mVolMaxValue = SMALLEST_POSITIVE;
  mVolMinValue = LARGEST_FINITE;
  mSecondaryMaxValue = SMALLEST_POSITIVE;
  mSecondaryMinValue = LARGEST_FINITE;
  mFormats: readonly string[] = FULL_DATE_TIME;
  readonly mRightGap = 60;

  constructor(
    chartStyle: ChartStyle,
    entities: readonly KLineEntity[],
    mainState: MainState,
    scaleX: number,
    scrollX: number,
    selectX: number,
    isLongPress: boolean,
    isOnTap: boolean,
  ) {
    this.entities = entities;
    this.mainState = mainState;
    this.scaleX = scaleX;
    this.scrollX = scrollX;
    this.selectX = selectX;
    this.isLongPress = isLongPress;
    this.isOnTap = isOnTap;
    this.mTopPadding = chartStyle.topPadding;
    this.mBottomPadding = chartStyle.bottomPadding;
    this.mChildPadding = chartStyle.childPadding;
    this.mGridRows = chartStyle.gridRows;
    this.mGridColumns = chartStyle.gridColumns;
    this.mPointWidth = chartStyle.pointWidth;
    this.mItemCount = entities.length;
    this.mDataLen = this.mItemCount * this.mPointWidth;
    this.initFormats();
  }

  /** Date pieces chosen from the gap between the two oldest bars. */
  initFormats(): void {
    if (this.mItemCount < 2) {
      this.mFormats = FULL_DATE_TIME;
      return;
    }
    const gap = Math.trunc((this.entities[1].time - this.entities[0].time) / 1000);
    if (gap < ONE_DAY_S) this.mFormats = MONTH_DAY_TIME;
    else if (gap < FOUR_WEEKS_S) this.mFormats = YEAR_MONTH_DAY;
    else this.mFormats = YEAR_MONTH;
  }

  initRect(): void {
    this.mMainRect = new Rect(0, this.mTopPadding, this.mWidth, this.mTopPadding + this.mDisplayHeight);
  }

  calculateValue(): void {
    if (this.mItemCount === 0) return;
    maxScrollXValue = Math.abs(this.getMinTranslateX());
    this.setTranslateXFromScrollX(this.scrollX);
    this.mStartIndex = this.indexOfTranslateX(0 / this.scaleX - this.mTranslateX);
    this.mStopIndex = this.indexOfTranslateX(this.mWidth / this.scaleX - this.mTranslateX);
    for (let i = this.mStartIndex; i <= this.mStopIndex; i++) {
      const entity = this.entities[i];
      this.getMainMaxMinValue(entity, i);
      this.getVolMaxMinValue(entity);
      this.getSecondaryMaxMinValue(entity);
    }
  }

  getMainMaxMinValue(entity: KLineEntity, i: number): void {
    let maxPrice: number;
    let minPrice: number;
    if (this.mainState === MainState.MA) {
      const values = entity.lineValues ?? ZERO_ONLY;
      maxPrice = Math.max(this._findMaxMA(values), entity.high);
      minPrice = Math.min(this._findMinMA(values), entity.low);
    } else if (this.mainState === MainState.BOLL) {
      // The band values are never filled and count as 0.
      maxPrice = Math.max(0, entity.high);
      minPrice = Math.min(0, entity.low);
    } else {
      maxPrice = entity.high;
      minPrice = entity.low;
    }
    this.mMainMaxValue = Math.max(this.mMainMaxValue, maxPrice);
    this.mMainMinValue = Math.min(this.mMainMinValue, minPrice);
    // Strict comparisons: among equal extremes the earliest bar keeps the mark.
    if (this.mMainHighMaxValue < entity.high) {
      this.mMainHighMaxValue = entity.high;
      this.mMainMaxIndex = i;
    }
    if (this.mMainLowMinValue > entity.low) {
      this.mMainLowMinValue = entity.low;
      this.mMainMinIndex = i;
    }
  }

  getVolMaxMinValue(entity: KLineEntity): void {
    this.mVolMaxValue = Math.max(this.mVolMaxValue, entity.vol);
    this.mVolMinValue = Math.min(this.mVolMinValue, entity.vol);
  }

  /** The secondary area shows no indicator, whose range is 0 to 0. */
  getSecondaryMaxMinValue(_entity: KLineEntity): void {
    this.mSecondaryMaxValue = 0;
    this.mSecondaryMinValue = 0;
  }

  _findMaxMA(values: readonly number[]): number {
    let result = SMALLEST_POSITIVE;
    for (const v of values) result = Math.max(result, v);
    return result;
  }

  /** Zeros are the slots of hidden lines and must not pull the range down. */
  _findMinMA(values: readonly number[]): number {
    let result = LARGEST_FINITE;
    for (const v of values) result = Math.min(result, v === 0 ? LARGEST_FINITE : v);
    return result;
  }

  getMinTranslateX(): number {
    const v = this.mWidth / this.scaleX - this.mDataLen - this.mPointWidth / 2 - this.mRightGap;
    // biome-ignore lint/complexity/useMathMinMax: a width not yet known (NaN) must give 0, not NaN.
    return v < 0 ? v : 0;
  }

  setTranslateXFromScrollX(scrollX: number): void {
    this.mTranslateX = scrollX + this.getMinTranslateX();
  }

  getX(i: number): number {
    return i * this.mPointWidth + this.mPointWidth / 2;
  }

  /** The bar whose centre is nearest to content x. */
  indexOfTranslateX(x: number): number {
    return this._indexOfTranslateX(0, this.mItemCount - 1, x);
  }

  _indexOfTranslateX(start: number, end: number, x: number): number {
    for (;;) {
      if (start === end || end === -1) return start;
      if (end - start === 1) {
        // A tie goes to the later bar.
        return Math.abs(x - this.getX(start)) < Math.abs(x - this.getX(end)) ? start : end;
      }
      const mid = start + Math.floor((end - start) / 2);
      const midX = this.getX(mid);
      if (x < midX) end = mid;
      else if (x > midX) start = mid;
      else return mid;
    }
  }

  calculateSelectedX(selectX: number): number {
    const index = this.indexOfTranslateX(selectX / this.scaleX - this.mTranslateX);
    return Math.min(Math.max(index, this.mStartIndex), this.mStopIndex);
  }
}
