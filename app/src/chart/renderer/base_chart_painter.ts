import type { MainState } from '../chart_enums';
import type { ChartStyle } from '../chart_style';
import type { KLineEntity } from '../entity/k_line_entity';
import type { ChartModel } from '../model/chart_model';
import type { Rect } from '../model/rect';
import { FULL_DATE_TIME, MONTH_DAY_TIME, YEAR_MONTH, YEAR_MONTH_DAY } from '../utils/date_format_util';

/**
 * Both limits are in seconds, the unit initFormats reduces the millisecond bar times to.
 */
const ONE_DAY_S = 86400;
const FOUR_WEEKS_S = 2419200;

/** The selection a frame is painted with, copied from the view's interaction state. */
export type ChartSelection = Readonly<{
  isLongPress: boolean;
  isOnTap: boolean;
  selectX: number;
  selectY: number;
}>;

export const NO_SELECTION: ChartSelection = { isLongPress: false, isOnTap: false, selectX: 0, selectY: 0 };

/**
 * Base of the painter: the frame's layout, visible range and value ranges under the painter's
 * names, all read from the view's model, which lays them out; the painter only draws.
 */
export class BaseChartPainter {
  readonly model: ChartModel;
  /** Read at every frame: a view keeps one painter while its style, colours and names stay. */
  readonly selection: ChartSelection;
  readonly mGridRows: number;
  readonly mGridColumns: number;
  mFormats: readonly string[] = FULL_DATE_TIME;

  constructor(chartStyle: ChartStyle, model: ChartModel, selection: ChartSelection) {
    this.model = model;
    this.selection = selection;
    this.mGridRows = chartStyle.gridRows;
    this.mGridColumns = chartStyle.gridColumns;
    this.initFormats();
  }

  get isLongPress(): boolean {
    return this.selection.isLongPress;
  }
  get isOnTap(): boolean {
    return this.selection.isOnTap;
  }
  get selectX(): number {
    return this.selection.selectX;
  }
  get selectY(): number {
    return this.selection.selectY;
  }

  /** Date pieces chosen from the gap between the two oldest bars. */
  initFormats(): void {
    // A gap needs two bars; with fewer, entities[1] would be undefined and reading its time would
    // throw.
    if (this.mItemCount < 2) {
      this.mFormats = FULL_DATE_TIME;
      return;
    }
    // Hourly bars give 3600 and get month, day and time. A gap of exactly 86400 is no longer below
    // one day and gets the date alone; 30 days give 2592000, past the last limit, and get year and
    // month.
    const gap = Math.trunc((this.entities[1].time - this.entities[0].time) / 1000);
    if (gap < ONE_DAY_S) this.mFormats = MONTH_DAY_TIME;
    else if (gap < FOUR_WEEKS_S) this.mFormats = YEAR_MONTH_DAY;
    else this.mFormats = YEAR_MONTH;
  }

  get entities(): readonly KLineEntity[] {
    return this.model.entities;
  }
  get mainState(): MainState {
    return this.model.mainState;
  }
  get scaleX(): number {
    return this.model.scaleX;
  }
  get scrollX(): number {
    return this.model.scrollX;
  }
  get mTopPadding(): number {
    return this.model.topPadding;
  }
  get mBottomPadding(): number {
    return this.model.bottomPadding;
  }
  get mWidth(): number {
    return this.model.width;
  }
  get mMainRect(): Rect {
    return this.model.mainRect;
  }
  get mPointWidth(): number {
    return this.model.pointWidth;
  }
  get mItemCount(): number {
    return this.model.itemCount;
  }
  get mTranslateX(): number {
    return this.model.translateX;
  }
  get mStartIndex(): number {
    return this.model.startIndex;
  }
  get mStopIndex(): number {
    return this.model.stopIndex;
  }
  get mMainMaxValue(): number {
    return this.model.mainMaxValue;
  }
  get mMainMinValue(): number {
    return this.model.mainMinValue;
  }
  get mMainHighMaxValue(): number {
    return this.model.mainHighMaxValue;
  }
  get mMainLowMinValue(): number {
    return this.model.mainLowMinValue;
  }
  get mMainMaxIndex(): number {
    return this.model.mainMaxIndex;
  }
  get mMainMinIndex(): number {
    return this.model.mainMinIndex;
  }

  /**
   * Content x of the bar's centre; add mTranslateX and multiply by scaleX for view x.
   */
  getX(i: number): number {
    return this.model.barX(i);
  }

  /** The bar whose centre is nearest to content x. */
  indexOfTranslateX(x: number): number {
    return this.model.indexOfContentX(x);
  }

  /**
   * Takes view x, as a touch reports it, whereas indexOfTranslateX takes content x.
   */
  calculateSelectedX(selectX: number): number {
    return this.model.selectedIndex(selectX);
  }
}
