/*
 * Checks `_alertRow` as a pure function: plain record objects go in and the finished row is
 * compared. The cases cover how name and colour follow from the line key together with the
 * message, and how absent fields read.
 */
import { describe, expect, it } from 'vitest';
import { _alertRow } from './alert_row';

describe('a row of the list', () => {
  // The key vol_mid belongs to two families, so the first three cases differ only in the message:
  // its wording picks the family, and with it both name and colour.
  it.each([
    {
      name: 'vol_mid fired under the wave family',
      record: { line_key: 'vol_mid', message: '黄金 H1 接近潮线，当前2345.67' },
      lineName: '潮线',
      color: 0xfff5c842,
    },
    {
      name: 'vol_mid fired under the tide family',
      record: { line_key: 'vol_mid', message: '黄金 H1 接近定海针，当前2345.67' },
      lineName: '定海针',
      color: 0xff4cc9f0,
    },
    {
      name: 'vol_mid whose message names neither family takes the first family that has it',
      record: { line_key: 'vol_mid', message: '黄金 H1' },
      lineName: '潮线',
      color: 0xfff5c842,
    },
    {
      name: 'a torrent line, its key read from "type" in an older record',
      record: { type: 'acc_lower', message: '' },
      lineName: '激流下轨',
      color: 0xfffb923c,
    },
    {
      name: 'a line key no family knows',
      record: { line_key: 'mystery_line', message: '黄金 H1 接近mystery_line' },
      lineName: 'mystery_line',
      color: 0xff4cc9f0,
    },
  ])('$name', ({ record, lineName, color }) => {
    // toMatchObject compares just these two fields; the test below pins the whole row.
    expect(_alertRow(record)).toMatchObject({ lineName, color });
  });

  it('shows the stored symbol code, timeframe, time and message, and "" for what is missing or null', () => {
    expect(
      _alertRow({
        symbol: 'XAUUSD',
        timeframe: 'H1',
        time: '03/07 09:05',
        message: 'm',
        line_key: 'fast_ema',
      }),
    ).toEqual({
      lineName: '浪线',
      color: 0xfff5c842,
      symbol: 'XAUUSD',
      timeframe: 'H1',
      time: '03/07 09:05',
      message: 'm',
    });
    // A null line_key falls back to "type", absent here, so the key becomes "" and the row takes
    // the unknown-family colour. The number 15 comes out as the string "15".
    expect(_alertRow({ symbol: null, timeframe: 15, line_key: null })).toEqual({
      lineName: '',
      color: 0xff4cc9f0,
      symbol: '',
      timeframe: '15',
      time: '',
      message: '',
    });
  });
});
