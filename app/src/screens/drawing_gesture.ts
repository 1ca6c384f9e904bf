import type { DrawPoint } from './drawing_tools';

/**
 * Movement in px after which a touch on the overlay is a drag rather than a tap. Smaller than the
 * chart's slop: a mark is placed with care, and a short arrow is still an arrow.
 */
export const DRAW_SLOP = 6;

export interface DrawingGestureHandler {
  onDragStart(at: DrawPoint): void;
  onDragUpdate(at: DrawPoint): void;
  onDragEnd(): void;
  /** The drag was taken away (the system or a second finger): nothing is to be added. */
  onDragCancel(): void;
  onTap(at: DrawPoint): void;
}

type Phase = 'idle' | 'pending' | 'drag';

/**
 * Turns one finger's pointer sequence on the drawing overlay into a tap or a drag. The drag
 * starts where the finger went down, so the mark begins under it and not a slop's width away.
 * Further fingers are ignored.
 */
export class DrawingGestureCapture {
  private phase: Phase = 'idle';
  private pointerId = 0;
  private down: DrawPoint = { x: 0, y: 0 };

  constructor(private readonly handler: DrawingGestureHandler) {}

  pointerDown(id: number, x: number, y: number): void {
    if (this.phase !== 'idle') return;
    this.phase = 'pending';
    this.pointerId = id;
    this.down = { x, y };
  }

  pointerMove(id: number, x: number, y: number): void {
    if (this.phase === 'idle' || id !== this.pointerId) return;
    if (this.phase === 'pending') {
      if (Math.hypot(x - this.down.x, y - this.down.y) < DRAW_SLOP) return;
      this.phase = 'drag';
      this.handler.onDragStart(this.down);
    }
    this.handler.onDragUpdate({ x, y });
  }

  pointerUp(id: number, x: number, y: number): void {
    if (this.phase === 'idle' || id !== this.pointerId) return;
    const phase = this.phase;
    this.phase = 'idle';
    if (phase === 'pending') {
      this.handler.onTap(this.down);
      return;
    }
    this.handler.onDragUpdate({ x, y });
    this.handler.onDragEnd();
  }

  pointerCancel(id: number): void {
    if (this.phase === 'idle' || id !== this.pointerId) return;
    const wasDrag = this.phase === 'drag';
    this.phase = 'idle';
    if (wasDrag) this.handler.onDragCancel();
  }
}
