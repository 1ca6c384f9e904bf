/*
 * Checks the info window's helpers on single bars: `_infoTexts` turns a bar into seven strings,
 * and `_infoValueColor` picks a colour from the first character of such a string. The sign written
 * by the one therefore decides the colour given by the other.
 */
import { describe, expect, it } from 'vitest';
import { _buildChartColors } from './chart_style';
import { _infoTexts, _infoValueColor, getDate } from './chart_widget';
import { KLineEntity } from './entity/k_line_entity';

/**
 * Built from local date parts, and `getDate` formats in local time too, so the expected text holds
 * in any time zone.
 */
const T = new Date(2024, 2, 7, 9, 5).getTime();

describe('info window values', () => {
  it.each([
    ['a rising bar', 100, 102.5, '+2.50', '+2.50%'],
    ['a falling bar', 100, 99, '-1.00', '-1.00%'],
    ['a flat bar', 100, 100, '0.00', '0.00%'],
    ['a tiny fall that rounds to zero', 100, 99.999, '-0.00', '-0.00%'],
  ])('gives %s its signed change and rate', (_name, open, close, change, rate) => {
    const texts = _infoTexts(
      KLineEntity.fromCustom(T, open, Math.max(open, close), Math.min(open, close), close),
    );
    // A fall of 0.001 still reads -0.00: the code adds only the plus, and the minus comes from the
    // number's own text.
    expect(texts.slice(5)).toEqual([change, rate]);
  });

  it.each([
    { decimals: 5, prices: ['1.05234', '1.06000', '1.04000', '1.05100'], change: '-0.00134' },
    { decimals: 3, prices: ['1.052', '1.060', '1.040', '1.051'], change: '-0.001' },
  ])(
    'writes prices and the change in the symbol’s $decimals decimals, the rate in two',
    ({ decimals, prices, change }) => {
      const texts = _infoTexts(KLineEntity.fromCustom(T, 1.05234, 1.06, 1.04, 1.051), decimals);
      expect(texts.slice(1, 6)).toEqual([...prices, change]);
      // -0.00134 / 1.05234 is about -0.127 %, which rounds to -0.13 in both cases.
      expect(texts[6]).toBe('-0.13%');
    },
  );

  it('lists the date and the four prices with two decimals', () => {
    expect(_infoTexts(KLineEntity.fromCustom(T, 1.08123, 1.2, 1.0, 1.1)).slice(0, 5)).toEqual([
      '2024-03-07 09:05',
      '1.08',
      '1.20',
      '1.00',
      '1.10',
    ]);
    expect(getDate(T)).toBe('2024-03-07 09:05');
  });

  it.each([
    ['+2.50', 'infoUpColor'],
    ['-0.00', 'infoDownColor'],
    ['0.00%', 'infoValueColor'],
  ] as const)('colours %s with %s', (value, field) => {
    const colors = _buildChartColors();
    expect(_infoValueColor(value, colors)).toBe(colors[field]);
  });
});
