import { MainState } from '../chart/chart_enums';
import { _FadingTouchHint, _touchHintBottom, KChartWidget, useTouchHint } from '../chart/chart_widget';
import type { BrisvaneKData } from '../chart/entity/k_data';
import { priceDecimals } from '../market/symbols';
import { _chartLabel } from './chart_label';
import { DrawingMarksLayer, useChartMarks } from './drawing_marks_layer';
import { _buildColorsForToggles } from './indicator_colors';
import { _maLabelsForIndicator } from './line_names';
import { LoginWall } from './login_wall';
import type { _MarketPageState } from './market_page_state';
import { _showLogin } from './session_sheets';

/** The wall, the loading, error or empty view, or the chart: the first that applies. */
export function ChartArea({ state }: Readonly<{ state: _MarketPageState }>) {
  if (!state._isLoggedIn) {
    return (
      <div className="tw-mk-chart-area">
        <LoginWall onLogin={_showLogin} notice={state._sessionNotice} />
      </div>
    );
  }
  const kdata = state._kdata;
  if (kdata === null) {
    if (state._loading) {
      return (
        <div className="tw-mk-chart-area tw-mk-center" data-testid="chart-loading">
          <span className="tw-mk-spinner" role="progressbar" />
          <span className="tw-mk-center-text">加载Brisvane数据...</span>
        </div>
      );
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
  return <TabChart state={state} kdata={kdata} />;
}

function TabChart({ state, kdata }: Readonly<{ state: _MarketPageState; kdata: BrisvaneKData }>) {
  // The marks drawn on the full-screen page for this symbol and timeframe, shown read-only.
  const marks = useChartMarks(state._sym, state._tf);
  const { hintShown, onChartTouch } = useTouchHint();
  return (
    <div className="tw-mk-chart-area tw-mk-chart-stack" data-testid="chart">
      {/* Only a new family starts the view over; refreshes and colour changes keep zoom, scroll and selection. */}
      <div key={state._indicator ?? 'null'} className="tw-mk-chart-box" onPointerDownCapture={onChartTouch}>
        <KChartWidget
          onView={marks._chartLink.attach}
          entities={kdata.entities}
          chartStyle={state._chartStyle}
          chartColors={_buildColorsForToggles(state)}
          lineNames={_maLabelsForIndicator(state._indicator)}
          mainState={state._indicator === null ? MainState.NONE : MainState.MA}
          priceDecimals={priceDecimals(state._sym)}
          label={_chartLabel(state._sym, state._tf, state._lastPrice)}
        />
        <DrawingMarksLayer marks={marks} />
      </div>
      <div className="tw-mk-touch-hint" style={{ bottom: _touchHintBottom(state._chartStyle) }}>
        <_FadingTouchHint compact={false} shown={hintShown} />
      </div>
      {state._loading && <span className="tw-mk-spinner tw-mk-spinner--small" role="progressbar" />}
    </div>
  );
}
