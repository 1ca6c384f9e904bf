/** A text's box in view pixels. */
export type TextBox = Readonly<{ left: number; top: number; right: number; bottom: number }>;

const overlaps = (a: TextBox, b: TextBox) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Air kept between a moved mark text and what it moved away from. */
const MARK_TEXT_AIR = 2;

/**
 * The top of a price mark's text. At its bar's height (`top`) when nothing there is in the way;
 * otherwise the nearest height, one text height at a time upwards or downwards and within
 * [`minTop`, `maxBottom`], where it meets none of the `taken` boxes: the last-price line and
 * its label, the price axis labels, the other mark. Where no height is free, its own.
 */
export function _markTextTop(
  box: TextBox,
  taken: readonly TextBox[],
  minTop: number,
  maxBottom: number,
): number {
  const height = box.bottom - box.top;
  const step = height + MARK_TEXT_AIR;
  for (let k = 0; k <= 4; k++) {
    for (const sign of k === 0 ? [0] : [-1, 1]) {
      const top = box.top + sign * k * step;
      // Its own height is always a candidate; a moved text stays inside the main area.
      if (k > 0 && (top < minTop || top + height > maxBottom)) continue;
      const moved = { left: box.left, right: box.right, top, bottom: top + height };
      if (!taken.some((t) => overlaps(moved, t))) return top;
    }
  }
  return box.top;
}
