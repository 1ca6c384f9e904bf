// The chart engine without React itself: what the app adds on top of the UI library.
export { ChartView, chartViewOf } from '../../../app/src/chart/chart_view';
export { _ChartTouchHint, KChartWidget } from '../../../app/src/chart/chart_widget';
