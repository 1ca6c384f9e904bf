/** Below this share of their natural size the strip's texts get too small to read at a glance. */
export const STRIP_MIN_SCALE = 0.8;

export type StripFit = Readonly<{ scale: number; shown: number }>;

/**
 * How the strip's items fit its width without a number cut at the edge (a cut number reads as
 * another value): at their natural size when they fit; else shrunk just enough, down to
 * `minScale`; else at `minScale` with as many leading items as fit beside an ellipsis, the rest
 * dropped whole. Widths are those at the natural size; the texts and gaps shrink together.
 */
export function _fitStrip(
  widths: readonly number[],
  ellipsisWidth: number,
  available: number,
  minScale = STRIP_MIN_SCALE,
): StripFit {
  const total = widths.reduce((sum, w) => sum + w, 0);
  if (total <= available) return { scale: 1, shown: widths.length };
  // Rounded down, so the shrunk items never come out a fraction wider than the room.
  const scale = Math.floor((available / total) * 100) / 100;
  if (scale >= minScale) return { scale, shown: widths.length };
  let used = ellipsisWidth;
  let shown = 0;
  while (shown < widths.length && (used + widths[shown]) * minScale <= available) used += widths[shown++];
  return { scale: minScale, shown };
}
