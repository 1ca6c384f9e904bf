/*
 * Draws the sheets that the sheet stack holds open and lets a downward drag close them.
 * `SheetHost` subscribes to two outside stores, the open sheets and the visible area, and gives
 * each entry its own `SheetView`. A view follows one pointer from press to release in a ref and
 * writes the distance straight to the element's style, so a moving finger causes no React render.
 * Closing goes through `entry.close`, and a sheet stays drawn until its entry leaves the stack's
 * snapshot.
 */
import { type PointerEvent as ReactPointerEvent, useCallback, useRef, useSyncExternalStore } from 'react';
import { onVisibleAreaChange, type VisibleArea, visibleArea } from '../platform/visual_viewport';
import { useModalFocus } from './modal_focus';
import { type SheetEntry, sheetsSnapshot, subscribeSheets } from './sheet_stack';
import './bottom_sheet.css';

export {
  _resetSheetsForTests,
  type ModalBottomSheetOptions,
  type SheetBuilder,
  sheetCloseAnimationMs,
  showModalBottomSheet,
} from './sheet_stack';

/** Movement before a press on the sheet counts as a drag rather than a tap. */
const dragSlopPx = 8;
/** A released drag closes the sheet past this share of its height ... */
const dragCloseFraction = 0.3;
/** ... or when flung downwards at least this fast. */
const dragCloseVelocityPxPerMs = 0.7;

/** The short bar at the top of a sheet; a drag that starts on it always moves the sheet. */
export function SheetDragHandle() {
  // `pressBelongsToContent` looks for `data-sheet-handle`; on the outer element it covers the
  // space around the bar too.
  return (
    <div className="tw-sheet-handle" data-sheet-handle="">
      <div className="tw-sheet-handle-bar" />
    </div>
  );
}

/**
 * React compares store snapshots by identity, and a new object on every call would make it render
 * without end. The last object is therefore handed out until one of its two numbers changes.
 */
let lastArea: VisibleArea = { heightPx: 0, keyboardInsetPx: 0 };
function areaSnapshot(): VisibleArea {
  const area = visibleArea();
  if (area.heightPx !== lastArea.heightPx || area.keyboardInsetPx !== lastArea.keyboardInsetPx) {
    lastArea = area;
  }
  return lastArea;
}

/** Renders the open sheets. Mounted once at the root of the app. */
export function SheetHost() {
  const open = useSyncExternalStore(subscribeSheets, sheetsSnapshot, sheetsSnapshot);
  const area = useSyncExternalStore(onVisibleAreaChange, areaSnapshot, areaSnapshot);
  // Must stay below both hooks, which have to run on every render.
  if (open.length === 0) return null;
  // A sheet is on top once all those above it are closing, so it is usable before their animation
  // ends. With three open and the last closing, the second and third count as top and the first
  // does not.
  return (
    <>
      {open.map((entry, index) => (
        <SheetView
          key={entry.id}
          entry={entry}
          area={area}
          top={open.slice(index + 1).every((above) => above.closing)}
        />
      ))}
    </>
  );
}

const interactiveSelector = 'input, textarea, select, button, a[href], [contenteditable], [role="tab"]';

/** A press inside a control or inside content that can scroll belongs to that, not to the sheet. */
function pressBelongsToContent(target: Element, surface: Element): boolean {
  // Comes first, so the handle still drags a sheet whose content scrolls.
  if (target.closest('[data-sheet-handle]')) return false;
  if (target.closest(interactiveSelector)) return true;
  // Stops at the surface's parent, so the surface itself is checked as well.
  for (let el: Element | null = target; el && el !== surface.parentElement; el = el.parentElement) {
    // These heights are rounded to whole pixels, so a difference of 1 is not taken for scrollable
    // content: 401 in 400 is ignored, 402 counts.
    if (el.scrollHeight > el.clientHeight + 1) {
      const overflowY = getComputedStyle(el).overflowY;
      if (overflowY === 'auto' || overflowY === 'scroll') return true;
    }
  }
  return false;
}

/**
 * One press, from pointer down to up or cancel. `velocity` is in px per ms between the last two
 * moves, positive downwards.
 */
type DragTrack = {
  pointerId: number;
  startX: number;
  startY: number;
  dragging: boolean;
  lastY: number;
  lastT: number;
  velocity: number;
};

function SheetView({ entry, area, top }: { entry: SheetEntry; area: VisibleArea; top: boolean }) {
  const surfaceRef = useRef<HTMLDivElement>(null);
  // `top` alone is not enough, since a closing last sheet still counts as top.
  useModalFocus(surfaceRef, top && !entry.closing);
  const track = useRef<DragTrack | null>(null);

  // Null gives the position back to the stylesheet; 0 is still a live drag, at the resting place.
  const setOffset = useCallback((px: number | null) => {
    const surface = surfaceRef.current;
    if (!surface) return;
    if (px === null) {
      surface.style.removeProperty('--tw-sheet-drag');
      surface.classList.remove('tw-sheet-dragging');
    } else {
      surface.style.setProperty('--tw-sheet-drag', `${px}px`);
      surface.classList.add('tw-sheet-dragging');
    }
  }, []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Follows only the first finger or the main mouse button.
    if (entry.closing || !event.isPrimary || event.button !== 0) return;
    const surface = surfaceRef.current;
    if (!surface || pressBelongsToContent(event.target as Element, surface)) return;
    track.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      dragging: false,
      lastY: event.clientY,
      lastT: event.timeStamp,
      velocity: 0,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const t = track.current;
    if (!t || t.pointerId !== event.pointerId) return;
    const dy = event.clientY - t.startY;
    if (!t.dragging) {
      // 10 px down and 4 across starts the drag; 10 down and 12 across does not, but the press
      // stays tracked and may start one later.
      if (dy < dragSlopPx || Math.abs(event.clientX - t.startX) > dy) return;
      t.dragging = true;
      // Captured only now, so a mere tap keeps its normal targets, while a drag goes on outside
      // the sheet.
      surfaceRef.current?.setPointerCapture(event.pointerId);
    }
    const dt = event.timeStamp - t.lastT;
    // Events with equal times keep the former speed instead of dividing by zero. 12 px in 10 ms
    // gives 1.2, above the closing speed.
    if (dt > 0) t.velocity = (event.clientY - t.lastY) / dt;
    t.lastY = event.clientY;
    t.lastT = event.timeStamp;
    setOffset(Math.max(0, dy));
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const t = track.current;
    if (!t || t.pointerId !== event.pointerId) return;
    track.current = null;
    if (!t.dragging) return;
    const height = surfaceRef.current?.offsetHeight ?? 0;
    const dy = event.clientY - t.startY;
    const released = event.type === 'pointerup';
    // For a sheet 400 px high the limit is 120 px: 121 closes it, 120 only with enough speed. A
    // cancelled pointer never closes it.
    if (released && (dy > height * dragCloseFraction || t.velocity > dragCloseVelocityPxPerMs)) {
      // The closing animation starts from where the finger left the sheet.
      surfaceRef.current?.classList.remove('tw-sheet-dragging');
      entry.close();
    } else {
      setOffset(null);
    }
  };

  // An ordinary sheet gets 9/16 of the visible height, 450 px of 800. While the height is still 0,
  // the style below sets no limit.
  const maxHeight = entry.fullHeight ? area.heightPx : (area.heightPx * 9) / 16;
  return (
    <div className={entry.closing ? 'tw-sheet-layer tw-sheet-closing' : 'tw-sheet-layer'} inert={!top}>
      <button
        type="button"
        className="tw-sheet-barrier"
        aria-label="关闭"
        tabIndex={-1}
        onClick={entry.close}
      />
      <div
        ref={surfaceRef}
        className="tw-sheet"
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        style={{ bottom: area.keyboardInsetPx, maxHeight: maxHeight > 0 ? maxHeight : undefined }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {entry.builder(entry.close)}
      </div>
    </div>
  );
}
