/*
 * Pins the exact Chinese wording of alert titles and messages, and the line names they contain,
 * through two tables of cases run against pure inputs and outputs.
 */
import { describe, expect, it } from 'vitest';
import { _buildAlertText, _lineNameFor } from './alert_message';

describe('alert texts', () => {
  it.each([
    [
      'XAUUSD',
      'H1',
      'wave',
      'fast_ema',
      2345.6712,
      2345.35,
      0.1,
      '黄金 H1 接近浪线，当前2345.67，距离3.2p，在线位上方',
      '黄金 H1 提醒 · 浪线',
    ],
    [
      'XAUUSD',
      'M5',
      'tide',
      'vol_l25',
      2345.35,
      2345.35,
      0.1,
      '黄金 M5 触及枯竭区，当前2345.35，距离0.0p，与线位重合',
      '黄金 M5 提醒 · 枯竭区',
    ],
    // The price keeps the symbol's own decimals: two would read 1.05 for every EURUSD alert.
    [
      'EURUSD',
      'H4',
      'torrent',
      'acc_lower',
      1.05234,
      1.0525,
      0.0001,
      '欧美 H4 接近激流下轨，当前1.05234，距离1.6p，在线位下方',
      '欧美 H4 提醒 · 激流下轨',
    ],
    [
      'USDJPY',
      'D1',
      'wave',
      'vol_mid',
      154.2305,
      154.2,
      0.01,
      '美日 D1 接近潮线，当前154.231，距离3.1p，在线位上方',
      '美日 D1 提醒 · 潮线',
    ],
    [
      'XAGUSD',
      'W1',
      'tide',
      'vol_mid',
      31.0504,
      31.05,
      0.001,
      '白银 W1 接近定海针，当前31.050，距离0.4p，在线位上方',
      '白银 W1 提醒 · 定海针',
    ],
    [
      'BTCUSD',
      'H1',
      'odd',
      'zz',
      100.555,
      100.5,
      0.01,
      'BTCUSD H1 接近zz，当前100.56，距离5.5p，在线位上方',
      'BTCUSD H1 提醒 · zz',
    ],
  ])('%s %s %s/%s', (symbol, timeframe, indicatorKey, lineKey, price, lineValue, pipSize, message, title) => {
    // The distance is the absolute gap divided by `pipSize`: EURUSD at 1.05234 against 1.0525 is
    // 0.00016 / 0.0001 = 1.6p, and the sign only picks 上方 or 下方. A gap of zero switches to 触及 and
    // 与线位重合, while 0.4p still reads 接近.
    expect(_buildAlertText({ symbol, timeframe, indicatorKey, lineKey, price, lineValue, pipSize })).toEqual({
      title,
      message,
    });
  });

  // `vol_mid` is the key whose name depends on the indicator: 潮线 under wave, 定海针 under tide and
  // torrent. An unknown line key comes back unchanged.
  it.each([
    ['wave', 'vol_mid', '潮线'],
    ['tide', 'vol_mid', '定海针'],
    ['torrent', 'vol_mid', '定海针'],
    ['', 'fast_ema', '浪线'],
    ['wave', 'acc_upper', '激流上轨'],
    ['', 'vol_u15', '警戒水位'],
    ['tide', 'nope', 'nope'],
  ])('names line (%s, %s) %s', (ind, line, name) => {
    expect(_lineNameFor(ind, line)).toBe(name);
  });
});
