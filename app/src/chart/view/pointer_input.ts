import { monotonicNow } from '../../platform/monotonic_clock';
import type { ChartGestureRecognizer } from '../gesture/chart_gesture_recognizer';

/**
 * Pointer Events on a canvas, in canvas coordinates, fed to the gesture recognizer, and the timer
 * that tells it when a held finger becomes a long press.
 */
export class PointerInput {
  private readonly canvas: HTMLCanvasElement;
  private readonly recognizer: ChartGestureRecognizer;
  private canvasLeft = 0;
  private canvasTop = 0;
  private longPressTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(canvas: HTMLCanvasElement, recognizer: ChartGestureRecognizer) {
    this.canvas = canvas;
    this.recognizer = recognizer;
    canvas.addEventListener('pointerdown', this.onPointerDown);
    canvas.addEventListener('pointermove', this.onPointerMove);
    canvas.addEventListener('pointerup', this.onPointerUp);
    canvas.addEventListener('pointercancel', this.onPointerCancel);
    canvas.addEventListener('contextmenu', preventDefault);
  }

  dispose(): void {
    const canvas = this.canvas;
    canvas.removeEventListener('pointerdown', this.onPointerDown);
    canvas.removeEventListener('pointermove', this.onPointerMove);
    canvas.removeEventListener('pointerup', this.onPointerUp);
    canvas.removeEventListener('pointercancel', this.onPointerCancel);
    canvas.removeEventListener('contextmenu', preventDefault);
    this.clearLongPressTimer();
  }

  private localX(e: PointerEvent): number {
    return e.clientX - this.canvasLeft;
  }

  private localY(e: PointerEvent): number {
    return e.clientY - this.canvasTop;
  }

  private readonly onPointerDown = (e: PointerEvent): void => {
    const canvas = this.canvas;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const rect = canvas.getBoundingClientRect();
    this.canvasLeft = rect.left;
    this.canvasTop = rect.top;
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {
      // The pointer may already be gone; its events still arrive on the canvas.
    }
    this.recognizer.pointerDown(e.pointerId, this.localX(e), this.localY(e), e.timeStamp);
    this.armLongPressTimer();
  };

  private readonly onPointerMove = (e: PointerEvent): void => {
    // Moves are merged per frame; the merged ones keep the samples the release velocity needs.
    const merged = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
    for (const m of merged.length > 0 ? merged : [e]) {
      this.recognizer.pointerMove(e.pointerId, this.localX(m), this.localY(m), m.timeStamp);
    }
  };

  private readonly onPointerUp = (e: PointerEvent): void => {
    this.recognizer.pointerUp(e.pointerId, this.localX(e), this.localY(e), e.timeStamp);
    this.armLongPressTimer();
  };

  private readonly onPointerCancel = (e: PointerEvent): void => {
    this.recognizer.pointerCancel(e.pointerId, e.timeStamp);
    this.armLongPressTimer();
  };

  /** Event times share the monotonic clock, so the deadline is waited for on it. */
  private armLongPressTimer(): void {
    this.clearLongPressTimer();
    const deadline = this.recognizer.longPressDeadline();
    if (deadline === null) return;
    const wait = Math.max(0, deadline - monotonicNow());
    this.longPressTimer = setTimeout(() => {
      this.longPressTimer = null;
      this.recognizer.advance(Math.max(monotonicNow(), deadline));
      this.armLongPressTimer();
    }, wait);
  }

  private clearLongPressTimer(): void {
    if (this.longPressTimer !== null) clearTimeout(this.longPressTimer);
    this.longPressTimer = null;
  }
}

function preventDefault(e: Event): void {
  e.preventDefault();
}
