import type { CanvasLike } from '../chart/renderer/canvas_like';
import { cancelFrame, observeSurfaceSize, requestFrame, type SurfaceSize } from '../platform/canvas_surface';
import { DrawingGestureCapture, type DrawingGestureHandler } from './drawing_gesture';
import type { _DrawingPainter } from './drawing_painter';

/** Where the overlay's marks and its touches come from and go to: the page's state. */
export interface DrawingOverlaySource extends DrawingGestureHandler {
  readonly _overlayPainter: _DrawingPainter;
  subscribeOverlay(listener: () => void): () => void;
}

/**
 * The marks' own canvas over the chart, at device resolution. It repaints once per frame when
 * the marks or the drag preview change, and never makes the chart beneath repaint.
 */
export class DrawingOverlayView {
  private canvas: HTMLCanvasElement | null = null;
  private context: CanvasRenderingContext2D | null = null;
  private readonly capture: DrawingGestureCapture;
  private stopObserving: (() => void) | null = null;
  private unsubscribe: (() => void) | null = null;
  private frameId = 0;
  private width = 0;
  private height = 0;
  private left = 0;
  private top = 0;
  private shownPainter: _DrawingPainter | null = null;
  /** Frames painted so far; for tests and the bench. */
  paintCount = 0;

  constructor(private readonly source: DrawingOverlaySource) {
    this.capture = new DrawingGestureCapture(source);
  }

  attach(canvas: HTMLCanvasElement): void {
    if (this.canvas === canvas) return;
    this.detach();
    this.canvas = canvas;
    this.context = canvas.getContext('2d');
    canvas.addEventListener('pointerdown', this.onPointerDown);
    canvas.addEventListener('pointermove', this.onPointerMove);
    canvas.addEventListener('pointerup', this.onPointerUp);
    canvas.addEventListener('pointercancel', this.onPointerCancel);
    this.unsubscribe = this.source.subscribeOverlay(this.schedule);
    if (this.context) this.stopObserving = observeSurfaceSize(canvas, this.onResize);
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
    this.stopObserving?.();
    this.stopObserving = null;
    if (this.frameId) cancelFrame(this.frameId);
    this.frameId = 0;
    this.canvas = null;
    this.context = null;
    this.shownPainter = null;
  }

  private readonly schedule = (): void => {
    if (this.frameId || !this.canvas) return;
    this.frameId = requestFrame(this.onFrame);
  };

  private readonly onFrame = (): void => {
    this.frameId = 0;
    this.paint();
  };

  /** Paints the current marks now, unless the canvas already shows them. */
  paint(): void {
    const context = this.context;
    if (!context || this.width <= 0 || this.height <= 0) return;
    const painter = this.source._overlayPainter;
    if (this.shownPainter !== null && !painter.shouldRepaint(this.shownPainter)) return;
    paintOverlay(context, painter, this.width, this.height);
    this.shownPainter = painter;
    this.paintCount++;
  }

  private readonly onResize = (size: SurfaceSize): void => {
    const canvas = this.canvas;
    const context = this.context;
    if (!canvas || !context) return;
    this.width = size.cssWidth;
    this.height = size.cssHeight;
    if (canvas.width !== size.pixelWidth) canvas.width = size.pixelWidth;
    if (canvas.height !== size.pixelHeight) canvas.height = size.pixelHeight;
    if (size.cssWidth > 0 && size.cssHeight > 0) {
      context.setTransform(size.pixelWidth / size.cssWidth, 0, 0, size.pixelHeight / size.cssHeight, 0, 0);
    }
    // A new size cleared the bitmap: paint at once, so no frame shows it without its marks.
    this.shownPainter = null;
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

/** The whole overlay in one go: cleared, then every mark; it is small and fully transparent. */
export function paintOverlay(
  canvas: CanvasLike,
  painter: _DrawingPainter,
  width: number,
  height: number,
): void {
  canvas.clearRect(0, 0, width, height);
  painter.paint(canvas, { width, height });
}
