import { MainState } from '../../../app/src/chart/chart_enums';
import { _buildChartColors, _buildChartStyle } from '../../../app/src/chart/chart_style';
import type { ChartView, ChartViewProps } from '../../../app/src/chart/chart_view';
import { KLineEntity } from '../../../app/src/chart/entity/k_line_entity';

export type Bar = { time: number; open: number; high: number; low: number; close: number };
export type Tick = { bar: Bar; lines: number[] };
export type BenchData = { bars: Bar[]; lines: { values: number[] }[] };

const LINE_SLOTS = 9;
const LINE_NAMES = ['浪线', '流线', '潮线', '', '', '', '', '', ''];

function lineVector(values: readonly number[]): number[] {
  const vector = new Array<number>(LINE_SLOTS).fill(0);
  for (let j = 0; j < values.length && j < LINE_SLOTS; j++)
    vector[j] = Number.isFinite(values[j]) ? values[j] : 0;
  return vector;
}

export function entityOf(bar: Bar, lines: readonly number[]): KLineEntity {
  const entity = KLineEntity.fromCustom(bar.time * 1000, bar.open, bar.high, bar.low, bar.close);
  entity.lineValues = lineVector(lines);
  return entity;
}

/** The widget's arguments for the bench data: candles and the three lines in the wave slots. */
export function benchProps(data: BenchData): ChartViewProps & { entities: KLineEntity[] } {
  const entities = data.bars.map((bar, i) =>
    entityOf(
      bar,
      data.lines.map((l) => l.values[i]),
    ),
  );
  const chartColors = _buildChartColors();
  for (const slot of [3, 4, 5, 6, 7, 8] as const) chartColors[`lineColor${slot}`] = 0x00000000;
  return {
    entities,
    chartStyle: _buildChartStyle(),
    chartColors,
    lineNames: LINE_NAMES,
    mainState: MainState.MA,
  };
}

/** The bench calls on a mounted view; `changed` hands new props to the chart the way its host does. */
export function benchControls(
  view: () => ChartView,
  props: ReturnType<typeof benchProps>,
  changed: () => void,
) {
  const entities = props.entities;
  return {
    /** A finger dragging right by dx px: the widget's own drag handling. */
    panStep(dx: number) {
      view().state.onHorizontalDragUpdate(dx);
    },
    /** The newest n bars from the left edge to the newest bar, which keeps the app's right gap. */
    setVisibleBars(n: number) {
      const v = view();
      const style = props.chartStyle;
      const scale = v.viewSize.width / (style.pointWidth * n + 60);
      v.state.scaleX = scale;
      v.state._lastScale = scale;
      v.state.scrollX = 0;
      v.notifyChanged();
    },
    updateLast(tick: Tick) {
      entities[entities.length - 1] = entityOf(tick.bar, tick.lines);
      changed();
    },
    visibleBars() {
      const v = view();
      if (v.paintCount === 0) return null;
      const m = v.model;
      return { from: m.startIndex, to: m.stopIndex, barSpacing: m.pointWidth * v.state.scaleX };
    },
  };
}
