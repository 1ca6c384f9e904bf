import type { MainState } from './chart_enums';
import type { ChartColors, ChartStyle } from './chart_style';
import { _KChartWidgetState, type ChartStateHost } from './chart_view_state';
import type { InfoWindowEntity } from './entity/info_window_entity';
import type { KLineEntity } from './entity/k_line_entity';
import { ChartGestureRecognizer } from './gesture/chart_gesture_recognizer';
import { ChartModel } from './model/chart_model';
import { ChartPainter } from './renderer/chart_painter';
import { DisplayList } from './renderer/display_list';
import { frameDamage } from './renderer/frame_damage';
import { FrameRecorder } from './renderer/frame_recorder';
import { replayFrame } from './renderer/frame_replay';

export type ChartViewProps = Readonly<{
  entities: readonly KLineEntity[];
  chartStyle: ChartStyle;
  chartColors: ChartColors;
  lineNames: readonly string[];
  mainState: MainState;
}>;

/** What the info window shows: the selected bar and the side it sits at, or nothing. */
export type InfoSnapshot = Readonly<{ entity: KLineEntity; isLeft: boolean }> | null;

const views = new WeakMap<HTMLCanvasElement, ChartView>();

/** The view drawing on a canvas, for the fixture page and the bench to read and drive. */
export function chartViewOf(canvas: HTMLCanvasElement): ChartView | undefined {
  return views.get(canvas);
}

/**
 * The chart on a canvas: sizes the bitmap to the device pixel ratio, turns Pointer Events into
 * gestures, and repaints at most once per animation frame with a fresh painter.
 */
export class ChartView implements ChartStateHost {
  readonly state: _KChartWidgetState;
  private props: ChartViewProps;
  private canvas: HTMLCanvasElement | null = null;
  private context: CanvasRenderingContext2D | null = null;
  private recorder: FrameRecorder | null = null;
  /** The frame the canvas shows, and the one being made; swapped after each paint. */
  private shownFrame = new DisplayList();
  private nextFrame = new DisplayList();
  private shownFrameValid = false;
  private shownScrollX = 0;
  private shownScaleX = 0;
  /** Device pixels per CSS pixel across and down; rounding the bitmap size can make them differ. */
  private ratioX = 1;
  private ratioY = 1;
  private resizeObserver: ResizeObserver | null = null;
  private readonly recognizer: ChartGestureRecognizer;
  private frameId = 0;
  private longPressTimer: ReturnType<typeof setTimeout> | null = null;
  private cssWidth = 0;
  private cssHeight = 0;
  private canvasLeft = 0;
  private canvasTop = 0;
  private latestInfo: InfoWindowEntity | null = null;
  private info: InfoSnapshot = null;
  private readonly infoListeners = new Set<() => void>();
  /** This view's layout as its last frame was painted: hit tests and overlays read it. */
  readonly model = new ChartModel();
  /** Frames painted so far. */
  paintCount = 0;
  /** Of those, the ones that painted only what changed. */
  partialPaintCount = 0;

  constructor(props: ChartViewProps) {
    this.props = props;
    this.state = new _KChartWidgetState(this);
    this.recognizer = new ChartGestureRecognizer(this.state);
  }

  attach(canvas: HTMLCanvasElement): void {
    if (this.canvas === canvas) return;
    this.detach();
    this.canvas = canvas;
    const context = canvas.getContext('2d');
    this.context = context;
    this.recorder = this.context ? new FrameRecorder(this.context) : null;
    this.shownFrameValid = false;
    views.set(canvas, this);
    canvas.addEventListener('pointerdown', this.onPointerDown);
    canvas.addEventListener('pointermove', this.onPointerMove);
    canvas.addEventListener('pointerup', this.onPointerUp);
    canvas.addEventListener('pointercancel', this.onPointerCancel);
    canvas.addEventListener('contextmenu', preventDefault);
    canvas.addEventListener('contextrestored', this.onContextRestored);
    this.resizeObserver = new ResizeObserver(this.onResize);
    try {
      this.resizeObserver.observe(canvas, { box: 'device-pixel-content-box' });
    } catch {
      this.resizeObserver.observe(canvas);
    }
  }

  detach(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    canvas.removeEventListener('pointerdown', this.onPointerDown);
    canvas.removeEventListener('pointermove', this.onPointerMove);
    canvas.removeEventListener('pointerup', this.onPointerUp);
    canvas.removeEventListener('pointercancel', this.onPointerCancel);
    canvas.removeEventListener('contextmenu', preventDefault);
    canvas.removeEventListener('contextrestored', this.onContextRestored);
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    views.delete(canvas);
    this.canvas = null;
    this.context = null;
    this.recorder = null;
    if (this.frameId) cancelAnimationFrame(this.frameId);
    this.frameId = 0;
    this.clearLongPressTimer();
  }

  dispose(): void {
    this.detach();
    this.state.dispose();
    this.infoListeners.clear();
  }

  /** New bars, colours, names or main state: repaint, keeping zoom, scroll and selection. */
  setProps(props: ChartViewProps): void {
    this.props = props;
    this.notifyChanged();
  }

  get viewSize(): Readonly<{ width: number; height: number }> {
    return { width: this.cssWidth, height: this.cssHeight };
  }

  // ---- interaction host --------------------------------------------------------------------

  notifyChanged(): void {
    if (this.frameId || !this.canvas) return;
    this.frameId = requestAnimationFrame(this.onFrame);
  }

  requestFlingFrame(): void {
    this.notifyChanged();
  }

  isInMainRect(x: number, y: number): boolean {
    return this.model.isInMainRect(x, y);
  }

  maxScrollX(): number {
    return this.model.maxScrollX;
  }

  clearInfo(): void {
    this.latestInfo = null;
  }

  // ---- info window -------------------------------------------------------------------------

  subscribeInfo = (listener: () => void): (() => void) => {
    this.infoListeners.add(listener);
    return () => this.infoListeners.delete(listener);
  };

  getInfo = (): InfoSnapshot => this.info;

  private readonly infoSink = (item: InfoWindowEntity | null): void => {
    this.latestInfo = item;
  };

  /** The info window re-renders only when the selected bar or its side changes. */
  private publishInfo(): void {
    const s = this.state;
    const item = s.isLongPress || s.isOnTap ? this.latestInfo : null;
    const current = this.info;
    if (item === null) {
      if (current === null) return;
      this.info = null;
    } else {
      if (current && current.entity === item.entity && current.isLeft === item.isLeft) return;
      this.info = { entity: item.entity, isLeft: item.isLeft };
    }
    for (const listener of this.infoListeners) listener();
  }

  // ---- frames ------------------------------------------------------------------------------

  private readonly onFrame = (time: number): void => {
    this.frameId = 0;
    this.state.tickFling(time);
    // A fling tick may have asked for the next frame; this frame paints the state it left.
    this.paint();
  };

  /** Paints the whole canvas now, whatever the last frame showed. */
  repaintAll(): void {
    this.shownFrameValid = false;
    this.paint();
  }

  /**
   * Paints one frame now; normally reached through the frame callback. The frame is recorded
   * first and compared with the one on the canvas, and only what changed is painted: a live
   * price or a moving crosshair touches a small part of a large bitmap. A scroll or zoom moves
   * every bar, so then the whole frame is painted without comparing.
   */
  paint(): void {
    const context = this.context;
    const recorder = this.recorder;
    if (!context || !recorder || this.cssWidth <= 0 || this.cssHeight <= 0) return;
    const s = this.state;
    const p = this.props;
    if (p.entities.length === 0) s.resetForEmpty();
    s._viewWidth = this.cssWidth;
    const size = { width: this.cssWidth, height: this.cssHeight };
    this.model.update({
      entities: p.entities,
      chartStyle: p.chartStyle,
      mainState: p.mainState,
      width: size.width,
      height: size.height,
      scaleX: s.scaleX,
      scrollX: s.scrollX,
    });
    const painter = new ChartPainter(p.chartStyle, p.chartColors, this.model, s, p.lineNames, this.infoSink);
    const frame = this.nextFrame;
    context.save();
    recorder.record(frame, (canvas) => painter.paint(canvas));
    const comparable =
      this.shownFrameValid && s.scrollX === this.shownScrollX && s.scaleX === this.shownScaleX;
    const damage = comparable
      ? frameDamage(this.shownFrame, frame, { ...size, ratioX: this.ratioX, ratioY: this.ratioY })
      : null;
    replayFrame(frame, context, damage);
    if (damage !== null) this.partialPaintCount++;
    context.restore();
    this.nextFrame = this.shownFrame;
    this.shownFrame = frame;
    this.shownFrameValid = true;
    this.shownScrollX = s.scrollX;
    this.shownScaleX = s.scaleX;
    this.paintCount++;
    this.publishInfo();
  }

  /** A restored context starts blank, so the next frame cannot build on the last one. */
  private readonly onContextRestored = (): void => {
    this.shownFrameValid = false;
    this.notifyChanged();
  };

  private readonly onResize = (entries: ResizeObserverEntry[]): void => {
    const canvas = this.canvas;
    const context = this.context;
    if (!canvas || !context) return;
    const entry = entries[entries.length - 1];
    const cssWidth = entry.contentRect.width;
    const cssHeight = entry.contentRect.height;
    const dpr = window.devicePixelRatio || 1;
    // The exact device box wins when it agrees with the ratio; emulated ratios do not show in it.
    const device = entry.devicePixelContentBoxSize?.[0];
    const exact = device && Math.abs(device.inlineSize - cssWidth * dpr) < 2;
    const pixelWidth = exact ? device.inlineSize : Math.round(cssWidth * dpr);
    const pixelHeight = exact ? device.blockSize : Math.round(cssHeight * dpr);
    this.cssWidth = cssWidth;
    this.cssHeight = cssHeight;
    this.ratioX = cssWidth > 0 ? pixelWidth / cssWidth : 1;
    this.ratioY = cssHeight > 0 ? pixelHeight / cssHeight : 1;
    // A new size clears the bitmap: nothing of the last frame is left to compare with.
    this.shownFrameValid = false;
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    // Scaled once per size: every paint draws in logical pixels inside save/restore.
    if (cssWidth > 0 && cssHeight > 0)
      context.setTransform(pixelWidth / cssWidth, 0, 0, pixelHeight / cssHeight, 0, 0);
    // Resizing cleared the bitmap and observers run just before this frame is drawn: paint now,
    // so no empty frame shows.
    if (this.frameId) cancelAnimationFrame(this.frameId);
    this.frameId = 0;
    this.paint();
  };

  // ---- pointers ----------------------------------------------------------------------------

  private localX(e: PointerEvent): number {
    return e.clientX - this.canvasLeft;
  }

  private localY(e: PointerEvent): number {
    return e.clientY - this.canvasTop;
  }

  private readonly onPointerDown = (e: PointerEvent): void => {
    const canvas = this.canvas;
    if (!canvas) return;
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

  private armLongPressTimer(): void {
    this.clearLongPressTimer();
    const deadline = this.recognizer.longPressDeadline();
    if (deadline === null) return;
    const wait = Math.max(0, deadline - performance.now());
    this.longPressTimer = setTimeout(() => {
      this.longPressTimer = null;
      this.recognizer.advance(Math.max(performance.now(), deadline));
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
