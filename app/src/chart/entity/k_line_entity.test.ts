/*
 * Pins down what `KLineEntity.fromCustom` fills in and what it leaves undefined, and that
 * `BrisvaneKData` keeps a reference to its list.
 */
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

  it('BrisvaneKData holds the very list it is given', () => {
    const list = [KLineEntity.fromCustom(0, 1, 1, 1, 1)];
    // `toBe` compares identity, so a copy with equal bars would fail; a holder of the list sees
    // later changes to it.
    expect(new BrisvaneKData(list).entities).toBe(list);
  });
});
