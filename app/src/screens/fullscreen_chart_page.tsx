/*
 * Puts one symbol's chart on the whole screen as sibling layers over a single state object: the
 * chart, its hint and cues, the drawing canvas, the bars for marks and notes, and the toolbar. The
 * components read the state's fields as they render and send touches back to its methods. Ordinary
 * changes re-render the page, while marks and drag previews reach the canvas through the state's
 * separate overlay subscription. The chart view has to be attached to the state's chart link
 * before touches can be turned into bar times and prices.
 */
import { memo, useCallback, useMemo } from 'react';
import { MainState } from '../chart/chart_enums';
import type { ChartColors, ChartStyle } from '../chart/chart_style';
import type { ChartView } from '../chart/chart_view';
import { _touchHintBottom, KChartWidget, type KChartWidgetProps, useTouchHint } from '../chart/chart_widget';
import type { KLineEntity } from '../chart/entity/k_line_entity';
import { type IndicatorKey, priceDecimals } from '../market/symbols';
import { useStateObject } from '../ui/use_state_object';
import { ChartCueLayer, PlacedTouchHint, useChartCueLink } from './chart_cue_layer';
import type { ChartCueLink } from './chart_cue_link';
import { _chartLabel } from './chart_label';
import { MarkBar, TextNoteBar } from './drawing_mark_bar';
import type { DrawingOverlaySource } from './drawing_overlay_view';
import { _DrawTool, type DrawPoint } from './drawing_tools';
import { _FullscreenChartPageState, type FullscreenChartInputs } from './fullscreen_chart_page_state';
import { FullscreenToolbar } from './fullscreen_toolbar';
import { _maLabelsForIndicator } from './line_names';
import { useDrawingOverlay } from './use_drawing_overlay';
import './fullscreen_chart_page.css';

export type FullscreenChartPageProps = Readonly<{ inputs: FullscreenChartInputs; onClose: () => void }>;

/** The chart of one symbol over the whole screen, with its toolbar and drawing tools. */
export function FullscreenChartPage({ inputs, onClose }: FullscreenChartPageProps) {
  const state = useStateObject(() => new _FullscreenChartPageState(inputs));
  return <FullscreenChartView state={state} onClose={onClose} />;
}

type ViewProps = Readonly<{ state: _FullscreenChartPageState; onClose: () => void }>;

/**
 * Subscribes to nothing itself, so whoever renders it must re-render it when the state changes.
 * Losing the session swaps out the whole signed-in tree but keeps the state object.
 */
export function FullscreenChartView({ state, onClose }: ViewProps) {
  if (!state._isLoggedIn) {
    // The toolbar with 退出 is not rendered in this branch, so 返回 has to offer the way out.
    return (
      <div className="tw-fs tw-fs--locked" data-testid="fullscreen-page">
        <span className="tw-fs-lock">🔒</span>
        {state._sessionNotice !== null && (
          <span className="tw-fs-session-notice" role="status">
            {state._sessionNotice}
          </span>
        )}
        <button type="button" className="tw-fs-back" onClick={onClose}>
          返回
        </button>
      </div>
    );
  }
  return <SignedInPage state={state} onClose={onClose} />;
}

/**
 * Kept apart from the login check because it calls hooks: placed after that early return, they
 * would run on some renders and not on others, which React forbids.
 */
function SignedInPage({ state, onClose }: ViewProps) {
  const { hintShown, onChartTouch } = useTouchHint();
  const cues = useChartCueLink();
  return (
    <div className="tw-fs" data-testid="fullscreen-page">
      <FullscreenChartLayer state={state} cues={cues} onTouch={onChartTouch} />
      <PlacedTouchHint
        className="tw-fs-touch-hint"
        link={cues}
        style={state._style}
        compact={true}
        shown={hintShown}
        left={12}
        bottom={_touchHintBottom(state._style)}
      />
      <DrawingOverlay state={state} active={state._tool !== _DrawTool.none} />
      <div className="tw-fs-cues">
        <ChartCueLayer link={cues} />
      </div>
      <MarkBar state={state} />
      <TextNoteBar state={state} />
      <FullscreenToolbar state={state} onClose={onClose} />
    </div>
  );
}

/**
 * The chart's inputs change only with bars, family or price; the colour set is made anew only
 * then, so toolbar and drawing rebuilds leave the chart alone.
 */
function FullscreenChartLayer({
  state,
  cues,
  onTouch,
}: Readonly<{ state: _FullscreenChartPageState; cues: ChartCueLink; onTouch: () => void }>) {
  // Keeps its identity between renders; a new function each time would defeat the memo on
  // FullscreenChart.
  const onView = useCallback(
    (view: ChartView | null) => {
      state._chartLink.attach(view);
      cues.attach(view);
    },
    [state, cues],
  );
  // `data` matters to the colours even when `price` is null, since the wave lines are then judged
  // against the newest close.
  const { _klines: klines, _price: price, _indicator: indicator, _data: data, _shownTf: timeframe } = state;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the colours are a function of exactly these fields
  const colors = useMemo(() => state._colors, [state, klines, price, indicator, data]);
  // The key uses `_shownTf`, not `_tf`, which already names the requested timeframe during a load.
  // Switching from D1 to H4 keeps `wave_D1` until H4's bars arrive, then `wave_H4` remounts the
  // chart; a failed load never changes the key. The capture handler sees a touch before the
  // chart's own handlers can stop it.
  return (
    // A new family or timeframe starts the view over; live bars keep zoom, scroll and selection.
    <div key={`${indicator ?? 'null'}_${timeframe}`} className="tw-fs-chart" onPointerDownCapture={onTouch}>
      <FullscreenChart
        onView={onView}
        entities={data.entities}
        style={state._style}
        colors={colors}
        indicator={indicator}
        decimals={priceDecimals(state._sym)}
        label={_chartLabel(state._sym, timeframe, price)}
      />
    </div>
  );
}

type ChartProps = Readonly<{
  onView: NonNullable<KChartWidgetProps['onView']>;
  entities: KLineEntity[];
  style: ChartStyle;
  colors: ChartColors;
  indicator: IndicatorKey | null;
  decimals: number;
  label: string;
}>;

/**
 * memo compares props by identity, so an entities array changed in place would not by itself cause
 * a render. The label is built with the price, so it can change even when the bars don't.
 */
const FullscreenChart = memo(function FullscreenChart({
  onView,
  entities,
  style,
  colors,
  indicator,
  decimals,
  label,
}: ChartProps) {
  return (
    <KChartWidget
      onView={onView}
      entities={entities}
      chartStyle={style}
      chartColors={colors}
      lineNames={_maLabelsForIndicator(indicator)}
      mainState={indicator === null ? MainState.NONE : MainState.MA}
      priceDecimals={decimals}
      label={label}
    />
  );
});

/** Takes every touch while a tool is active; otherwise touches go through to the chart. */
function DrawingOverlay({ state, active }: Readonly<{ state: _FullscreenChartPageState; active: boolean }>) {
  const canvasRef = useDrawingOverlay(() => drawingSource(state));
  return (
    <canvas
      ref={canvasRef}
      className={active ? 'tw-fs-overlay tw-fs-overlay--active' : 'tw-fs-overlay'}
      data-testid="drawing-overlay"
    />
  );
}

/**
 * Adapts the state to what the overlay expects. Methods are wrapped in arrows because passing them
 * bare would lose `this`; `subscribeOverlay` is already a bound arrow field.
 */
function drawingSource(state: _FullscreenChartPageState): DrawingOverlaySource {
  return {
    // A getter, because the state replaces its painter whenever marks, preview or selection
    // change; a copied value would keep painting the first one.
    get _overlayPainter() {
      return state._overlayPainter;
    },
    _chartLink: state._chartLink,
    subscribeOverlay: state.subscribeOverlay,
    onDragStart: (at: DrawPoint) => state._onDragStart(at),
    onDragUpdate: (at: DrawPoint) => state._onDragUpdate(at),
    onDragEnd: () => state._onDragEnd(),
    onDragCancel: () => state._onDragCancel(),
    onTap: (at: DrawPoint) => state._onTap(at),
    edit: {
      // The first two only answer questions; the rest act. `onEditStart` must come first, as
      // updates are computed from the mark and point it recorded. The end stores the whole drag as
      // one undo step, and a cancel restores the earlier marks.
      claimsTouch: (at) => state._claimsTouch(at),
      markAt: (at) => state._markAt(at),
      onMarkTap: (at) => state._onMarkTap(at),
      onEditStart: (at) => state._onEditStart(at),
      onEditUpdate: (at) => state._onEditUpdate(at),
      onEditEnd: () => state._onEditEnd(),
      onEditCancel: () => state._onEditCancel(),
      onLongPress: (at) => state._onLongPress(at),
    },
  };
}
