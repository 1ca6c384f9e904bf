import { ChartView } from '../../../app/src/chart/chart_view';
import { type BenchData, benchControls, benchProps } from './chart_bench_data';

/** The view class that KChartWidget wraps, on bare canvases laid out as the widget lays them: the engine without React. */
export function mountChart(element: HTMLElement, data: BenchData) {
  const props = benchProps(data);
  element.style.position = 'relative';
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'display:block;width:100%;height:100%;touch-action:none';
  const bands = [0, 1, 2].map(() => {
    const band = document.createElement('canvas');
    band.style.cssText =
      'position:absolute;left:0;top:0;width:100%;height:0;display:block;pointer-events:none';
    return band;
  }) as [HTMLCanvasElement, HTMLCanvasElement, HTMLCanvasElement];
  element.append(canvas, ...bands);
  const view = new ChartView(props);
  view.attach(canvas, bands);
  return benchControls(
    () => view,
    props,
    () => view.setProps({ ...props }),
  );
}
