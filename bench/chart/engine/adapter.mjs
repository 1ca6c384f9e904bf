// benchApi for the app's own chart: KChartWidget mounted with React, driven the way the app drives it.
import { mountChart } from '/build/engine.lib.mjs';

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
