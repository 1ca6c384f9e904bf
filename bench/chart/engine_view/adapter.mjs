// benchApi for the app's own chart: the view class KChartWidget wraps, driven the way the app drives it.
import { mountChart } from '/build/engine_view.lib.mjs';

let chart = null;

window.benchApi = {
  init(el, data) {
    chart = mountChart(el, data);
  },
  panStep(dx) {
    chart.panStep(dx);
  },
  setVisibleBars(n) {
    chart.setVisibleBars(n);
  },
  updateLast(tick) {
    chart.updateLast(tick);
  },
  visibleBars() {
    return chart.visibleBars();
  },
};
