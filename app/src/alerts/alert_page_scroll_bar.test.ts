import { describe, expect, it } from 'vitest';
import { MIN_THUMB_PX, scrollThumb, scrollTopForThumbDrag } from './alert_page_scroll_bar';

describe('the panel scroll bar', () => {
  it.each([
    // scrollTop, scrollHeight, clientHeight, track -> top, height, moreBelow
    { m: [0, 1600, 400], track: 392, thumb: { scrollable: true, top: 0, height: 98, moreBelow: true } },
    { m: [600, 1600, 400], track: 392, thumb: { scrollable: true, top: 147, height: 98, moreBelow: true } },
    { m: [1200, 1600, 400], track: 392, thumb: { scrollable: true, top: 294, height: 98, moreBelow: false } },
    // A bounce past either end keeps the thumb inside the track.
    { m: [-40, 1600, 400], track: 392, thumb: { scrollable: true, top: 0, height: 98, moreBelow: true } },
    { m: [1260, 1600, 400], track: 392, thumb: { scrollable: true, top: 294, height: 98, moreBelow: false } },
    // Half a pixel short of the end, on a zoomed page, is the end.
    { m: [1199.5, 1600, 400], track: 392, thumb: { scrollable: true, moreBelow: false } },
    // Long content: the thumb keeps a length a finger can hold.
    { m: [0, 40_000, 400], track: 392, thumb: { scrollable: true, top: 0, height: MIN_THUMB_PX } },
    // Everything fits: nothing to draw, nothing below.
    { m: [0, 400, 400], track: 392, thumb: { scrollable: false, moreBelow: false } },
    { m: [0, 0, 0], track: 0, thumb: { scrollable: false, moreBelow: false } },
  ])('$m on a $track px track', ({ m: [scrollTop, scrollHeight, clientHeight], track, thumb }) => {
    expect(
      scrollThumb({ scrollTop: scrollTop!, scrollHeight: scrollHeight!, clientHeight: clientHeight! }, track),
    ).toMatchObject(thumb);
  });

  it('moves the content with a dragged thumb in proportion, and not past either end', () => {
    const m = { scrollHeight: 1600, clientHeight: 400 };
    expect(scrollTopForThumbDrag(0, 147, m, 392, 98)).toBe(600);
    expect(scrollTopForThumbDrag(600, -1000, m, 392, 98)).toBe(0);
    expect(scrollTopForThumbDrag(600, 1000, m, 392, 98)).toBe(1200);
    expect(scrollTopForThumbDrag(0, 50, { scrollHeight: 400, clientHeight: 400 }, 392, 392)).toBe(0);
  });
});
