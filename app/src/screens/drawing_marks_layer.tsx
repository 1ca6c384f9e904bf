import { useState, useSyncExternalStore } from 'react';
import { _timeframeSeconds } from '../market/kline_payload';
import { priceDecimals } from '../market/symbols';
import { DrawingChartLink } from './drawing_chart_link';
import type { DrawingOverlaySource } from './drawing_overlay_view';
import { _DrawingPainter } from './drawing_painter';
import { gDrawings } from './drawing_store';
import { useDrawingOverlay } from './use_drawing_overlay';

const NO_TOUCH = () => {};

/**
 * A chart's marks shown read-only: those stored for its symbol and timeframe, following the
 * store, so what the full-screen page draws shows here at once. Drawing itself stays on that page.
 */
export class ChartMarks implements DrawingOverlaySource {
  readonly _chartLink: DrawingChartLink;
  #painter = new _DrawingPainter([], null);
  #symbol: string;
  #timeframe: string;
  readonly #listeners = new Set<() => void>();
  #unsubscribe: (() => void) | null = null;

  constructor(symbol: string, timeframe: string) {
    this.#symbol = symbol;
    this.#timeframe = timeframe;
    this._chartLink = new DrawingChartLink(() => _timeframeSeconds(this.#timeframe) * 1000);
  }

  get _overlayPainter(): _DrawingPainter {
    return this.#painter;
  }

  /** The chart shown changed: its own marks replace the others'. */
  show(symbol: string, timeframe: string): void {
    if (symbol === this.#symbol && timeframe === this.#timeframe) return;
    this.#symbol = symbol;
    this.#timeframe = timeframe;
    this.#read();
  }

  subscribeOverlay = (listener: () => void): (() => void) => {
    if (this.#listeners.size === 0) {
      this.#unsubscribe = gDrawings.subscribe(() => this.#read());
      this.#read();
    }
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size > 0) return;
      this.#unsubscribe?.();
      this.#unsubscribe = null;
    };
  };

  #read(): void {
    const symbol = this.#symbol;
    const timeframe = this.#timeframe;
    const known = gDrawings.peek(symbol, timeframe);
    if (known !== null) this.#use(known);
    else
      void gDrawings.marksFor(symbol, timeframe).then((marks) => {
        if (symbol === this.#symbol && timeframe === this.#timeframe) this.#use(marks);
      });
  }

  #use(marks: _DrawingPainter['drawings']): void {
    if (marks === this.#painter.drawings) return;
    this.#painter = new _DrawingPainter(marks, null, { decimals: priceDecimals(this.#symbol) });
    for (const listener of [...this.#listeners]) listener();
  }

  onDragStart = NO_TOUCH;
  onDragUpdate = NO_TOUCH;
  onDragEnd = NO_TOUCH;
  onDragCancel = NO_TOUCH;
  onTap = NO_TOUCH;
}

/** The marks of one chart for as long as the component lives; pass `attach` to the chart widget. */
export function useChartMarks(symbol: string, timeframe: string): ChartMarks {
  const [marks] = useState(() => new ChartMarks(symbol, timeframe));
  marks.show(symbol, timeframe);
  return marks;
}

/**
 * The canvas the marks are painted on, over the chart; touches pass through to the chart. It
 * exists only while the chart has marks: the browser hands every canvas on the page to the
 * compositor in each frame, so an empty full-size one would still cost the chart tab every frame.
 */
export function DrawingMarksLayer({ marks }: Readonly<{ marks: ChartMarks }>) {
  const hasMarks = useSyncExternalStore(
    marks.subscribeOverlay,
    () => marks._overlayPainter.drawings.length > 0,
  );
  return hasMarks ? <MarksCanvas marks={marks} /> : null;
}

function MarksCanvas({ marks }: Readonly<{ marks: ChartMarks }>) {
  const canvasRef = useDrawingOverlay(() => marks);
  return (
    <canvas
      ref={canvasRef}
      data-testid="chart-marks"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        display: 'block',
        pointerEvents: 'none',
      }}
    />
  );
}
