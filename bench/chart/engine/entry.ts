import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { type ChartView, chartViewOf } from '../../../app/src/chart/chart_view';
import { KChartWidget } from '../../../app/src/chart/chart_widget';
import { type BenchData, benchControls, benchProps } from './chart_bench_data';

/** Mounts the app's KChartWidget with React; every tick is a render with new props, as the chart tab does. */
export function mountChart(element: HTMLElement, data: BenchData) {
  const props = benchProps(data);
  const root = createRoot(element);
  const render = () => root.render(createElement(KChartWidget, { ...props }));
  flushSync(render);
  const view = (): ChartView => {
    const canvas = element.querySelector('canvas');
    const found = canvas ? chartViewOf(canvas) : undefined;
    if (!found) throw new Error('chart view not mounted');
    return found;
  };
  // Ticks of one task are rendered once, at its end and synchronously, the way a host batches
  // its state updates; a render left to React's scheduler would land in a task of its own.
  let queued = false;
  const changed = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      flushSync(render);
    });
  };
  return benchControls(view, props, changed);
}
