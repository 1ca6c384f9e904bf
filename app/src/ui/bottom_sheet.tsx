import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useRef,
  useSyncExternalStore,
} from 'react';
import { onVisibleAreaChange, type VisibleArea, visibleArea } from '../platform/visual_viewport';
import './bottom_sheet.css';

export type SheetBuilder = (close: () => void) => ReactNode;

export type ModalBottomSheetOptions = {
  builder: SheetBuilder;
  /** Let the sheet grow to the whole visible height instead of 9/16 of it. */
  fullHeight?: boolean;
};

/** Kept in step with the `tw-sheet-out` animation in bottom_sheet.css. */
export const sheetCloseAnimationMs = 200;
/** Movement before a press on the sheet counts as a drag rather than a tap. */
const dragSlopPx = 8;
/** A released drag closes the sheet past this share of its height ... */
const dragCloseFraction = 0.3;
/** ... or when flung downwards at least this fast. */
const dragCloseVelocityPxPerMs = 0.7;

type SheetEntry = {
  readonly id: number;
  readonly builder: SheetBuilder;
  readonly fullHeight: boolean;
  readonly close: () => void;
  readonly resolve: () => void;
  closing: boolean;
  /** Our history entry for this sheet is still on the stack (the back action has not used it). */
  historyPushed: boolean;
};

let nextId = 1;
let sheets: readonly SheetEntry[] = [];
const storeListeners = new Set<() => void>();
/** Popstate events caused by our own `history.back()` calls, which must not close another sheet. */
let selfBacksPending = 0;
let globalListenersInstalled = false;

function emit(): void {
  sheets = [...sheets];
  for (const listener of [...storeListeners]) listener();
}

function subscribeSheets(listener: () => void): () => void {
  storeListeners.add(listener);
  return () => storeListeners.delete(listener);
}

const sheetsSnapshot = (): readonly SheetEntry[] => sheets;

function topOpenSheet(): SheetEntry | undefined {
  for (let i = sheets.length - 1; i >= 0; i--) if (!sheets[i].closing) return sheets[i];
  return undefined;
}

function onPopState(): void {
  if (selfBacksPending > 0) {
    selfBacksPending--;
    return;
  }
  const top = topOpenSheet();
  if (!top) return;
  top.historyPushed = false;
  top.close();
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const top = topOpenSheet();
  if (!top) return;
  event.preventDefault();
  top.close();
}

function installGlobalListeners(): void {
  if (globalListenersInstalled || typeof window === 'undefined') return;
  globalListenersInstalled = true;
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
}

function closeSheet(entry: SheetEntry): void {
  if (entry.closing) return;
  entry.closing = true;
  if (entry.historyPushed) {
    entry.historyPushed = false;
    selfBacksPending++;
    window.history.back();
  }
  emit();
  setTimeout(() => {
    sheets = sheets.filter((s) => s !== entry);
    emit();
    entry.resolve();
  }, sheetCloseAnimationMs);
}

/**
 * Shows a modal sheet over a dimmed barrier. It closes on a drag down, a tap on the barrier, the
 * back action (a history entry is pushed for it) or through the `close` handed to `builder`.
 * Resolves once the sheet has left the screen.
 */
export function showModalBottomSheet(options: ModalBottomSheetOptions): Promise<void> {
  installGlobalListeners();
  return new Promise<void>((resolve) => {
    const id = nextId++;
    const entry: SheetEntry = {
      id,
      builder: options.builder,
      fullHeight: options.fullHeight ?? false,
      close: () => closeSheet(entry),
      resolve,
      closing: false,
      historyPushed: false,
    };
    if (typeof window !== 'undefined') {
      window.history.pushState({ ...(window.history.state ?? {}), twSheet: id }, '');
      entry.historyPushed = true;
    }
    sheets = [...sheets, entry];
    emit();
  });
}

/** The short bar at the top of a sheet; a drag that starts on it always moves the sheet. */
export function SheetDragHandle() {
  return (
    <div className="tw-sheet-handle" data-sheet-handle="">
      <div className="tw-sheet-handle-bar" />
    </div>
  );
}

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
  if (open.length === 0) return null;
  return (
    <>
      {open.map((entry) => (
        <SheetView key={entry.id} entry={entry} area={area} />
      ))}
    </>
  );
}

const interactiveSelector = 'input, textarea, select, button, a[href], [contenteditable], [role="tab"]';

/** A press inside a control or inside content that can scroll belongs to that, not to the sheet. */
function pressBelongsToContent(target: Element, surface: Element): boolean {
  if (target.closest('[data-sheet-handle]')) return false;
  if (target.closest(interactiveSelector)) return true;
  for (let el: Element | null = target; el && el !== surface.parentElement; el = el.parentElement) {
    if (el.scrollHeight > el.clientHeight + 1) {
      const overflowY = getComputedStyle(el).overflowY;
      if (overflowY === 'auto' || overflowY === 'scroll') return true;
    }
  }
  return false;
}

type DragTrack = {
  pointerId: number;
  startX: number;
  startY: number;
  dragging: boolean;
  lastY: number;
  lastT: number;
  velocity: number;
};

function SheetView({ entry, area }: { entry: SheetEntry; area: VisibleArea }) {
  const surfaceRef = useRef<HTMLDivElement>(null);
  const track = useRef<DragTrack | null>(null);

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
      if (dy < dragSlopPx || Math.abs(event.clientX - t.startX) > dy) return;
      t.dragging = true;
      surfaceRef.current?.setPointerCapture(event.pointerId);
    }
    const dt = event.timeStamp - t.lastT;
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
    if (released && (dy > height * dragCloseFraction || t.velocity > dragCloseVelocityPxPerMs)) {
      // The closing animation starts from where the finger left the sheet.
      surfaceRef.current?.classList.remove('tw-sheet-dragging');
      entry.close();
    } else {
      setOffset(null);
    }
  };

  const maxHeight = entry.fullHeight ? area.heightPx : (area.heightPx * 9) / 16;
  return (
    <div className={entry.closing ? 'tw-sheet-layer tw-sheet-closing' : 'tw-sheet-layer'}>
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

/** Closes every sheet at once, without animation or history steps. For tests. */
export function _resetSheetsForTests(): void {
  for (const entry of sheets) entry.resolve();
  sheets = [];
  selfBacksPending = 0;
  emit();
}
