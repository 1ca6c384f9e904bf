import type { ChartModel } from '../chart/model/chart_model';
import { _chartCues, type ChartCueState, type HintBox, NO_CUES } from './chart_cues';

/** What the cues need of a chart view. */
export type CuedChartView = Readonly<{
  model: ChartModel;
  subscribeFrame(listener: () => void): () => void;
  scrollToNewest(): void;
}>;

/**
 * Follows one chart view (which may come and go) and works out its cues after each painted
 * frame; listeners hear only when a cue changes, so panning re-renders nothing.
 */
export class ChartCueLink {
  #view: CuedChartView | null = null;
  #unfollow: (() => void) | null = null;
  #cues: ChartCueState = NO_CUES;
  #hint: HintBox | null = null;
  readonly #listeners = new Set<() => void>();

  attach = (view: CuedChartView | null): void => {
    this.#unfollow?.();
    this.#unfollow = null;
    this.#view = view;
    if (view !== null) this.#unfollow = view.subscribeFrame(this.#onFrame);
    this.#onFrame();
  };

  /** The touch hint's size and place at the bottom left, once it is laid out; null once it is gone. */
  setHint(hint: HintBox | null): void {
    this.#hint = hint;
    this.#onFrame();
  }

  get cues(): ChartCueState {
    return this.#cues;
  }

  backToNewest = (): void => {
    this.#view?.scrollToNewest();
  };

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  snapshot = (): ChartCueState => this.#cues;

  #onFrame = (): void => {
    const next = this.#view === null ? NO_CUES : _chartCues(this.#view.model, this.#hint);
    const now = this.#cues;
    if (
      next.atOldest === now.atOldest &&
      next.newestOff === now.newestOff &&
      next.hintPlace === now.hintPlace
    )
      return;
    this.#cues = next;
    for (const listener of [...this.#listeners]) listener();
  };
}
