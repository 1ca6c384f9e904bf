/*
 * Runs PriceAlertChecks on hand-made samples and checks which stored objects readPriceAlert
 * accepts. The crossing test sends a run of closes through one checker, which remembers each
 * alert's side between calls, so the order of its samples matters. The request test needs no
 * samples, only alerts and a clock time.
 */
import { type PriceAlert, readPriceAlert } from '@tarnwick/contract';
import { describe, expect, it } from 'vitest';
import { PRICE_LINE_BARS, PriceAlertChecks } from './price_alert_checks';

const H = 3_600_000;
const T = Date.UTC(2026, 2, 11, 10);
/**
 * The id joins price and direction, so an expected hit such as '2650.5down' names its alert.
 */
const level = (price: number, direction: PriceAlert['direction'], enabled = true): PriceAlert => ({
  id: `${price}${direction}`,
  symbol: 'XAUUSD',
  price,
  direction,
  every: false,
  enabled,
});

describe('price alerts in the app', () => {
  it('fires by the crossing rule: the first sample only sets the side, then a close on the other side fires in its direction', () => {
    const checks = new PriceAlertChecks();
    const alerts = [level(2650, 'up'), level(2650.5, 'down'), level(2649, 'any')];
    const sample = (close: number) =>
      checks.test(alerts, 'XAUUSD', 'M5', { times: [T], close }).map((hit) => hit.alert.id);
    expect(sample(2651)).toEqual([]);
    // 2648 is below all three levels; the 2650 alert crossed too, but downwards, so 'up' stays
    // silent.
    expect(sample(2648)).toEqual(['2650.5down', '2649any']);
    // 2650.2 is back above 2650 and 2649 but still under 2650.5, so that alert has not changed
    // side.
    expect(sample(2650.2)).toEqual(['2650up', '2649any']);
    // A close that lands on the level to the tenth of a pip touches it: only "任一" takes a touch.
    expect(sample(2649)).toEqual(['2649any']);
  });

  it('asks for enough bars to place a line, one request per symbol and timeframe, none for an alert switched off', () => {
    const line = (t1: number): PriceAlert => ({
      id: `l${t1}`,
      symbol: 'XAUUSD',
      line: { timeframe: 'H1', t1, p1: 2600, t2: t1 + H, p2: 2610 },
      direction: 'any',
      every: true,
      enabled: true,
    });
    const checks = new PriceAlertChecks();
    // The H1 lines need 40 + 2 = 42 and 10,000 + 2 bars; the second is capped at PRICE_LINE_BARS,
    // and the merged request keeps the larger count.
    expect(
      checks.requests(
        [level(1, 'up'), level(2, 'up'), line(T - 40 * H), line(T - 10_000 * H), level(3, 'up', false)],
        T,
      ),
    ).toEqual([
      { symbol: 'XAUUSD', timeframe: 'M5', bars: 5 },
      { symbol: 'XAUUSD', timeframe: 'H1', bars: PRICE_LINE_BARS },
    ]);
  });

  it.each([
    [
      'a level',
      { id: 'a', symbol: 'XAUUSD', price: 2650, direction: 'up', every: false, enabled: true },
      true,
    ],
    [
      'a level and a line at once',
      {
        id: 'a',
        symbol: 'XAUUSD',
        price: 1,
        line: { timeframe: 'H1', t1: 1, p1: 1, t2: 2, p2: 2 },
        direction: 'up',
        every: false,
        enabled: true,
      },
      false,
    ],
    [
      'a line whose two points share a time',
      {
        id: 'a',
        symbol: 'XAUUSD',
        line: { timeframe: 'H1', t1: 1, p1: 1, t2: 1, p2: 2 },
        direction: 'any',
        every: false,
        enabled: true,
      },
      false,
    ],
    ['no direction', { id: 'a', symbol: 'XAUUSD', price: 2650, every: false, enabled: true }, false],
    ['no level at all', { id: 'a', symbol: 'XAUUSD', direction: 'up', every: false, enabled: true }, false],
  ])('reads %s as an alert: %s', (_what, stored, readable) => {
    // Only null or not null is compared, so the fields of an accepted alert are not checked here.
    expect(readPriceAlert(stored) !== null).toBe(readable);
  });
});
