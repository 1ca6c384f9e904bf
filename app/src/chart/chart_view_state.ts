import type { ChartGestureHandler } from './gesture/chart_gesture_recognizer';

export const MIN_SCALE = 0.3;
export const MAX_SCALE = 30;
export const FLING_DURATION_MS = 600;
export const FLING_DISTANCE_FACTOR = 0.5;

/** What the interaction state needs from the view that hosts it. */
export interface ChartStateHost {
  /** Schedules one repaint; many calls within a frame give one paint. */
  notifyChanged(): void;
  isInMainRect(x: number, y: number): boolean;
  /** The largest scroll offset of this view, as its last frame was laid out. */
  maxScrollX(): number;
  /** Clears the item the info window shows. */
  clearInfo(): void;
  /** Asks for animation frames while a fling runs. */
  requestFlingFrame(): void;
}

/** The decelerate curve of the fling. */
export function flingCurve(t: number): number {
  return 1 - (1 - t) * (1 - t);
}

type Fling = { from: number; to: number; startTime: number | null; running: boolean };

/**
 * The chart view's interaction state (zoom, scroll, selection, flags, fling) and the effect of
 * each gesture on it. Plain data, outside React; every change asks the host for one repaint.
 */
export class _KChartWidgetState implements ChartGestureHandler {
  scaleX = 1;
  scrollX = 0;
  selectX = 0;
  selectY = 0;
  _lastScale = 1;
  isScale = false;
  isLongPress = false;
  isOnTap = false;
  _viewWidth = 0;
  private fling: Fling | null = null;

  constructor(private readonly host: ChartStateHost) {}

  /** Back to the newest bars at the right edge, as the view first showed them; the zoom stays. */
  showNewest(): void {
    this._stopAnimation();
    if (this.scrollX === 0) return;
    this.scrollX = 0;
    this.host.notifyChanged();
  }

  /** With no bars there is nothing to zoom, scroll or select. */
  resetForEmpty(): void {
    this.scaleX = 1;
    this.scrollX = 0;
    this.selectX = 0;
  }

  get isFlinging(): boolean {
    return this.fling?.running ?? false;
  }

  private select(x: number, y: number): void {
    if (x === this.selectX && y === this.selectY) return;
    this.selectX = x;
    this.selectY = y;
    this.host.notifyChanged();
  }

  /**
   * The crosshair and the info window are drawn from these two flags, so a change of either is
   * a change of the picture even where the selected point stays the same.
   */
  private setFlags(isOnTap: boolean, isLongPress: boolean): void {
    if (isOnTap === this.isOnTap && isLongPress === this.isLongPress) return;
    this.isOnTap = isOnTap;
    this.isLongPress = isLongPress;
    this.host.notifyChanged();
  }

  onTapUp(x: number, y: number): void {
    if (!this.host.isInMainRect(x, y)) return;
    this.setFlags(true, this.isLongPress);
    this.select(x, y);
  }

  onHorizontalDragDown(): void {
    this.setFlags(false, this.isLongPress);
    this._stopAnimation();
  }

  onHorizontalDragUpdate(dx: number): void {
    if (this.isScale || this.isLongPress) return;
    const next = this.scrollX + dx / this.scaleX;
    this.scrollX = Math.min(Math.max(next, 0), this.host.maxScrollX());
    this.host.notifyChanged();
  }

  onHorizontalDragEnd(velocityX: number): void {
    this._onFling(velocityX);
  }

  onHorizontalDragCancel(): void {}

  onScaleStart(): void {
    this.isScale = true;
    this._stopAnimation();
  }

  onScaleUpdate(scale: number): void {
    if (this.isLongPress) return;
    this.scaleX = Math.min(Math.max(this._lastScale * scale, MIN_SCALE), MAX_SCALE);
    this.host.notifyChanged();
  }

  onScaleEnd(): void {
    this.isScale = false;
    this._lastScale = this.scaleX;
  }

  onLongPressStart(x: number, y: number): void {
    this.setFlags(false, true);
    this.select(x, y);
  }

  onLongPressMoveUpdate(x: number, y: number): void {
    this.select(x, y);
  }

  onLongPressEnd(): void {
    this.setFlags(this.isOnTap, false);
    this.host.clearInfo();
    this.host.notifyChanged();
  }

  /** Starts a fling of 0.5 × the release velocity (px/s) over 600 ms, replacing any earlier one. */
  _onFling(velocityX: number): void {
    this.fling = {
      from: this.scrollX,
      to: this.scrollX + velocityX * FLING_DISTANCE_FACTOR,
      startTime: null,
      running: true,
    };
    this.host.requestFlingFrame();
  }

  /** Advances a running fling to the frame time (ms); the first frame is its start. */
  tickFling(time: number): void {
    const fling = this.fling;
    if (!fling?.running) return;
    if (fling.startTime === null) fling.startTime = time;
    const t = Math.min(1, (time - fling.startTime) / FLING_DURATION_MS);
    this.scrollX = fling.from + (fling.to - fling.from) * flingCurve(t);
    const maxScrollX = this.host.maxScrollX();
    if (this.scrollX <= 0) {
      this.scrollX = 0;
      this._stopAnimation();
    } else if (this.scrollX >= maxScrollX) {
      this.scrollX = maxScrollX;
      this._stopAnimation();
    } else if (t >= 1 || fling.from === fling.to) {
      // A fling without travel holds one value; its later ticks would change nothing.
      fling.running = false;
    }
    this.host.notifyChanged();
    if (fling.running) this.host.requestFlingFrame();
  }

  _stopAnimation(): void {
    if (!this.fling?.running) return;
    this.fling.running = false;
    this.host.notifyChanged();
  }

  dispose(): void {
    if (this.fling) this.fling.running = false;
    this.fling = null;
  }
}
