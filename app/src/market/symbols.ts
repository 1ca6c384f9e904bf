import { fixedText } from '../chart/utils/number_text';

export type SymbolInfo = Readonly<{ code: string; label: string; decimals: number }>;
export type TimeframeInfo = Readonly<{ code: string; label: string; seconds: number }>;
export type IndicatorKey = 'wave' | 'tide' | 'torrent';
export type LineKey =
  | 'fast_ema'
  | 'slow_ema'
  | 'vol_mid'
  | 'vol_u25'
  | 'vol_u15'
  | 'vol_l15'
  | 'vol_l25'
  | 'acc_upper'
  | 'acc_lower';
export type IndicatorFamily = Readonly<{
  key: IndicatorKey;
  label: string;
  color: number;
  lines: readonly Readonly<{ key: LineKey; label: string }>[];
}>;

/** The markets in display order, with the decimals their prices are written with. */
export const SYMBOLS: readonly SymbolInfo[] = Object.freeze([
  { code: 'XAUUSD', label: '黄金', decimals: 2 },
  { code: 'XAGUSD', label: '白银', decimals: 3 },
  { code: 'EURUSD', label: '欧美', decimals: 5 },
  { code: 'GBPUSD', label: '镑美', decimals: 5 },
  { code: 'USOIL', label: '原油', decimals: 2 },
  { code: 'USDJPY', label: '美日', decimals: 3 },
]);

export const DEFAULT_SYMBOL = 'XAUUSD';

/** Bar periods in button order; the month counts as 30 days. */
export const TIMEFRAMES: readonly TimeframeInfo[] = Object.freeze([
  { code: 'M5', label: '5M', seconds: 300 },
  { code: 'M15', label: '15M', seconds: 900 },
  { code: 'M30', label: '30M', seconds: 1800 },
  { code: 'H1', label: '1H', seconds: 3600 },
  { code: 'H4', label: '4H', seconds: 14400 },
  { code: 'D1', label: 'D1', seconds: 86400 },
  { code: 'W1', label: 'W1', seconds: 604800 },
  { code: 'MN1', label: 'MN1', seconds: 2592000 },
]);

export const DEFAULT_TIMEFRAME = 'H1';

/** The nine line keys in indicator-slot order. */
export const LINE_KEYS: readonly LineKey[] = Object.freeze([
  'fast_ema',
  'slow_ema',
  'vol_mid',
  'vol_u25',
  'vol_u15',
  'vol_l15',
  'vol_l25',
  'acc_upper',
  'acc_lower',
]);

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
