import { ChartView } from '../../../app/src/chart/chart_view';
import { type BenchData, benchControls, benchProps } from './chart_bench_data';

/** The view class that KChartWidget wraps, on a bare canvas: the engine without React. */
export function mountChart(element: HTMLElement, data: BenchData) {
  const props = benchProps(data);
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'display:block;width:100%;height:100%;touch-action:none';
  element.appendChild(canvas);
  const view = new ChartView(props);
  view.attach(canvas);
  return benchControls(
    () => view,
    props,
    () => view.setProps({ ...props }),
  );
}
