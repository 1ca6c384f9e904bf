/*
 * Pins the market tables, whose order is the display order, and the price text built from them.
 * Changing an entry, its order or its decimals means changing the expected lists here too.
 */
import { describe, expect, it } from 'vitest';
import { formatPrice, INDICATOR_FAMILIES, LINE_KEYS, priceDecimals, SYMBOLS, TIMEFRAMES } from './symbols';

describe('symbols', () => {
  it('lists the markets, timeframes and families in display order', () => {
    expect(SYMBOLS.map((s) => `${s.code} ${s.label} ${s.decimals}`)).toEqual([
      'XAUUSD 黄金 2',
      'XAGUSD 白银 3',
      'EURUSD 欧美 5',
      'GBPUSD 镑美 5',
      'USOIL 原油 2',
      'USDJPY 美日 3',
    ]);
    expect(TIMEFRAMES.map((t) => `${t.code} ${t.label} ${t.seconds}`)).toEqual([
      'M5 5M 300',
      'M15 15M 900',
      'M30 30M 1800',
      'H1 1H 3600',
      'H4 4H 14400',
      'D1 D1 86400',
      'W1 W1 604800',
      'MN1 MN1 2592000',
    ]);
    expect(
      INDICATOR_FAMILIES.map((f) => [f.key, f.label, f.color, f.lines.map((l) => l.key).join(',')]),
    ).toEqual([
      ['wave', '趋势水域', 0xfff5c842, 'fast_ema,slow_ema,vol_mid'],
      ['tide', '潮汐位', 0xff4cc9f0, 'vol_mid,vol_u25,vol_u15,vol_l15,vol_l25'],
      ['torrent', '激流讯', 0xfffb923c, 'acc_upper,acc_lower'],
    ]);
    // The families name ten lines (3 + 5 + 2), but `vol_mid` belongs to two of them, so there are
    // nine keys.
    expect(LINE_KEYS).toEqual([
      'fast_ema',
      'slow_ema',
      'vol_mid',
      'vol_u25',
      'vol_u15',
      'vol_l15',
      'vol_l25',
      'acc_upper',
      'acc_lower',
    ]);
  });

  // 1.085 is padded to five decimals. 2.675 gives 2.67 because the nearest double lies just below
  // it. BTCUSD is not listed, so it takes the fallback of two.
  it.each([
    [2345.675, 'XAUUSD', '2345.68'],
    [28.1234, 'XAGUSD', '28.123'],
    [1.085, 'EURUSD', '1.08500'],
    [151.2, 'USDJPY', '151.200'],
    [2.675, 'USOIL', '2.67'],
    [1.23456, 'BTCUSD', '1.23'],
  ])('formatPrice(%s, %s) is %s', (value, symbol, text) => {
    expect(formatPrice(value, symbol)).toBe(text);
  });

  it('gives unknown symbols two decimals', () => {
    // `constructor` is a name every plain object inherits, so a lookup by property would find a
    // function; comparing codes finds nothing and falls back to 2.
    expect(priceDecimals('constructor')).toBe(2);
  });
});
