/*
 * Checks the line colours, the torrent state, the strip's items and the slot names. Nearly all the
 * cases start from one signed set of inputs, the wave family at a price of 2000, and override just
 * the fields they are about. An expected value can therefore be traced to the last entry of a
 * series in the shared payload, or to the override beside it.
 */
import { describe, expect, it } from 'vitest';
import { BrisvaneKData } from '../chart/entity/k_data';
import { KLineEntity } from '../chart/entity/k_line_entity';
import type { IndicatorKey } from '../market/symbols';
import { _indStripItems, _torrentState, type StripInputs } from './ind_strip_items';
import { _buildColorsForToggles, _waveLineColor, type ColorInputs } from './indicator_colors';
import { _maLabelsForIndicator } from './line_names';

/**
 * The line series start with 1, far from their last entries, so reading the wrong end would change
 * the results. The last values are placed around the default price of 2000: it equals the fast
 * line, lies above the slow one at 1990, and sits between the torrent bands at 2010 and 1970.
 */
const payload = {
  times: [100, 200],
  ohlc: [
    [1, 2, 0.5, 1.5],
    [1.05234, 1.06, 1.04, 1.05234],
  ],
  fast_ema: [1, 2000],
  slow_ema: [1, 1990],
  vol_mid: [1, 1980],
  vol_u25: [1, 2100],
  vol_u15: [1, 2050],
  vol_l15: [1, 1950],
  vol_l25: [1, 1900],
  acc_upper: [1, 2010],
  acc_lower: [1, 1970],
};

/**
 * `over` is spread last, so its fields win, an explicit null included. The payload is replaced
 * whole, not merged: a case that blanks one series has to spread `payload` itself to keep the
 * others.
 */
function inputs(over: Partial<StripInputs> = {}): StripInputs {
  return {
    _payload: payload,
    _lastPrice: 2000,
    _indicator: 'wave',
    _kdata: null,
    _changePct: 0.1,
    _sym: 'XAUUSD',
    ...over,
  };
}

/**
 * Reads slots 0 to 8 back into a plain array, so one comparison covers the visible lines and the
 * hidden ones.
 */
const slots = (c: ReturnType<typeof _buildColorsForToggles>) =>
  Array.from({ length: 9 }, (_, i) => c.lineColor(i));

describe('_waveLineColor', () => {
  // Each case asks for both lines, because one price can lie on different sides of them. 1999.99
  // is below the fast line at 2000 but above the slow one at 1990, so the fast line alone turns
  // green. With no price, no payload, an empty series or one that is not a list, there is nothing
  // to compare and each line keeps its own colour.
  it.each<{ name: string; over: Partial<ColorInputs>; fast: number; slow: number }>([
    { name: 'price equal to the fast line', over: { _lastPrice: 2000 }, fast: 0xffef5350, slow: 0xfffb923c },
    {
      name: 'one hundredth below the fast line',
      over: { _lastPrice: 1999.99 },
      fast: 0xff22c55e,
      slow: 0xfffb923c,
    },
    { name: 'below both lines', over: { _lastPrice: 1000 }, fast: 0xff22c55e, slow: 0xff22c55e },
    { name: 'no price', over: { _lastPrice: null }, fast: 0xffef5350, slow: 0xfffb923c },
    { name: 'no payload', over: { _payload: null, _lastPrice: 1 }, fast: 0xffef5350, slow: 0xfffb923c },
    {
      name: 'empty series',
      over: { _payload: { fast_ema: [], slow_ema: 'x' }, _lastPrice: 1 },
      fast: 0xffef5350,
      slow: 0xfffb923c,
    },
  ])('$name', ({ over, fast, slow }) => {
    expect(_waveLineColor(inputs(over), true)).toBe(fast);
    expect(_waveLineColor(inputs(over), false)).toBe(slow);
  });
});

describe('_buildColorsForToggles', () => {
  // Fully transparent, the value of a slot whose line does not belong to the selected family.
  const T = 0;
  // The wave family appears at two prices because its first two colours depend on the price: at
  // 1000 both lines lie above it and turn green, while the middle line keeps its gold. The tide
  // and torrent colours are fixed per slot.
  it.each<{ family: IndicatorKey | null; price: number; expected: number[] }>([
    { family: 'wave', price: 2000, expected: [0xffef5350, 0xfffb923c, 0xfff5c842, T, T, T, T, T, T] },
    { family: 'wave', price: 1000, expected: [0xff22c55e, 0xff22c55e, 0xfff5c842, T, T, T, T, T, T] },
    {
      family: 'tide',
      price: 2000,
      expected: [T, T, 0xfff5c842, 0xffa78bfa, 0xff22c55e, 0xffef5350, 0xffe879f9, T, T],
    },
    { family: 'torrent', price: 2000, expected: [T, T, T, T, T, T, T, 0xfffb923c, 0xffe879f9] },
    { family: null, price: 2000, expected: [T, T, T, T, T, T, T, T, T] },
  ])('$family at $price', ({ family, price, expected }) => {
    const colors = _buildColorsForToggles(inputs({ _indicator: family, _lastPrice: price }));
    expect(slots(colors)).toEqual(expected);
  });

  // The function writes the slots into the object it returns, so a shared one would let a later
  // call recolour a chart that still holds the earlier result.
  it('returns a fresh set each time', () => {
    const a = _buildColorsForToggles(inputs());
    const b = _buildColorsForToggles(inputs());
    expect(a).not.toBe(b);
  });
});

describe('_torrentState', () => {
  // Both bands are inclusive, so 2010 and 1970 are tested exactly. The last three cases each
  // remove one thing the comparison needs and expect the muted "--".
  it.each([
    { name: 'at the upper band', over: { _lastPrice: 2010 }, text: '上破激流', color: 0xfffb923c },
    { name: 'above the upper band', over: { _lastPrice: 2500 }, text: '上破激流', color: 0xfffb923c },
    { name: 'at the lower band', over: { _lastPrice: 1970 }, text: '下破激流', color: 0xfff43f5e },
    { name: 'between the bands', over: { _lastPrice: 2000 }, text: '盘整', color: 0xff475569 },
    { name: 'no price', over: { _lastPrice: null }, text: '--', color: 0xff475569 },
    { name: 'no payload', over: { _payload: null }, text: '--', color: 0xff475569 },
    {
      name: 'empty lower band',
      over: { _payload: { ...payload, acc_lower: [] } },
      text: '--',
      color: 0xff475569,
    },
  ])('$name', ({ over, text, color }) => {
    expect(_torrentState(inputs(over))).toEqual({ text, color });
  });
});

describe('_indStripItems', () => {
  // Label and value are joined so that one list of strings checks content, order and number of
  // items; colours have their own test below.
  const texts = (over: Partial<StripInputs>) =>
    _indStripItems(inputs(over)).map((i) => `${i.label} ${i.value}`);
  // The high and the low differ from the other prices, so a mix-up between them would show in the
  // items.
  const lastBar = KLineEntity.fromCustom(200_000, 1.05234, 1.06, 1.04, 1.05234);

  // The tide case for the currency pair has five levels within 0.00154 of each other; at two
  // decimals they would all print as 1.05.
  it.each<{ name: string; over: Partial<StripInputs>; expected: string[] }>([
    {
      name: 'wave',
      over: {},
      expected: ['现价 2000.00', '浪线 2000.00', '流线 1990.00', '潮线 1980.00'],
    },
    {
      name: 'tide',
      over: { _indicator: 'tide' },
      expected: [
        '现价 2000.00',
        '定海针 1980.00',
        '满潮 2100.00',
        '警戒 2050.00',
        '深潜 1950.00',
        '枯竭 1900.00',
      ],
    },
    {
      name: 'torrent',
      over: { _indicator: 'torrent' },
      expected: ['现价 2000.00', '激流上轨 2010.00', '激流下轨 1970.00', '状态 盘整'],
    },
    {
      name: 'torrent with an empty lower band',
      over: { _indicator: 'torrent', _payload: { ...payload, acc_lower: [] } },
      expected: ['现价 2000.00', '激流上轨 2010.00', '激流下轨 --', '状态 --'],
    },
    {
      name: 'no family, in the symbol’s five decimals',
      over: {
        _indicator: null,
        _sym: 'EURUSD',
        _lastPrice: 1.05234,
        _kdata: new BrisvaneKData([lastBar]),
      },
      expected: ['现价 1.05234', '开 1.05234', '高 1.06000', '低 1.04000', '收 1.05234'],
    },
    {
      name: 'tide levels of a currency pair stay apart',
      over: {
        _indicator: 'tide',
        _sym: 'EURUSD',
        _lastPrice: 1.05234,
        _payload: {
          vol_mid: [1.05234],
          vol_u25: [1.05311],
          vol_u15: [1.05262],
          vol_l15: [1.05201],
          vol_l25: [1.05157],
        },
      },
      expected: [
        '现价 1.05234',
        '定海针 1.05234',
        '满潮 1.05311',
        '警戒 1.05262',
        '深潜 1.05201',
        '枯竭 1.05157',
      ],
    },
    {
      name: 'silver and the yen with three decimals',
      over: {
        _sym: 'XAGUSD',
        _lastPrice: 24.1234,
        _payload: { fast_ema: [24.5], slow_ema: [] },
      },
      expected: ['现价 24.123', '浪线 24.500', '流线 --', '潮线 --'],
    },
    {
      name: 'a new symbol whose data is on its way',
      over: { _sym: 'EURUSD', _lastPrice: null, _payload: null },
      expected: ['现价 --', '浪线 --', '流线 --', '潮线 --'],
    },
    {
      name: 'a newest line value that is missing',
      over: { _payload: { ...payload, fast_ema: [1, null], slow_ema: [1, 'x'] } },
      expected: ['现价 2000.00', '浪线 --', '流线 --', '潮线 1980.00'],
    },
    {
      name: 'nothing held, no family',
      over: { _indicator: null, _payload: null, _lastPrice: null },
      expected: ['现价 --'],
    },
  ])('$name', ({ over, expected }) => {
    expect(texts(over)).toEqual(expected);
  });

  it('colours the items by their lines and the price by its change', () => {
    const colors = (over: Partial<StripInputs>) => _indStripItems(inputs(over)).map((i) => i.color);
    // The price's colour follows the change of -0.5, not the lines; among the lines, the fast one
    // alone is above 1999.99.
    expect(colors({ _lastPrice: 1999.99, _changePct: -0.5 })).toEqual([
      0xfff43f5e, 0xff22c55e, 0xfffb923c, 0xfff5c842,
    ]);
    // The inputs still carry a change of 0.1, but without a price the placeholder is muted, not
    // green.
    expect(colors({ _payload: null, _lastPrice: null })).toEqual([
      0xff475569, 0xffef5350, 0xfffb923c, 0xfff5c842,
    ]);
    expect(colors({ _indicator: 'tide', _changePct: null })).toEqual([
      0xff22c55e, 0xfff5c842, 0xffa78bfa, 0xff22c55e, 0xfff43f5e, 0xffe879f9,
    ]);
    // The close takes the price's colour, red at -1, while the open, high and low have fixed ones.
    expect(colors({ _indicator: null, _changePct: -1, _kdata: new BrisvaneKData([lastBar]) })).toEqual([
      0xfff43f5e, 0xff475569, 0xff22c55e, 0xfff43f5e, 0xfff43f5e,
    ]);
  });
});

describe('_maLabelsForIndicator', () => {
  // Hidden names are empty strings, not left out, so a name keeps the index of its line slot: the
  // torrent names stay at 7 and 8, where that family's colours are.
  it.each<{ family: IndicatorKey | null; expected: string[] }>([
    { family: 'wave', expected: ['浪线', '流线', '潮线', '', '', '', '', '', ''] },
    { family: 'tide', expected: ['', '', '潮线', '满潮线', '警戒水位', '深潜区', '枯竭区', '', ''] },
    { family: 'torrent', expected: ['', '', '', '', '', '', '', '激流上轨', '激流下轨'] },
    {
      family: null,
      expected: ['浪线', '流线', '潮线', '满潮线', '警戒水位', '深潜区', '枯竭区', '激流上轨', '激流下轨'],
    },
  ])('$family', ({ family, expected }) => {
    expect(_maLabelsForIndicator(family)).toEqual(expected);
  });
});
