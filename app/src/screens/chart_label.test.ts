/*
 * Pins the whole spoken label: two decimals for gold, three for the yen pair, no price phrase for
 * null.
 */
import { expect, it } from 'vitest';
import { _chartLabel } from './chart_label';

it.each([
  ['XAUUSD', 'H1', 2482.3, '黄金 XAUUSD 1H K线图，最新价 2482.30'],
  ['USDJPY', 'MN1', 151.234, '美日 USDJPY MN1 K线图，最新价 151.234'],
  ['EURUSD', 'M5', null, '欧美 EURUSD 5M K线图'],
])('%s %s at %s reads "%s"', (symbol, timeframe, price, text) => {
  expect(_chartLabel(symbol, timeframe, price)).toBe(text);
});
