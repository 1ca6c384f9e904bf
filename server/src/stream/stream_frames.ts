import { LINE_KEYS, type LineKey, type StreamRow, type StreamWatchedValues } from '@tarnwick/contract';

/** The kline payload as the market writes it, for turning into stream rows. */
type Payload = Record<string, unknown> & { times: number[]; ohlc: number[][] };

/** The payload of a kline answer (JSON text), or null when it holds no bars. */
export function payloadOfAnswer(answer: string): Payload | null {
  const body = JSON.parse(answer) as { klines?: Payload };
  const klines = body.klines;
  return klines && Array.isArray(klines.times) && klines.times.length > 0 ? klines : null;
}

/** The payload's bars as stream rows, oldest first. */
export function rowsOf(payload: Payload): StreamRow[] {
  const rows: StreamRow[] = [];
  for (let i = 0; i < payload.times.length; i++) {
    const [open = 0, high = 0, low = 0, close = 0, volume = 0] = payload.ohlc[i] ?? [];
    const row: (number | null)[] = [payload.times[i]!, open, high, low, close, volume];
    for (const key of LINE_KEYS) {
      const series = payload[key] as number[] | undefined;
      row.push(series?.[i] ?? null);
    }
    rows.push(row);
  }
  return rows;
}

/** The newest bar, then the newest value of each named line (null for a line the payload leaves empty). */
export function watchedValues(payload: Payload, lines: readonly LineKey[]): StreamWatchedValues {
  const last = payload.times.length - 1;
  const [open = 0, high = 0, low = 0, close = 0, volume = 0] = payload.ohlc[last] ?? [];
  const out: (number | null)[] = [payload.times[last]!, open, high, low, close, volume];
  for (const key of lines) {
    const value = (payload[key] as number[] | undefined)?.[last];
    out.push(typeof value === 'number' ? value : null);
  }
  return out;
}

/** One Server-Sent Events message; the data is one line of JSON, which never holds a line break. */
export function sseMessage(id: number, data: string): string {
  return `id: ${id}\ndata: ${data}\n\n`;
}

export function sseNamedMessage(event: string, data: string): string {
  return `event: ${event}\ndata: ${data}\n\n`;
}

/** A comment: keeps the connection moving while nothing changes (the market is closed). */
export const SSE_HEARTBEAT = ':\n\n';
