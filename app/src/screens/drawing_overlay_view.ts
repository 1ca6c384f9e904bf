import type { CanvasLike } from '../chart/renderer/canvas_like';
import { CanvasSurface } from '../chart/view/canvas_surface';
import { cancelFrame, requestFrame } from '../platform/animation_frame';
import type { ChartProjection } from './drawing_anchor';
import type { DrawingChartLink } from './drawing_chart_link';
import { DrawingGestureCapture, type DrawingGestureHandler } from './drawing_gesture';
import type { _DrawingPainter } from './drawing_painter';

/** Where the overlay's marks and its touches come from and go to: the page's state. */
export interface DrawingOverlaySource extends DrawingGestureHandler {
  readonly _overlayPainter: _DrawingPainter;
  /** The chart the marks lie on. */
  readonly _chartLink: DrawingChartLink;
  subscribeOverlay(listener: () => void): () => void;
}

/**
 * The marks' own canvas over the chart, at device resolution. It repaints once per frame when
 * the marks or the drag preview change, and right after each chart frame, in the same animation
 * frame, so the marks move with the candles; it never makes the chart beneath repaint.
 */
export class DrawingOverlayView {
  private canvas: HTMLCanvasElement | null = null;
  private surface: CanvasSurface | null = null;
  private readonly capture: DrawingGestureCapture;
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
  }

  detach(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    canvas.removeEventListener('pointerdown', this.onPointerDown);
    canvas.removeEventListener('pointermove', this.onPointerMove);
    canvas.removeEventListener('pointerup', this.onPointerUp);
    canvas.removeEventListener('pointercancel', this.onPointerCancel);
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
