import type { ChartModel } from '../chart/model/chart_model';
import type { DrawPoint, MarkAnchor } from './drawing_tools';

/**
 * Where the market lies on the chart view at this moment: bar time <-> x and price <-> y. Every
 * map gives NaN while the view has no bars to measure by.
 */
export interface ChartProjection {
  x(time: number): number;
  y(price: number): number;
  time(x: number): number;
  price(y: number): number;
  /** The main area, where candles and prices are drawn: marks stay inside it. */
  plot(): PlotArea;
}

export type PlotArea = Readonly<{ left: number; top: number; right: number; bottom: number }>;

/**
 * The chart model's maps. Beyond the bars a time is carried on at the timeframe's period, so a
 * point right of the newest bar keeps its time when the next bar arrives. The model is read at
 * each call and so always gives the layout of the frame last painted.
 */
export function _chartProjection(model: ChartModel, gridMs: () => number): ChartProjection {
  const ready = () => model.itemCount > 0;
  return {
    x: (time) => (ready() ? model.timeToX(time, gridMs()) : Number.NaN),
    y: (price) => (ready() ? model.priceToY(price) : Number.NaN),
    time: (x) => (ready() ? model.xToTime(x, gridMs()) : Number.NaN),
    price: (y) => (ready() ? model.yToPrice(y) : Number.NaN),
    plot: () => model.mainRect,
  };
}

/** The market point under a pixel, or null when the view cannot tell. */
export function _anchorAt(projection: ChartProjection | null, at: DrawPoint): MarkAnchor | null {
  if (projection === null) return null;
  const time = projection.time(at.x);
  const price = projection.price(at.y);
  return Number.isFinite(time) && Number.isFinite(price) ? { time, price } : null;
}

/** The pixel of a market point, or null when the view cannot tell. */
export function _pixelOf(projection: ChartProjection, anchor: MarkAnchor): DrawPoint | null {
  const x = projection.x(anchor.time);
  const y = projection.y(anchor.price);
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}
