import { LINE_KEYS, TIDE_BAND_KEYS } from '@tarnwick/contract';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
// The one place where the app's code meets the server's: the bands the app derives when the server
// leaves them out must be the ones the server sends when it does not.
import { initialIndicatorState, lineValue, stepIndicators } from '../../../server/src/market/indicators';
import { _fillTideBands, type OhlcRow } from './indicator_series';

/** The server's middle line and tide bands over `bars`, folded from the first bar as its series is. */
function serverLines(bars: readonly OhlcRow[]) {
  const state = initialIndicatorState();
  const mid: number[] = [];
  const bands: Record<string, number[]> = Object.fromEntries(TIDE_BAND_KEYS.map((k) => [k, []]));
  for (const [, high, low, close] of bars) {
    stepIndicators(state, high!, low!, close!, state);
    mid.push(state.mid);
    for (const key of TIDE_BAND_KEYS) {
      const line = LINE_KEYS.indexOf(key);
      bands[key]!.push(
        lineValue(line, state.fast, state.slow, state.mid, state.acc, state.accAtr, state.tideAtr),
      );
    }
  }
  return { mid, bands };
}

function appBands(bars: readonly OhlcRow[], mid: readonly number[]) {
  const [u25, u15, l15, l25]: number[][] = [[], [], [], []];
  _fillTideBands(bars, mid, u25!, u15!, l15!, l25!);
  return { vol_u25: u25, vol_u15: u15, vol_l15: l15, vol_l25: l25 };
}

/** Bars of a walk: each opens near the previous close, with a high and low around open and close. */
const barsArb = fc
  .record({
    start: fc.double({ min: 0.5, max: 5000, noNaN: true }),
    steps: fc.array(
      fc.record({
        open: fc.double({ min: -0.02, max: 0.02, noNaN: true }),
        close: fc.double({ min: -0.03, max: 0.03, noNaN: true }),
        up: fc.double({ min: 0, max: 0.02, noNaN: true }),
        down: fc.double({ min: 0, max: 0.02, noNaN: true }),
      }),
      { minLength: 1, maxLength: 120 },
    ),
  })
  .map(({ start, steps }) => {
    const bars: number[][] = [];
    let close = start;
    for (const s of steps) {
      const open = close * (1 + s.open);
      close = open * (1 + s.close);
      const high = Math.max(open, close) * (1 + s.up);
      const low = Math.min(open, close) * (1 - s.down);
      bars.push([open, high, low, close, 100]);
    }
    return bars;
  });

describe('tide bands', () => {
  it('the app derives from the middle line the bands the server computes for the same bars', () => {
    fc.assert(
      fc.property(barsArb, (bars) => {
        const server = serverLines(bars);
        expect(appBands(bars, server.mid)).toEqual(server.bands);
      }),
    );
  });

  it('agree on a fixed walk, bar by bar', () => {
    const bars = [
      [100, 101, 99, 100.5, 1],
      [100.5, 103, 100, 102, 1],
      [102, 102.5, 97, 98, 1],
      [98, 99, 96.5, 99, 1],
    ];
    const server = serverLines(bars);
    const app = appBands(bars, server.mid);
    expect(app.vol_u25).toHaveLength(4);
    expect(app).toEqual(server.bands);
    // The first bar's band is its middle line (its close) plus 2.5 of its own range.
    expect(app.vol_u25[0]).toBe(100.5 + 2.5 * 2);
  });
});
