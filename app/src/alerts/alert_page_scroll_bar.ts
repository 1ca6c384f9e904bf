/** A scrolling box's measures, as the browser reports them, in CSS pixels. */
export type ScrollMetrics = Readonly<{ scrollTop: number; scrollHeight: number; clientHeight: number }>;

export type ScrollThumb = Readonly<{
  /** False when everything fits: no bar is drawn. */
  scrollable: boolean;
  /** The thumb's offset from the track's top, and its length. */
  top: number;
  height: number;
  /** True while content lies below the visible part, so the panel's end shows that more follows. */
  moreBelow: boolean;
}>;

/** Short enough to leave room to move in, long enough to catch with a thumb. */
export const MIN_THUMB_PX = 28;
/** Less than this left to scroll counts as the end: browsers report fractional offsets on zoom. */
const END_SLACK_PX = 1;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The drawn bar for a box: the thumb's length stands for the visible share, its place for the offset. */
export function scrollThumb(m: ScrollMetrics, trackHeight: number, minThumb = MIN_THUMB_PX): ScrollThumb {
  const range = m.scrollHeight - m.clientHeight;
  if (range <= END_SLACK_PX || trackHeight <= 0 || m.scrollHeight <= 0) {
    return { scrollable: false, top: 0, height: Math.max(0, trackHeight), moreBelow: false };
  }
  const height = clamp(
    (trackHeight * m.clientHeight) / m.scrollHeight,
    Math.min(minThumb, trackHeight),
    trackHeight,
  );
  const share = clamp(m.scrollTop / range, 0, 1);
  return {
    scrollable: true,
    top: share * (trackHeight - height),
    height,
    moreBelow: m.scrollTop < range - END_SLACK_PX,
  };
}

/** The offset that puts the thumb `dy` pixels from where it was when the drag began at `startTop`. */
export function scrollTopForThumbDrag(
  startTop: number,
  dy: number,
  m: Omit<ScrollMetrics, 'scrollTop'>,
  trackHeight: number,
  thumbHeight: number,
): number {
  const range = m.scrollHeight - m.clientHeight;
  const travel = trackHeight - thumbHeight;
  if (range <= 0 || travel <= 0) return 0;
  return clamp(startTop + (dy * range) / travel, 0, range);
}
