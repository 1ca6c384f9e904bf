/**
 * Turns pointer sequences into the chart's gestures: tap, horizontal drag with release velocity,
 * two-finger pinch and long press. Time is passed in with every event, so it runs without a clock.
 */

/** Movement in px after which a touch is no longer a tap or long press. */
export const TOUCH_SLOP = 18;
/** Hold time in ms after which a still touch becomes a long press. */
export const LONG_PRESS_MS = 500;
/** Release speeds below this (px/s) end a drag without a fling. */
export const MIN_FLING_VELOCITY = 50;
/** Release speeds are capped at this (px/s). */
export const MAX_FLING_VELOCITY = 8000;
/** The release velocity is fitted over the samples of this last stretch of time (ms). */
export const VELOCITY_WINDOW_MS = 100;
/** A finger that rested this long (ms) before lifting releases with no velocity. */
export const POINTER_STOPPED_MS = 40;

export interface ChartGestureHandler {
  onTapUp(x: number, y: number): void;
  /** Every touch begins with it. */
  onHorizontalDragDown(): void;
  onHorizontalDragUpdate(dx: number): void;
  /** Velocity in px/s along x. */
  onHorizontalDragEnd(velocityX: number): void;
  onHorizontalDragCancel(): void;
  onScaleStart(): void;
  /** Scale factor: current finger distance over the distance when the pinch began. */
  onScaleUpdate(scale: number): void;
  onScaleEnd(): void;
  onLongPressStart(x: number, y: number): void;
  onLongPressMoveUpdate(x: number, y: number): void;
  onLongPressEnd(): void;
}

type Phase = 'idle' | 'pending' | 'drag' | 'longPress' | 'scale' | 'finishing';

type TrackedPointer = { id: number; x: number; y: number };

const VELOCITY_SAMPLES = 20;

export class ChartGestureRecognizer {
  private phase: Phase = 'idle';
  private readonly pointers: TrackedPointer[] = [];
  private downX = 0;
  private downY = 0;
  private downTime = 0;
  private stillPossible = false; // tap and long press are still possible
  private lastDragX = 0;
  private startDistance = 1;
  private readonly sampleTimes = new Float64Array(VELOCITY_SAMPLES);
  private readonly sampleXs = new Float64Array(VELOCITY_SAMPLES);
  private sampleCount = 0;
  private sampleNext = 0;

  constructor(private readonly handler: ChartGestureHandler) {}

  /** When advance() must be called to detect a long press, or null when none is pending. */
  longPressDeadline(): number | null {
    return this.phase === 'pending' && this.stillPossible ? this.downTime + LONG_PRESS_MS : null;
  }

  advance(time: number): void {
    if (this.phase !== 'pending' || !this.stillPossible || time - this.downTime < LONG_PRESS_MS) return;
    this.phase = 'longPress';
    const p = this.pointers[0];
    this.handler.onLongPressStart(p.x, p.y);
  }

  pointerDown(id: number, x: number, y: number, time: number): void {
    this.advance(time);
    if (this.pointers.some((p) => p.id === id)) return;
    if (this.pointers.length === 0) {
      this.pointers.push({ id, x, y });
      this.phase = 'pending';
      this.downX = x;
      this.downY = y;
      this.downTime = time;
      this.stillPossible = true;
      this.sampleCount = 0;
      this.sampleNext = 0;
      this.addSample(time, x);
      this.handler.onHorizontalDragDown();
      return;
    }
    if (this.pointers.length >= 2) return;
    this.pointers.push({ id, x, y });
    if (this.phase === 'pending' || this.phase === 'drag') {
      if (this.phase === 'drag') this.handler.onHorizontalDragCancel();
      this.phase = 'scale';
      this.stillPossible = false;
      this.startDistance = Math.max(this.distance(), 1);
      this.handler.onScaleStart();
    }
  }

  pointerMove(id: number, x: number, y: number, time: number): void {
    this.advance(time);
    const p = this.pointers.find((q) => q.id === id);
    if (!p) return;
    p.x = x;
    p.y = y;
    switch (this.phase) {
      case 'pending': {
        const dx = x - this.downX;
        if (Math.hypot(dx, y - this.downY) > TOUCH_SLOP) this.stillPossible = false;
        if (Math.abs(dx) > TOUCH_SLOP) {
          // The drag starts where the slop was crossed, so the content does not jump.
          this.phase = 'drag';
          this.lastDragX = x;
        }
        this.addSample(time, x);
        break;
      }
      case 'drag': {
        const dx = x - this.lastDragX;
        this.lastDragX = x;
        this.addSample(time, x);
        if (dx !== 0) this.handler.onHorizontalDragUpdate(dx);
        break;
      }
      case 'longPress':
        if (p === this.pointers[0]) this.handler.onLongPressMoveUpdate(x, y);
        break;
      case 'scale':
        if (this.pointers.length === 2) this.handler.onScaleUpdate(this.distance() / this.startDistance);
        break;
      default:
        break;
    }
  }

  pointerUp(id: number, x: number, y: number, time: number): void {
    this.advance(time);
    this.release(id, x, y, time, false);
  }

  pointerCancel(id: number, time: number): void {
    const p = this.pointers.find((q) => q.id === id);
    if (!p) return;
    this.release(id, p.x, p.y, time, true);
  }

  private release(id: number, x: number, y: number, time: number, cancelled: boolean): void {
    const index = this.pointers.findIndex((q) => q.id === id);
    if (index < 0) return;
    switch (this.phase) {
      case 'pending':
        if (!cancelled && this.stillPossible) this.handler.onTapUp(x, y);
        else this.handler.onHorizontalDragCancel();
        break;
      case 'drag':
        if (cancelled) {
          this.handler.onHorizontalDragCancel();
        } else {
          this.addSample(time, x);
          this.handler.onHorizontalDragEnd(this.releaseVelocity(time));
        }
        break;
      case 'longPress':
        if (index === 0) this.handler.onLongPressEnd();
        break;
      case 'scale':
        this.handler.onScaleEnd();
        break;
      default:
        break;
    }
    this.pointers.splice(index, 1);
    if (this.pointers.length === 0) this.phase = 'idle';
    else if (this.phase !== 'longPress' || index === 0) this.phase = 'finishing';
  }

  private distance(): number {
    const [a, b] = this.pointers;
    return Math.hypot(a.x - b.x, a.y - b.y);
  }

  private addSample(time: number, x: number): void {
    this.sampleTimes[this.sampleNext] = time;
    this.sampleXs[this.sampleNext] = x;
    this.sampleNext = (this.sampleNext + 1) % VELOCITY_SAMPLES;
    if (this.sampleCount < VELOCITY_SAMPLES) this.sampleCount++;
  }

  /** Least-squares slope of x over time for the samples of the last stretch, in px/s. */
  private releaseVelocity(upTime: number): number {
    const newest = (this.sampleNext + VELOCITY_SAMPLES - 1) % VELOCITY_SAMPLES;
    let n = 0;
    let sumT = 0;
    let sumX = 0;
    let sumTT = 0;
    let sumTX = 0;
    let previousTime = upTime;
    for (let k = 0; k < this.sampleCount; k++) {
      const i = (newest - k + VELOCITY_SAMPLES) % VELOCITY_SAMPLES;
      const t = this.sampleTimes[i];
      if (upTime - t > VELOCITY_WINDOW_MS) break;
      // A rest before the release means the finger stopped: no fling.
      if (previousTime - t > POINTER_STOPPED_MS) break;
      previousTime = t;
      const rt = t - upTime;
      const x = this.sampleXs[i];
      n++;
      sumT += rt;
      sumX += x;
      sumTT += rt * rt;
      sumTX += rt * x;
    }
    if (n < 2) return 0;
    const denominator = n * sumTT - sumT * sumT;
    if (denominator === 0) return 0;
    const velocity = ((n * sumTX - sumT * sumX) / denominator) * 1000;
    if (Math.abs(velocity) < MIN_FLING_VELOCITY) return 0;
    return Math.max(-MAX_FLING_VELOCITY, Math.min(MAX_FLING_VELOCITY, velocity));
  }
}
