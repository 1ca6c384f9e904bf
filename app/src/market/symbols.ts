import {
  SYMBOLS as CONTRACT_SYMBOLS,
  TIMEFRAMES as CONTRACT_TIMEFRAMES,
  INDICATOR_FAMILY_TABLE,
  type LineKey,
  SYMBOL_LABELS,
  type TimeframeCode,
} from '@tarnwick/contract';
import { fixedText } from '../shared/number_text';

export { DEFAULT_SYMBOL, DEFAULT_TIMEFRAME, LINE_KEYS, type LineKey } from '@tarnwick/contract';

export type SymbolInfo = Readonly<{ code: string; label: string; decimals: number }>;
export type TimeframeInfo = Readonly<{ code: string; label: string; seconds: number }>;
export type IndicatorKey = 'wave' | 'tide' | 'torrent';
export type IndicatorFamily = Readonly<{
  key: IndicatorKey;
  label: string;
  color: number;
  lines: readonly Readonly<{ key: LineKey; label: string }>[];
}>;

/** The markets in display order, with the decimals their prices are written with. */
export const SYMBOLS: readonly SymbolInfo[] = Object.freeze(
  CONTRACT_SYMBOLS.map(({ code, decimals }) => ({ code, label: SYMBOL_LABELS[code]!, decimals })),
);

const TIMEFRAME_LABELS: Readonly<Record<TimeframeCode, string>> = {
  M5: '5M',
  M15: '15M',
  M30: '30M',
  H1: '1H',
  H4: '4H',
  D1: 'D1',
  W1: 'W1',
  MN1: 'MN1',
};

/** Bar periods in button order; the month counts as 30 days. */
export const TIMEFRAMES: readonly TimeframeInfo[] = Object.freeze(
  CONTRACT_TIMEFRAMES.map(({ code, seconds }) => ({ code, label: TIMEFRAME_LABELS[code], seconds })),
);

/** Families in display order, lines within a family in display order. vol_mid is in two families. */
export const INDICATOR_FAMILIES: readonly IndicatorFamily[] = INDICATOR_FAMILY_TABLE;

const UNKNOWN_SYMBOL_DECIMALS = 2;

export function priceDecimals(symbol: string): number {
  return SYMBOLS.find((s) => s.code === symbol)?.decimals ?? UNKNOWN_SYMBOL_DECIMALS;
}

export function formatPrice(value: number, symbol: string): string {
  return fixedText(value, priceDecimals(symbol));
}
