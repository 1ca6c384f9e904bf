import {
  SYMBOLS as CONTRACT_SYMBOLS,
  TIMEFRAMES as CONTRACT_TIMEFRAMES,
  type LineKey,
  type SymbolCode,
  type TimeframeCode,
} from '@tarnwick/contract';
import { fixedText } from '../chart/utils/number_text';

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

const SYMBOL_LABELS: Readonly<Record<SymbolCode, string>> = {
  XAUUSD: '黄金',
  XAGUSD: '白银',
  EURUSD: '欧美',
  GBPUSD: '镑美',
  USOIL: '原油',
  USDJPY: '美日',
};

/** The markets in display order, with the decimals their prices are written with. */
export const SYMBOLS: readonly SymbolInfo[] = Object.freeze(
  CONTRACT_SYMBOLS.map(({ code, decimals }) => ({ code, label: SYMBOL_LABELS[code], decimals })),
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
export const INDICATOR_FAMILIES: readonly IndicatorFamily[] = Object.freeze([
  {
    key: 'wave',
    label: '趋势水域',
    color: 0xfff5c842,
    lines: [
      { key: 'fast_ema', label: '浪线' },
      { key: 'slow_ema', label: '流线' },
      { key: 'vol_mid', label: '潮线' },
    ],
  },
  {
    key: 'tide',
    label: '潮汐位',
    color: 0xff4cc9f0,
    lines: [
      { key: 'vol_mid', label: '定海针' },
      { key: 'vol_u25', label: '满潮线' },
      { key: 'vol_u15', label: '警戒水位' },
      { key: 'vol_l15', label: '深潜区' },
      { key: 'vol_l25', label: '枯竭区' },
    ],
  },
  {
    key: 'torrent',
    label: '激流讯',
    color: 0xfffb923c,
    lines: [
      { key: 'acc_upper', label: '激流上轨' },
      { key: 'acc_lower', label: '激流下轨' },
    ],
  },
]);

const UNKNOWN_SYMBOL_DECIMALS = 2;

export function priceDecimals(symbol: string): number {
  return SYMBOLS.find((s) => s.code === symbol)?.decimals ?? UNKNOWN_SYMBOL_DECIMALS;
}

export function formatPrice(value: number, symbol: string): string {
  return fixedText(value, priceDecimals(symbol));
}
