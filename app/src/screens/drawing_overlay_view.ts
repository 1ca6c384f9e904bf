import { LONG_PRESS_MS, TOUCH_SLOP } from '../chart/gesture/chart_gesture_recognizer';
import type { CanvasLike } from '../chart/renderer/canvas_like';
import { CanvasSurface } from '../chart/view/canvas_surface';
import { cancelFrame, requestFrame } from '../platform/animation_frame';
import type { ChartProjection } from './drawing_anchor';
import type { DrawingChartLink } from './drawing_chart_link';
import { DrawingGestureCapture, type DrawingGestureHandler } from './drawing_gesture';
import type { _DrawingPainter } from './drawing_painter';
import type { DrawPoint } from './drawing_tools';

/**
 * The marks' side of touches that land on the chart while no tool is active: the selected mark
 * is dragged by its handles or its body, and a tap on any mark selects it.
 */
export interface MarkEditHandler {
  /** Whether a touch going down here is the marks' and not the chart's. */
  claimsTouch(at: DrawPoint): boolean;
  /** Whether a tap here is meant for a mark rather than the crosshair. */
  markAt(at: DrawPoint): boolean;
  /** A tap on the chart with no tool: on a mark it selects it, elsewhere it puts the selection down. */
  onMarkTap(at: DrawPoint): void;
  onEditStart(at: DrawPoint): void;
  onEditUpdate(at: DrawPoint): void;
  onEditEnd(): void;
  onEditCancel(): void;
  /** A finger held on the chart past the long press was lifted here: the price under it is offered for an alert. */
  onLongPress(at: DrawPoint): void;
}

/** Where the overlay's marks and its touches come from and go to: the page's state. */
export interface DrawingOverlaySource extends DrawingGestureHandler {
  readonly _overlayPainter: _DrawingPainter;
  /** The chart the marks lie on. */
  readonly _chartLink: DrawingChartLink;
  subscribeOverlay(listener: () => void): () => void;
  /** Given, the marks can be selected and moved where the chart takes the touches. */
  readonly edit?: MarkEditHandler;
}

type PointerEventType = 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel';

/**
 * A touch the chart has too: a tap on a mark selects the mark instead of the crosshair, and a long
 * press anywhere ends with the offer of an alert at the price where the finger lifts.
 */
type WatchedTouch = { id: number; at: DrawPoint; time: number; onMark: boolean };

/**
 * The marks' own canvas over the chart, at device resolution. It repaints once per frame when
 * the marks or the drag preview change, and right after each chart frame, in the same animation
 * frame, so the marks move with the candles; it never makes the chart beneath repaint.
 */
export class DrawingOverlayView {
  private canvas: HTMLCanvasElement | null = null;
  private surface: CanvasSurface | null = null;
  private readonly capture: DrawingGestureCapture;
  /** Drags of the selected mark, on touches taken from the chart. */
  private readonly editCapture: DrawingGestureCapture | null;
  /** Where touches meant for the chart are first seen: the overlay's parent, in the capture phase. */
  private claimTarget: HTMLElement | null = null;
  /** The pointer the marks took from the chart, while it is down. */
  private claimedId: number | null = null;
  private watched: WatchedTouch | null = null;
  private unsubscribe: (() => void) | null = null;
  private unfollow: (() => void) | null = null;
  private frameId = 0;
  private left = 0;
  private top = 0;
  private shownPainter: _DrawingPainter | null = null;
  /** The bitmap holds nothing: with no marks to show there is nothing to clear or commit. */
  private blank = true;
  /** Frames painted so far; for tests and the bench. */
  paintCount = 0;

  constructor(private readonly source: DrawingOverlaySource) {
    this.capture = new DrawingGestureCapture(source);
    const edit = source.edit;
    this.editCapture =
      edit === undefined
        ? null
        : new DrawingGestureCapture({
            onDragStart: (at) => edit.onEditStart(at),
            onDragUpdate: (at) => edit.onEditUpdate(at),
            onDragEnd: () => edit.onEditEnd(),
            onDragCancel: () => edit.onEditCancel(),
            onTap: (at) => edit.onMarkTap(at),
          });
  }

  attach(canvas: HTMLCanvasElement): void {
    if (this.canvas === canvas) return;
    this.detach();
    this.canvas = canvas;
    canvas.addEventListener('pointerdown', this.onPointerDown);
    canvas.addEventListener('pointermove', this.onPointerMove);
    canvas.addEventListener('pointerup', this.onPointerUp);
    canvas.addEventListener('pointercancel', this.onPointerCancel);
    this.unsubscribe = this.source.subscribeOverlay(this.schedule);
    this.unfollow = this.source._chartLink.subscribeFrame(this.onChartFrame);
    this.surface = new CanvasSurface(canvas, { resized: this.onCleared, restored: this.onCleared });
    if (this.editCapture !== null && canvas.parentElement !== null) {
      const target = canvas.parentElement;
      this.claimTarget = target;
      for (const [type, listener] of this.claimListeners) target.addEventListener(type, listener, true);
    }
  }

  detach(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    canvas.removeEventListener('pointerdown', this.onPointerDown);
    canvas.removeEventListener('pointermove', this.onPointerMove);
    canvas.removeEventListener('pointerup', this.onPointerUp);
    canvas.removeEventListener('pointercancel', this.onPointerCancel);
    const target = this.claimTarget;
    if (target !== null)
      for (const [type, listener] of this.claimListeners) target.removeEventListener(type, listener, true);
    this.claimTarget = null;
    this.claimedId = null;
    this.watched = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unfollow?.();
    this.unfollow = null;
    this.surface?.dispose();
    this.surface = null;
    if (this.frameId) cancelFrame(this.frameId);
    this.frameId = 0;
    this.canvas = null;
    this.shownPainter = null;
    this.blank = true;
  }

  private readonly schedule = (): void => {
    if (this.frameId || !this.canvas) return;
    this.frameId = requestFrame(this.onFrame);
  };

  private readonly onFrame = (): void => {
    this.frameId = 0;
    this.paint();
  };

  /** The chart moved or got new bars: the marks follow in this same frame. */
  private readonly onChartFrame = (): void => {
    this.shownPainter = null;
    if (this.frameId) cancelFrame(this.frameId);
    this.frameId = 0;
    this.paint();
  };

  /** Paints the current marks now, unless the canvas already shows them. */
  paint(): void {
    const surface = this.surface;
    if (!surface?.hasArea || !surface.context) return;
    const painter = this.source._overlayPainter;
    if (this.shownPainter !== null && !painter.shouldRepaint(this.shownPainter)) return;
    const empty = painter.drawings.length === 0 && painter.current === null;
    if (empty && this.blank) {
      this.shownPainter = painter;
      return;
    }
    const projection = this.source._chartLink.projection;
    paintOverlay(surface.context, painter, surface.cssWidth, surface.cssHeight, projection);
    this.blank = empty;
    this.shownPainter = painter;
    this.paintCount++;
  }

  /** A new size or a restored context left the bitmap blank: paint at once, so no frame shows it bare. */
  private readonly onCleared = (): void => {
    this.shownPainter = null;
    this.blank = true;
    if (this.frameId) cancelFrame(this.frameId);
    this.frameId = 0;
    this.paint();
  };

  private readonly onPointerDown = (e: PointerEvent): void => {
    const canvas = this.canvas;
    if (!canvas || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const rect = canvas.getBoundingClientRect();
    this.left = rect.left;
    this.top = rect.top;
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {
      // The pointer may already be gone; its events still arrive here.
    }
    this.capture.pointerDown(e.pointerId, e.clientX - this.left, e.clientY - this.top);
  };

  private readonly onPointerMove = (e: PointerEvent): void => {
    // Only the newest position matters for the preview; the frame paints once whatever the count.
    this.capture.pointerMove(e.pointerId, e.clientX - this.left, e.clientY - this.top);
  };

  private readonly onPointerUp = (e: PointerEvent): void => {
    this.capture.pointerUp(e.pointerId, e.clientX - this.left, e.clientY - this.top);
  };

  private readonly onPointerCancel = (e: PointerEvent): void => {
    this.capture.pointerCancel(e.pointerId);
  };

  // ---- touches on the chart beneath ----------------------------------------------------------

  /** The point of an event in the overlay's coordinates, when it is a touch on the chart's canvas. */
  private chartPoint(e: PointerEvent): DrawPoint | null {
    const canvas = this.canvas;
    // Only touches on a canvas: a button over the chart (the mark's bar) is left alone.
    if (!canvas || !e.isTrusted || !(e.target instanceof HTMLCanvasElement)) return null;
    const rect = canvas.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  }

  private readonly onClaimDown = (e: PointerEvent): void => {
    const edit = this.source.edit;
    if (edit === undefined || (e.pointerType === 'mouse' && e.button !== 0)) return;
    if (this.claimedId !== null) {
      // A second finger while a mark is held: the chart must not see a lone finger start.
      e.stopPropagation();
      return;
    }
    // A second finger on the chart makes a pinch of it, not a tap on a mark.
    this.watched = null;
    const at = this.chartPoint(e);
    if (at === null) return;
    if (edit.claimsTouch(at)) {
      e.stopPropagation();
      e.preventDefault();
      this.claimedId = e.pointerId;
      this.editCapture?.pointerDown(e.pointerId, at.x, at.y);
      return;
    }
    const onMark = edit.markAt(at);
    this.watched = { id: e.pointerId, at, time: e.timeStamp, onMark };
    // Elsewhere the chart has the touch; a selection is put down.
    if (!onMark) edit.onMarkTap(at);
  };

  private readonly onClaimMove = (e: PointerEvent): void => {
    if (e.pointerId === this.claimedId) {
      e.stopPropagation();
      const at = this.chartPoint(e) ?? this.localPoint(e);
      this.editCapture?.pointerMove(e.pointerId, at.x, at.y);
      return;
    }
    const watched = this.watched;
    if (watched === null || e.pointerId !== watched.id) return;
    const at = this.localPoint(e);
    // The chart's own slop: past it before the long press the chart scrolls, and the touch was
    // neither a tap nor a long press. After it the finger moves the crosshair.
    if (
      Math.hypot(at.x - watched.at.x, at.y - watched.at.y) > TOUCH_SLOP &&
      e.timeStamp - watched.time < LONG_PRESS_MS
    )
      this.watched = null;
  };

  private readonly onClaimUp = (e: PointerEvent): void => {
    if (e.pointerId === this.claimedId) {
      e.stopPropagation();
      this.claimedId = null;
      const at = this.localPoint(e);
      this.editCapture?.pointerUp(e.pointerId, at.x, at.y);
      return;
    }
    const watched = this.watched;
    if (watched === null || e.pointerId !== watched.id) return;
    this.watched = null;
    if (!e.isTrusted) return;
    // Held past the long press, the crosshair is showing: the chart keeps it, and the price where
    // the finger lifted is offered for an alert.
    if (e.timeStamp - watched.time >= LONG_PRESS_MS) {
      this.source.edit?.onLongPress(this.localPoint(e));
      return;
    }
    if (!watched.onMark) return;
    // The chart saw the finger go down; it hears the touch was called off, so it shows no crosshair.
    e.stopPropagation();
    e.target?.dispatchEvent(
      new PointerEvent('pointercancel', {
        pointerId: e.pointerId,
        pointerType: e.pointerType,
        bubbles: true,
      }),
    );
    this.source.edit?.onMarkTap(watched.at);
  };

  private readonly onClaimCancel = (e: PointerEvent): void => {
    if (e.pointerId === this.claimedId) {
      e.stopPropagation();
      this.claimedId = null;
      this.editCapture?.pointerCancel(e.pointerId);
      return;
    }
    if (this.watched?.id === e.pointerId) this.watched = null;
  };

  private localPoint(e: PointerEvent): DrawPoint {
    const rect = this.canvas?.getBoundingClientRect();
    return { x: e.clientX - (rect?.left ?? 0), y: e.clientY - (rect?.top ?? 0) };
  }

  private readonly claimListeners: readonly (readonly [PointerEventType, (e: PointerEvent) => void])[] = [
    ['pointerdown', this.onClaimDown],
    ['pointermove', this.onClaimMove],
    ['pointerup', this.onClaimUp],
    ['pointercancel', this.onClaimCancel],
  ];
}

/**
 * The whole overlay in one go: cleared, then every mark; it is small and fully transparent.
 * With no chart to place them by, the marks wait unpainted.
 */
export function paintOverlay(
  canvas: CanvasLike,
  painter: _DrawingPainter,
  width: number,
  height: number,
  projection: ChartProjection | null,
): void {
  canvas.clearRect(0, 0, width, height);
  if (projection !== null) painter.paint(canvas, { width, height }, projection);
}
