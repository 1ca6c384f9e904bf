import { describe, expect, it } from 'vitest';
import { BrisvaneKData } from './k_data';
import { KLineEntity } from './k_line_entity';

describe('KLineEntity', () => {
  it('fromCustom sets the prices and no volume, leaving the optional fields absent', () => {
    const e = KLineEntity.fromCustom(1_700_000_000_000, 2345, 2350.5, 2340, 2348.25);
    expect([e.time, e.open, e.high, e.low, e.close, e.vol]).toEqual([
      1_700_000_000_000, 2345, 2350.5, 2340, 2348.25, 0,
    ]);
    expect([e.lineValues, e.amount, e.change, e.ratio]).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('toJson gives the keys in order, absent values as null', () => {
    const json = KLineEntity.fromCustom(60_000, 1, 3, 0.5, 2).toJson();
    expect(Object.keys(json)).toEqual([
      'time',
      'open',
      'close',
      'high',
      'low',
      'vol',
      'amount',
      'ratio',
      'change',
    ]);
    expect(json).toEqual({
      time: 60_000,
      open: 1,
      close: 2,
      high: 3,
      low: 0.5,
      vol: 0,
      amount: null,
      ratio: null,
      change: null,
    });
  });

  it.each([
    [
      KLineEntity.fromCustom(1_700_000_000_000, 2345, 2350.5, 1e-7, 1.5e-7),
      'MarketModel{open: 2345.0, high: 2350.5, low: 1e-7, close: 1.5e-7, vol: 0.0, time: 1700000000000, ' +
        'amount: null, ratio: null, change: null}',
    ],
    [
      Object.assign(KLineEntity.fromCustom(0, 1, 1, 1, 1), { amount: 12, ratio: 0.25, change: -3 }),
      'MarketModel{open: 1.0, high: 1.0, low: 1.0, close: 1.0, vol: 0.0, time: 0, amount: 12.0, ratio: 0.25, change: -3.0}',
    ],
  ])('toString %#', (entity, text) => {
    expect(entity.toString()).toBe(text);
  });

  it('BrisvaneKData holds the very list it is given', () => {
    const list = [KLineEntity.fromCustom(0, 1, 1, 1, 1)];
    expect(new BrisvaneKData(list).entities).toBe(list);
  });
});
