import { _checkKlines } from './kline_checks';
import type { KlinePayload } from './kline_payload';

/** What one kline answer brought, as the refresh cycle acts on it. */
export type KlineAnswer =
  | Readonly<{ kind: 'bars'; payload: KlinePayload; notes: readonly string[] }>
  /** A readable answer with nothing to draw: another status, "success" not true, no bars. */
  | Readonly<{ kind: 'no data'; status: number; message: string | null }>
  /** The server refused the session the request carried. */
  | Readonly<{ kind: 'session refused'; message: string | null }>;

export const SESSION_REFUSED_STATUS = 401;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer's "message" as text, when it sent one the user can read. */
function messageOf(answer: Readonly<Record<string, unknown>>): string | null {
  const message = answer['message'];
  if (typeof message === 'string' && message.trim() !== '') return message;
  if (typeof message === 'number') return String(message);
  return null;
}

/**
 * Reads a kline answer (its status and body text). Throws a `TypeError` for a body that is not
 * a JSON object and a `KlineDataError` for bars that cannot be used (see `_checkKlines`).
 */
export function _readKlineAnswer(status: number, body: string): KlineAnswer {
  const decoded: unknown = JSON.parse(body);
  if (!isJsonObject(decoded)) throw new TypeError('kline answer is not a JSON object');
  const message = messageOf(decoded);
  if (status === SESSION_REFUSED_STATUS) return { kind: 'session refused', message };
  const klines = decoded['klines'];
  const usable =
    status === 200 &&
    decoded['success'] === true &&
    isJsonObject(klines) &&
    Array.isArray(klines['ohlc']) &&
    klines['ohlc'].length > 0;
  if (!usable) return { kind: 'no data', status, message };
  const { payload, notes } = _checkKlines(klines);
  return { kind: 'bars', payload, notes };
}
