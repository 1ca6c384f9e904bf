import { formatPrice, SYMBOLS, TIMEFRAMES } from '../market/symbols';

/**
 * What a screen reader says of a chart: the symbol, the timeframe and the last price, which are
 * what a sighted trader reads off it first.
 */
export function _chartLabel(symbol: string, timeframe: string, price: number | null): string {
  const name = SYMBOLS.find((s) => s.code === symbol)?.label ?? symbol;
  const period = TIMEFRAMES.find((t) => t.code === timeframe)?.label ?? timeframe;
  const last = price === null ? '' : `，最新价 ${formatPrice(price, symbol)}`;
  return `${name} ${symbol} ${period} K线图${last}`;
}
