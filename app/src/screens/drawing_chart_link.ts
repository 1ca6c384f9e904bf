import type { ChartModel } from '../chart/model/chart_model';
import { _chartProjection, type ChartProjection } from './drawing_anchor';

/** What marks need of a chart view: its model and a word after each frame it paints. */
export type MarkedChartView = Readonly<{
  model: ChartModel;
  subscribeFrame(listener: () => void): () => void;
}>;

/**
 * The chart view the marks lie on, which may come and go (a new family makes the view anew).
 * Marks read times and prices through it and repaint after each of its frames, in the same
 * animation frame, so they never lag the candles.
 */
export class DrawingChartLink {
  #projection: ChartProjection | null = null;
  #unfollow: (() => void) | null = null;
  readonly #listeners = new Set<() => void>();

  /** `gridMs` is the period of the bars shown, by which times beyond them are placed. */
  constructor(private readonly gridMs: () => number) {}

  get projection(): ChartProjection | null {
    return this.#projection;
  }

  attach = (view: MarkedChartView | null): void => {
    this.#unfollow?.();
    this.#unfollow = null;
    this.#projection = view === null ? null : _chartProjection(view.model, this.gridMs);
    if (view !== null) this.#unfollow = view.subscribeFrame(this.#onFrame);
    this.#onFrame();
  };

  /** Places marks by these maps instead of a view's; for tests. */
  _useProjection(projection: ChartProjection | null): void {
    this.attach(null);
    this.#projection = projection;
  }

  subscribeFrame = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #onFrame = (): void => {
    for (const listener of [...this.#listeners]) listener();
  };
}
