/*
 * Chooses what fills the chart tab from the page state. ChartArea tests login, then data, then
 * loading, then error, and hands a current or a stale chart to the same TabChart. There the chart
 * view, once made, is attached to two links, one for the drawn marks and one for the cues, and
 * both follow its painted frames until it goes.
 */
import { type ReactNode, useCallback } from 'react';
import { MainState } from '../chart/chart_enums';
import type { ChartView } from '../chart/chart_view';
import { _touchHintBottom, KChartWidget, useTouchHint } from '../chart/chart_widget';
import { priceDecimals } from '../market/symbols';
import { ChartCueLayer, PlacedTouchHint, useChartCueLink } from './chart_cue_layer';
import { _chartLabel } from './chart_label';
import { DrawingMarksLayer, useChartMarks } from './drawing_marks_layer';
import { _openFullscreen } from './fullscreen_open';
import { _buildColorsForToggles } from './indicator_colors';
import { _maLabelsForIndicator } from './line_names';
import { LoginWall } from './login_wall';
import type { _MarketPageState, ShownChart } from './market_page_state';
import { _showLogin } from './session_sheets';

/** The wall, the loading, error or empty view, or the chart: the first that applies. */
export function ChartArea({ state }: Readonly<{ state: _MarketPageState }>) {
  // Tested before the data, so bars still held in the state stay hidden from a user who is logged
  // out.
  if (!state._isLoggedIn) {
    return (
      <div className="tw-mk-chart-area">
        <LoginWall onLogin={_showLogin} notice={state._sessionNotice} />
      </div>
    );
  }
  const kdata = state._kdata;
  if (kdata === null) {
    // Reached only while there are no bars; a refresh over existing bars goes on to the chart with
    // a small spinner. Loading is tested before the error, so an error still set during a retry
    // stays hidden.
    if (state._loading) {
      const stale = state._staleChart;
      const loading = (
        <div className="tw-mk-center tw-mk-loading" data-testid="chart-loading">
          <span className="tw-mk-spinner" role="progressbar" />
          <span className="tw-mk-center-text">加载Brisvane数据...</span>
        </div>
      );
      // The chart shown before a switch stays, dimmed, until the new one is ready.
      if (stale !== null) return <TabChart state={state} shown={stale} stale={true} overlay={loading} />;
      return <div className="tw-mk-chart-area tw-mk-chart-stack">{loading}</div>;
    }
    if (state._error !== null) {
      return (
        <div className="tw-mk-chart-area tw-mk-center" data-testid="chart-error">
          <span className="tw-mk-error-icon">⚠️</span>
          <span className="tw-mk-center-text">{state._error}</span>
          <button type="button" className="tw-mk-retry" onClick={() => state._retry()}>
            重新加载
          </button>
        </div>
      );
    }
    return (
      <div className="tw-mk-chart-area tw-mk-center" data-testid="chart-empty">
        <span className="tw-mk-center-text">暂无数据</span>
      </div>
    );
  }
  // Ties the bars to the symbol, timeframe and price they are labelled by. A stale chart brings
  // its own set, so old bars are not given the label or decimals of a newly chosen `state._sym`.
  const shown: ShownChart = { kdata, sym: state._sym, tf: state._tf, price: state._lastPrice };
  // Same component in the same place as the stale return above, so React keeps the TabChart
  // instance when new bars replace the stale ones.
  return <TabChart state={state} shown={shown} stale={false} overlay={null} />;
}

type TabChartProps = Readonly<{
  state: _MarketPageState;
  shown: ShownChart;
  stale: boolean;
  overlay: ReactNode;
}>;

function TabChart({ state, shown, stale, overlay }: TabChartProps) {
  // The marks drawn on the full-screen page for this symbol and timeframe, shown read-only.
  const marks = useChartMarks(shown.sym, shown.tf);
  const cues = useChartCueLink();
  // One view serves both links; null makes each drop its frame subscription. The memo keeps the
  // callback's identity while the links stay the same, so a mere re-render hands the widget no new
  // one.
  const onView = useCallback(
    (view: ChartView | null) => {
      marks._chartLink.attach(view);
      cues.attach(view);
    },
    [marks, cues],
  );
  const { hintShown, onChartTouch } = useTouchHint();
  // The key takes symbol and timeframe from the shown chart, not the state: a stale XAUUSD H1
  // chart keeps its view while another symbol loads, and is made anew once that symbol's bars
  // arrive. The hint and cues sit outside the keyed box and outlive the change.
  return (
    <div className="tw-mk-chart-area tw-mk-chart-stack" data-testid={stale ? 'chart-stale' : 'chart'}>
      {/* A new family, symbol or timeframe starts the view over; refreshes keep zoom, scroll and selection. */}
      <div
        key={`${state._indicator ?? 'null'}_${shown.sym}_${shown.tf}`}
        className={stale ? 'tw-mk-chart-box tw-mk-chart-box--stale' : 'tw-mk-chart-box'}
        inert={stale}
        onPointerDownCapture={onChartTouch}
      >
        <KChartWidget
          onView={onView}
          entities={shown.kdata.entities}
          chartStyle={state._chartStyle}
          chartColors={_buildColorsForToggles(state)}
          lineNames={_maLabelsForIndicator(state._indicator)}
          mainState={state._indicator === null ? MainState.NONE : MainState.MA}
          priceDecimals={priceDecimals(shown.sym)}
          label={_chartLabel(shown.sym, shown.tf, shown.price)}
          stale={stale}
        />
        <DrawingMarksLayer marks={marks} />
      </div>
      {!stale && (
        <>
          <PlacedTouchHint
            className="tw-mk-touch-hint"
            link={cues}
            style={state._chartStyle}
            compact={false}
            shown={hintShown}
            left={8}
            bottom={_touchHintBottom(state._chartStyle)}
          />
          <ChartCueLayer link={cues} />
          {/* Sideways the chart is short; the page made for landscape is one tap away. */}
          <button type="button" className="tw-mk-landscape-offer" onClick={() => void _openFullscreen(state)}>
            打开横屏图表
          </button>
        </>
      )}
      {overlay}
      {state._loading && !stale && <span className="tw-mk-spinner tw-mk-spinner--small" role="progressbar" />}
    </div>
  );
}
