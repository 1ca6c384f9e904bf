import { cancelFrame, requestFrame } from '../platform/animation_frame';
import type { MainState } from './chart_enums';
import type { ChartColors, ChartStyle } from './chart_style';
import { _KChartWidgetState, type ChartStateHost } from './chart_view_state';
import type { InfoWindowEntity } from './entity/info_window_entity';
import type { KLineEntity } from './entity/k_line_entity';
import { FramePipeline, type FrameTile, paintFrame } from './frame/frame_pipeline';
import { ChartGestureRecognizer } from './gesture/chart_gesture_recognizer';
import { ChartModel } from './model/chart_model';
import type { CanvasLike } from './renderer/canvas_like';
import { ChartPainter } from './renderer/chart_painter';
import { CanvasBand } from './view/canvas_band';
import { CanvasSurface } from './view/canvas_surface';
import { PointerInput } from './view/pointer_input';

export type ChartViewProps = Readonly<{
  entities: readonly KLineEntity[];
  chartStyle: ChartStyle;
  chartColors: ChartColors;
  lineNames: readonly string[];
  mainState: MainState;
  /** Decimals of every price the chart writes; when absent, those of the first bar's prices. */
  priceDecimals?: number;
}>;

/** What the info window shows: the selected bar and the side it sits at, or nothing. */
export type InfoSnapshot = Readonly<{ entity: KLineEntity; isLeft: boolean }> | null;

const views = new WeakMap<HTMLCanvasElement, ChartView>();

/**
 * How far above the main area the main band begins. The high mark's label is centred on the
 * highest price, just under the area's top, and its glyphs reach above it; as the mark moves with
 * every pan, the header band would otherwise be painted again at each frame for that sliver.
 */
const MAIN_BAND_OVERHANG = 2;

/** The view drawing on a canvas, for the fixture page and the bench to read and drive. */
export function chartViewOf(canvas: HTMLCanvasElement): ChartView | undefined {
  return views.get(canvas);
}

/**
 * The canvases showing the chart in three bands over the view's canvas, top to bottom: the header
 * band, the main area and the date row. A scroll repaints the main area and, when a date changes,
 * the date row; the header stays as it is. A live price leaves the date row alone.
 */
export type ChartBandCanvases = readonly [
  header: HTMLCanvasElement,
  main: HTMLCanvasElement,
  dates: HTMLCanvasElement,
];

/**
 * The chart on a canvas. It owns the interaction state and the model of this one view, and ties
 * together the canvas surface (pixel ratio, resize, context restore), the pointer input (events
 * and the long-press timer) and the frame pipeline (record, compare, replay), painting at most
 * once per animation frame. Given band canvases, the view's canvas only takes the size and the
 * touches and the bands show the frame; without, the view's canvas shows it whole.
 */
export class ChartView implements ChartStateHost {
  readonly state: _KChartWidgetState;
  /** This view's layout as its last frame was painted: hit tests and overlays read it. */
  readonly model = new ChartModel();
  private props: ChartViewProps;
  private readonly recognizer: ChartGestureRecognizer;
  private surface: CanvasSurface | null = null;
  private input: PointerInput | null = null;
  private pipeline: FramePipeline | null = null;
  private bands: CanvasBand[] = [];
  private frameId = 0;
  private painter: ChartPainter | null = null;
  private painterDecimals: number | undefined = undefined;
  private latestInfo: InfoWindowEntity | null = null;
  private info: InfoSnapshot = null;
  private readonly infoListeners = new Set<() => void>();
  private readonly frameListeners = new Set<() => void>();
  /** Frames painted so far. */
  paintCount = 0;
  /** Of those, the ones that painted only what changed. */
  partialPaintCount = 0;

  constructor(props: ChartViewProps) {
    this.props = props;
    this.state = new _KChartWidgetState(this);
    this.recognizer = new ChartGestureRecognizer(this.state);
  }

  attach(canvas: HTMLCanvasElement, bands?: ChartBandCanvases): void {
    if (this.surface?.canvas === canvas) return;
    this.detach();
    this.bands = (bands ?? []).map((band, i) => new CanvasBand(band, () => this.onBandRestored(i)));
    const measureOn = bands ? this.bands[1].context : null;
    const surface = new CanvasSurface(
      canvas,
      { resized: this.onResized, restored: this.onRestored },
      bands === undefined,
    );
    this.surface = surface;
    const context = measureOn ?? surface.context;
    this.pipeline = context && this.bands.every((b) => b.context) ? new FramePipeline(context) : null;
    this.input = new PointerInput(canvas, this.recognizer);
    views.set(canvas, this);
  }

  detach(): void {
    const surface = this.surface;
    if (!surface) return;
    this.input?.dispose();
    surface.dispose();
    for (const band of this.bands) band.dispose();
    this.bands = [];
    views.delete(surface.canvas);
    this.surface = null;
    this.input = null;
    this.pipeline = null;
    if (this.frameId) cancelFrame(this.frameId);
    this.frameId = 0;
  }

  dispose(): void {
    this.detach();
    this.state.dispose();
    this.infoListeners.clear();
    this.frameListeners.clear();
  }

  /** New bars, colours, names or main state: repaint, keeping zoom, scroll and selection. */
  setProps(props: ChartViewProps): void {
    this.props = props;
    this.notifyChanged();
  }

  get viewSize(): Readonly<{ width: number; height: number }> {
    return { width: this.surface?.cssWidth ?? 0, height: this.surface?.cssHeight ?? 0 };
  }

  // ---- interaction host --------------------------------------------------------------------

  notifyChanged(): void {
    if (this.frameId || !this.surface) return;
    this.frameId = requestFrame(this.onFrame);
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

  /** The newest bars back at the right edge (the "回到最新" of the screens). */
  scrollToNewest(): void {
    this.state.showNewest();
  }

  clearInfo(): void {
    this.latestInfo = null;
  }

  /**
   * Calls the listener after every painted frame, when the model holds that frame's layout: an
   * overlay drawn over the chart follows its scroll, zoom and prices from there.
   */
  subscribeFrame = (listener: () => void): (() => void) => {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  };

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
    this.pipeline?.invalidate();
    this.paint();
  }

  /** Lays the model out for the current state and paints one frame now; normally reached through the frame callback. */
  paint(): void {
    const surface = this.surface;
    const pipeline = this.pipeline;
    if (!surface || !pipeline || !surface.hasArea) return;
    const s = this.state;
    const p = this.props;
    if (p.entities.length === 0) s.resetForEmpty();
    const width = surface.cssWidth;
    const height = surface.cssHeight;
    s._viewWidth = width;
    this.model.update({
      entities: p.entities,
      chartStyle: p.chartStyle,
      mainState: p.mainState,
      width,
      height,
      scaleX: s.scaleX,
      scrollX: s.scrollX,
      ratioX: surface.ratioX,
      ratioY: surface.ratioY,
    });
    if (pipeline.paint(this.drawFrame, this.placeTiles(surface), s)) this.partialPaintCount++;
    this.paintCount++;
    this.publishInfo();
    for (const listener of this.frameListeners) listener();
  }

  /**
   * The painter of this view's frames, made again only when what it is made from changes: it
   * reads the model and the selection at each frame.
   */
  private painterFor(p: ChartViewProps): ChartPainter {
    const kept = this.painter;
    if (
      kept !== null &&
      kept.chartStyle === p.chartStyle &&
      kept.chartColors === p.chartColors &&
      kept.lineNames === p.lineNames &&
      this.painterDecimals === p.priceDecimals
    )
      return kept;
    this.painterDecimals = p.priceDecimals;
    this.painter = new ChartPainter(
      p.chartStyle,
      p.chartColors,
      this.model,
      this.state,
      p.lineNames,
      this.infoSink,
      p.priceDecimals,
    );
    return this.painter;
  }

  private readonly drawFrame = (canvas: CanvasLike): void => {
    this.painterFor(this.props).paint(canvas);
  };

  /**
   * The frame as one picture on the given canvas, drawn in logical pixels: what the bands show
   * together, for a snapshot or a comparison.
   */
  paintWhole(canvas: CanvasLike): void {
    const p = this.props;
    const painter = new ChartPainter(
      p.chartStyle,
      p.chartColors,
      this.model,
      this.state,
      p.lineNames,
      null,
      p.priceDecimals,
    );
    paintFrame(canvas, (c) => painter.paint(c));
  }

  /** The bitmaps this frame is painted on and the part of the view each shows. */
  private placeTiles(surface: CanvasSurface): FrameTile[] {
    const width = surface.cssWidth;
    const height = surface.cssHeight;
    const ratioX = surface.ratioX;
    const ratioY = surface.ratioY;
    if (this.bands.length === 0) {
      const context = surface.context as CanvasLike;
      return [{ context, region: { left: 0, top: 0, right: width, bottom: height }, ratioX, ratioY }];
    }
    const m = this.model;
    const edges = [0, Math.max(0, m.topPadding - MAIN_BAND_OVERHANG), height - m.bottomPadding, height];
    return this.bands.map((band, i) => {
      if (band.place(edges[i], edges[i + 1], width, ratioX, ratioY)) this.pipeline?.invalidate(i);
      return { context: band.context as CanvasLike, region: band.region, ratioX, ratioY };
    });
  }

  private onBandRestored(band: number): void {
    this.pipeline?.invalidate(band);
    this.notifyChanged();
  }

  /** A restored context starts blank, so the next frame cannot build on the last one. */
  private readonly onRestored = (): void => {
    this.pipeline?.invalidate();
    this.notifyChanged();
  };

  /**
   * A new size cleared the bitmap: nothing of the last frame is left to compare with. Observers
   * run just before the frame is drawn, so the frame is painted now and no empty one shows.
   */
  private readonly onResized = (): void => {
    this.pipeline?.invalidate();
    if (this.frameId) cancelFrame(this.frameId);
    this.frameId = 0;
    this.paint();
  };
}
