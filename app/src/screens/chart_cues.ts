import type { ChartModel } from '../chart/model/chart_model';

/** What a chart view lets a trader know beside its bars, from the layout of its last frame. */
export type ChartCueState = Readonly<{
  /** Scrolled back as far as the bars go: there is nothing older to show. */
  atOldest: boolean;
  /** The newest bar lies off the right edge: a way back to it is offered. */
  newestOff: boolean;
  /** Where the touch hint sits at the plot's left edge: where it covers no price mark. */
  hintPlace: HintPlace;
}>;

/** The bottom left first; the top left, then the middle of the left edge when a mark lies there. */
export type HintPlace = 'bottom' | 'top' | 'middle';

export const NO_CUES: ChartCueState = Object.freeze({
  atOldest: false,
  newestOff: false,
  hintPlace: 'bottom',
});

export type HintBox = Readonly<{ left: number; width: number; height: number; bottomGap: number }>;

/** How far a mark's text reaches from its bar: the leader line, the gap and a price of eight characters. */
const MARK_REACH_PX = 80;
/** Half the height of a mark's text and a little air. */
const MARK_HALF_HEIGHT_PX = 9;
/** Room between the hint placed at the top and the top of the main area. */
export const HINT_TOP_GAP_PX = 6;

/** The top of the hint halfway down the main area. */
export function _hintMiddleTop(mainTop: number, mainBottom: number, hintHeight: number): number {
  return Math.round((mainTop + mainBottom - hintHeight) / 2);
}

type Box = Readonly<{ left: number; top: number; right: number; bottom: number }>;

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The boxes the highest-high and lowest-low marks may take, whichever side their text is on. */
function markBoxes(model: ChartModel): Box[] {
  const boxes: Box[] = [];
  for (const [index, price] of [
    [model.mainMaxIndex, model.mainHighMaxValue],
    [model.mainMinIndex, model.mainLowMinValue],
  ] as const) {
    const x = model.barViewX(index);
    const y = model.priceToY(price);
    const textRight = x < model.width / 2;
    boxes.push({
      left: textRight ? x : x - MARK_REACH_PX,
      right: textRight ? x + MARK_REACH_PX : x,
      top: y - MARK_HALF_HEIGHT_PX,
      bottom: y + MARK_HALF_HEIGHT_PX,
    });
  }
  return boxes;
}

/**
 * The cues for a view laid out by `model`, with the touch hint of size `hint` placed at its
 * bottom left (`bottomGap` above the view's bottom edge) unless a mark lies there; else at the
 * top left of the main area, else halfway down its left edge; where all three meet a mark, at
 * the bottom.
 */
export function _chartCues(model: ChartModel, hint: HintBox | null): ChartCueState {
  if (model.itemCount === 0) return NO_CUES;
  const atOldest = model.scrollX > 0 && model.scrollX >= model.maxScrollX - 0.5 && model.startIndex === 0;
  const newestOff = model.stopIndex < model.itemCount - 1;
  let hintPlace: HintPlace = 'bottom';
  if (hint !== null) {
    const marks = markBoxes(model);
    const at = (top: number): Box => ({
      left: hint.left,
      right: hint.left + hint.width,
      top,
      bottom: top + hint.height,
    });
    const places: [HintPlace, Box][] = [
      ['bottom', at(model.height - hint.bottomGap - hint.height)],
      ['top', at(model.mainRect.top + HINT_TOP_GAP_PX)],
      ['middle', at(_hintMiddleTop(model.mainRect.top, model.mainRect.bottom, hint.height))],
    ];
    hintPlace = places.find(([, box]) => !marks.some((m) => overlaps(m, box)))?.[0] ?? 'bottom';
  }
  return { atOldest, newestOff, hintPlace };
}
