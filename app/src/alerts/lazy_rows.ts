/** Rows built before the list has been measured: more than a phone's list area holds. */
export const FIRST_ROWS = 12;
/** Rows added each time the end of the built ones comes near. */
export const ROW_BATCH = 12;

export type ListViewport = Readonly<{
  /** Pixels scrolled from the top. */
  scrollTop: number;
  /** Height of the visible part of the list. */
  viewportHeight: number;
  /** Height of the rows built so far. */
  contentHeight: number;
}>;

/**
 * How many rows to build: rows come into being as the user scrolls towards them, a screenful
 * ahead, and once built they stay, so scrolling back costs nothing. Never fewer than are built.
 */
export function _rowsToBuild(built: number, total: number, viewport: ListViewport): number {
  const start = Math.min(total, Math.max(built, FIRST_ROWS));
  const unseenBelow = viewport.contentHeight - viewport.scrollTop - viewport.viewportHeight;
  if (start < total && unseenBelow < viewport.viewportHeight) return Math.min(total, start + ROW_BATCH);
  return start;
}
