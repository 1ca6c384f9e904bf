import { describe, expect, it } from 'vitest';
import { MainState } from '../chart/chart_enums';
import { _buildChartStyle } from '../chart/chart_style';
import { KLineEntity } from '../chart/entity/k_line_entity';
import { ChartModel } from '../chart/model/chart_model';
import { _chartCues } from './chart_cues';

const HOUR = 3_600_000;

/** n bars an hour apart, the price moving by `step` a bar. */
function bars(n: number, step: number): KLineEntity[] {
  return Array.from({ length: n }, (_, i) => {
    const mid = 1000 + i * step;
    return KLineEntity.fromCustom(i * HOUR, mid, mid + 1, mid - 1, mid + 0.5);
  });
}

function laidOut(entities: KLineEntity[], scrollX: number | 'oldest'): ChartModel {
  const model = new ChartModel();
  const input = {
    entities,
    chartStyle: _buildChartStyle(),
    mainState: MainState.NONE,
    width: 390,
    height: 500,
    scaleX: 1,
    scrollX: 0,
  };
  model.update(input);
  if (scrollX !== 0) model.update({ ...input, scrollX: scrollX === 'oldest' ? model.maxScrollX : scrollX });
  return model;
}

const HINT = { left: 8, width: 150, height: 24, bottomGap: 30 };

describe('chart cues', () => {
  it.each([
    { name: 'at the newest bars', scroll: 0, atOldest: false, newestOff: false },
    { name: 'panned back a little', scroll: 200, atOldest: false, newestOff: true },
    { name: 'panned back to the oldest bar', scroll: 'oldest' as const, atOldest: true, newestOff: true },
  ])('$name', ({ scroll, atOldest, newestOff }) => {
    const cues = _chartCues(laidOut(bars(500, 1), scroll), null);
    expect([cues.atOldest, cues.newestOff]).toEqual([atOldest, newestOff]);
  });

  it('says nothing of the oldest bar while every bar fits and nothing was panned', () => {
    expect(_chartCues(laidOut(bars(10, 1), 0), null)).toMatchObject({ atOldest: false, newestOff: false });
  });

  it.each([
    // Rising: the lowest low is at the bottom left, where the hint would cover its mark.
    { name: 'a rising chart puts the hint at the top', step: 1, width: 150, place: 'top' },
    // A wide hint at the top would reach the highest high at the top right as well.
    { name: 'a wide hint over a rising chart goes halfway down', step: 1, width: 300, place: 'middle' },
    // Falling: the highest high is at the top left and the lowest low at the bottom right.
    { name: 'a falling chart leaves it at the bottom', step: -1, width: 150, place: 'bottom' },
  ])('$name', ({ step, width, place }) => {
    expect(_chartCues(laidOut(bars(500, step), 0), { ...HINT, width }).hintPlace).toBe(place);
  });

  it('has no cue without bars', () => {
    expect(_chartCues(laidOut([], 0), HINT)).toEqual({
      atOldest: false,
      newestOff: false,
      hintPlace: 'bottom',
    });
  });
});
