// The wire contract between the app and the server: what each side sends and reads. Constants, types
// and the pure rules both sides must apply alike (the kline answer's schema, the alert settings reader,
// the alert rule and texts), so both may import it without taking in code of the other side.
import { INDICATOR_FAMILY_TABLE } from './alert_rules.js';
import type { AlertVocabulary } from './alert_settings.js';
import { fixedText } from './number_text.js';

/** The markets, in display order, with the decimals their prices are written with. */
export const SYMBOLS = Object.freeze([
  { code: 'XAUUSD', decimals: 2 },
  { code: 'XAGUSD', decimals: 3 },
  { code: 'EURUSD', decimals: 5 },
  { code: 'GBPUSD', decimals: 5 },
  { code: 'USOIL', decimals: 2 },
  { code: 'USDJPY', decimals: 3 },
] as const);
export type SymbolCode = (typeof SYMBOLS)[number]['code'];
export const DEFAULT_SYMBOL: SymbolCode = 'XAUUSD';

/** Bar periods in button order, with their nominal length (a month counts as 30 days). */
export const TIMEFRAMES = Object.freeze([
  { code: 'M5', seconds: 300 },
  { code: 'M15', seconds: 900 },
  { code: 'M30', seconds: 1800 },
  { code: 'H1', seconds: 3600 },
  { code: 'H4', seconds: 14400 },
  { code: 'D1', seconds: 86400 },
  { code: 'W1', seconds: 604800 },
  { code: 'MN1', seconds: 2592000 },
] as const);
export type TimeframeCode = (typeof TIMEFRAMES)[number]['code'];
export const DEFAULT_TIMEFRAME: TimeframeCode = 'H1';

/** The nine line series of a kline payload, in indicator-slot order. */
export const LINE_KEYS = Object.freeze([
  'fast_ema',
  'slow_ema',
  'vol_mid',
  'vol_u25',
  'vol_u15',
  'vol_l15',
  'vol_l25',
  'acc_upper',
  'acc_lower',
] as const);
export type LineKey = (typeof LINE_KEYS)[number];

/** The members of a kline payload in the order the server writes them. */
export const KLINE_PAYLOAD_KEYS = Object.freeze(['times', 'ohlc', ...LINE_KEYS] as const);

/** One bar: open, high, low, close, volume. Readers need only the first four. */
export type OhlcRow = readonly number[];

/**
 * The kline payload as the server writes it: every list index-aligned with "times" (seconds since
 * the epoch, oldest first). The tide bands may be empty lists.
 */
export type KlinePayloadWire = { readonly times: readonly number[]; readonly ohlc: readonly OhlcRow[] } & {
  readonly [K in LineKey]: readonly number[];
};

/** Every answer's envelope: only a "success" of the JSON value true is a success. */
export type FailureAnswer = { readonly success: false; readonly message?: string };
export type KlineAnswer = { readonly success: true; readonly klines: KlinePayloadWire };

const numberList = { type: 'array', items: { type: 'number' } } as const;

/** JSON schema of the kline payload (written out, so that a bundle that does not use it drops it). */
export const klinePayloadSchema = {
  type: 'object',
  properties: {
    times: { type: 'array', items: { type: 'integer' } },
    ohlc: { type: 'array', items: { type: 'array', items: { type: 'number' }, minItems: 4 } },
    fast_ema: numberList,
    slow_ema: numberList,
    vol_mid: numberList,
    vol_u25: numberList,
    vol_u15: numberList,
    vol_l15: numberList,
    vol_l25: numberList,
    acc_upper: numberList,
    acc_lower: numberList,
  } satisfies Record<(typeof KLINE_PAYLOAD_KEYS)[number], object>,
  required: [
    'times',
    'ohlc',
    'fast_ema',
    'slow_ema',
    'vol_mid',
    'vol_u25',
    'vol_u15',
    'vol_l15',
    'vol_l25',
    'acc_upper',
    'acc_lower',
  ],
} as const;

/** JSON schema of a successful kline answer. */
export const klineAnswerSchema = {
  type: 'object',
  properties: { success: { type: 'boolean', enum: [true] }, klines: klinePayloadSchema },
  required: ['success', 'klines'],
} as const;

/** JSON schema of a failed answer, of any endpoint. */
export const failureAnswerSchema = {
  type: 'object',
  properties: { success: { type: 'boolean', enum: [false] }, message: { type: 'string' } },
  required: ['success', 'message'],
} as const;

export * from './alert_rules.js';
export * from './alert_settings.js';
export * from './drawings.js';
export * from './line_memory.js';
export * from './number_text.js';
export * from './price_alerts.js';
export * from './stream.js';
export * from './tide_bands.js';

/** A price with its symbol's decimals (two for a code the table lacks), as price labels and alerts write it. */
export function priceText(value: number, symbol: string): string {
  return fixedText(value, SYMBOLS.find((s) => s.code === symbol)?.decimals ?? 2);
}

/** Every code an alert setting may name. */
export const ALERT_VOCABULARY: AlertVocabulary = Object.freeze({
  symbols: new Set<string>(SYMBOLS.map((s) => s.code)),
  timeframes: new Set<string>(TIMEFRAMES.map((t) => t.code)),
  families: new Map<string, ReadonlySet<string>>(
    INDICATOR_FAMILY_TABLE.map((f) => [f.key, new Set<string>(f.lines.map((l) => l.key))]),
  ),
});
