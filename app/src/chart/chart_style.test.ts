/*
 * Pins the chart's colour sets and sizes: which fields exist, in what order and with what values.
 * The colour cases compare a bare ChartColors with the set from _buildChartColors, then check that
 * changing one built set leaves the next one untouched. The slot cases recolour a built set before
 * reading it through lineColor. The size case compares the whole ChartStyle at once.
 */
import { describe, expect, it } from 'vitest';
import { _buildChartColors, _buildChartStyle, ChartColors } from './chart_style';

describe('ChartColors', () => {
  it('declares its fields in order, with the defaults', () => {
    const c = new ChartColors();
    expect(Object.keys(c).slice(0, 4)).toEqual([
      'backgroundColors',
      'lineColor0',
      'lineColor1',
      'lineColor2',
    ]);
    // Slots 3 to 8 are declared after the other fields, apart from slots 0 to 2, so they close the
    // key list.
    expect(Object.keys(c).slice(-6)).toEqual([
      'lineColor3',
      'lineColor4',
      'lineColor5',
      'lineColor6',
      'lineColor7',
      'lineColor8',
    ]);
    expect(Object.keys(c)).toHaveLength(36);
    expect(c).toMatchObject({
      backgroundColors: [0xff18191d, 0xff18191d],
      lineColor0: 0xffc9b885,
      upColor: 0xff4daa90,
      crossVerticalColor: 0x1effffff,
      lineColor8: 0xffe879f9,
    });
  });

  it('the app set overrides the defaults and is fresh on every call', () => {
    const a = _buildChartColors();
    expect(a).toMatchObject({
      backgroundColors: [0xff06080f, 0xff06080f],
      lineColor0: 0xff3b82f6,
      volColor: 0x664cc9f0,
      gridColor: 0x1f4cc9f0,
      crossVerticalColor: 0x40ffffff,
      infoLabelColor: 0xff475569,
      minMarkColor: 0xfff43f5e,
    });
    a.lineColor0 = 0;
    // Writes into the array itself, so an array shared between calls would show up as a 0 in the
    // next set.
    a.backgroundColors[0] = 0;
    expect(_buildChartColors()).toMatchObject({
      lineColor0: 0xff3b82f6,
      backgroundColors: [0xff06080f, 0xff06080f],
    });
  });

  it.each([
    [0, 'lineColor0'],
    [4, 'lineColor4'],
    [8, 'lineColor8'],
    [9, 'lineColor0'],
    [-1, 'lineColor0'],
  ] as const)('lineColor(%i) reads %s', (slot, field) => {
    const c = _buildChartColors();
    // Slots 3 and 4 share a colour in the app set, as do 5 and 6. Giving each slot its own value,
    // such as 0xff000004 for slot 4, makes a mixed-up case visible.
    for (let i = 0; i <= 8; i++) c[`lineColor${i}` as 'lineColor0'] = 0xff000000 + i;
    expect(c.lineColor(slot)).toBe(c[field]);
  });
});

describe('ChartStyle', () => {
  it('holds the app sizes', () => {
    const s = _buildChartStyle();
    // Object.entries keeps declaration order, so adding, renaming or moving a size fails here as
    // well as changing one.
    expect(Object.entries(s)).toEqual([
      ['topPadding', 32],
      ['bottomPadding', 24],
      ['childPadding', 12],
      ['pointWidth', 7],
      ['candleWidth', 6],
      ['candleLineWidth', 1],
      ['volWidth', 6],
      ['macdWidth', 3],
      ['crossVerticalWidth', 8.5],
      ['crossHorizontalWidth', 0.5],
      ['nowPriceDashLength', 3],
      ['nowPriceDashGap', 3],
      ['nowPriceLineWidth', 0.8],
      ['gridRows', 4],
      ['gridColumns', 4],
    ]);
  });
});
