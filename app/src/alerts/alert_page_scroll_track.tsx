import { type PointerEvent as ReactPointerEvent, type RefObject, useLayoutEffect, useRef } from 'react';
import { observeSize } from '../platform/resize_observation';
import { scrollThumb, scrollTopForThumbDrag } from './alert_page_scroll_bar';

/** The track keeps this far from the panel's top and bottom edges. */
const TRACK_INSET_PX = 4;

type Drag = { pointerId: number; startY: number; startTop: number; thumbHeight: number };

/**
 * A scroll bar drawn for the panel: touch browsers draw none of their own (or one that fades as soon
 * as the finger stops), and the panel holds the only place to pick lines below its first screen.
 * With it, a fade at the panel's end while more lies below. Scrolling moves them by direct style
 * writes, so a finger scroll never renders the panel again.
 */
export function ScrollTrack({
  scroller,
  content,
}: Readonly<{ scroller: RefObject<HTMLDivElement | null>; content: RefObject<HTMLDivElement | null> }>) {
  const track = useRef<HTMLDivElement>(null);
  const thumb = useRef<HTMLDivElement>(null);
  const more = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);

  useLayoutEffect(() => {
    const box = scroller.current;
    const inner = content.current;
    if (!box || !inner) return;
    const layout = (): void => {
      const trackHeight = box.clientHeight - 2 * TRACK_INSET_PX;
      const bar = scrollThumb(box, trackHeight);
      if (track.current) track.current.hidden = !bar.scrollable;
      if (thumb.current) {
        thumb.current.style.height = `${bar.height}px`;
        thumb.current.style.transform = `translateY(${bar.top}px)`;
      }
      more.current?.classList.toggle('tw-alert-panel-more--on', bar.moreBelow);
    };
    box.addEventListener('scroll', layout, { passive: true });
    // The box changes with the screen; the content with every section opened or closed.
    const stopBox = observeSize(box, layout);
    const stopContent = observeSize(inner, layout);
    layout();
    return () => {
      box.removeEventListener('scroll', layout);
      stopBox();
      stopContent();
    };
  }, [scroller, content]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const box = scroller.current;
    if (!box || !thumb.current) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startTop: box.scrollTop,
      thumbHeight: thumb.current.getBoundingClientRect().height,
    };
    thumb.current.classList.add('tw-alert-scroll-thumb--held');
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const held = drag.current;
    const box = scroller.current;
    if (!held || held.pointerId !== event.pointerId || !box) return;
    box.scrollTop = scrollTopForThumbDrag(
      held.startTop,
      event.clientY - held.startY,
      box,
      box.clientHeight - 2 * TRACK_INSET_PX,
      held.thumbHeight,
    );
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = null;
    thumb.current?.classList.remove('tw-alert-scroll-thumb--held');
  };

  return (
    <>
      <div
        ref={track}
        className="tw-alert-scroll-track"
        data-testid="alert-panel-scroll-bar"
        aria-hidden="true"
      >
        <div
          ref={thumb}
          className="tw-alert-scroll-thumb"
          data-testid="alert-panel-scroll-thumb"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        />
      </div>
      <div ref={more} className="tw-alert-panel-more" data-testid="alert-panel-more" aria-hidden="true" />
    </>
  );
}
