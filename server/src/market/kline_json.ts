import { KLINE_PAYLOAD_KEYS } from '@tarnwick/contract';
import type { Bar } from './bar.js';
import type { BarSeries } from './bar_series.js';
import { type IndicatorState, LINE_KEYS, lineValue, TIDE_LINE_INDEXES } from './indicators.js';

export interface KlineSlice {
  series: BarSeries;
  /** Absolute column indexes of the closed bars sent, [from, to). */
  from: number;
  to: number;
  tail: { bar: Bar; state: IndicatorState } | null;
  withTideBands: boolean;
  /** Digits of the line values. */
  lineDecimals: number;
}

const KEY_COUNT = 2 + LINE_KEYS.length;
const CACHE_ENTRIES = 8;

function rounded(value: number, factor: number): number {
  return Math.round(value * factor) / factor;
}

function closedColumns(s: KlineSlice): string[] {
  const c = s.series.cols;
  const f = 10 ** s.lineDecimals;
  const parts: string[][] = Array.from({ length: KEY_COUNT }, () => []);
  for (let i = s.from; i < s.to; i++) {
    parts[0]!.push(String(c.time[i]));
    parts[1]!.push(`[${c.open[i]},${c.high[i]},${c.low[i]},${c.close[i]},${c.volume[i]}]`);
    for (let k = 0; k < LINE_KEYS.length; k++) {
      if (!s.withTideBands && TIDE_LINE_INDEXES.has(k)) continue;
      const v = lineValue(k, c.fast[i]!, c.slow[i]!, c.mid[i]!, c.acc[i]!, c.accAtr[i]!, c.tideAtr[i]!);
      parts[k + 2]!.push(String(rounded(v, f)));
    }
  }
  return parts.map((p) => p.join(','));
}

function tailColumns(s: KlineSlice): string[] | null {
  if (!s.tail) return null;
  const { bar, state } = s.tail;
  const f = 10 ** s.lineDecimals;
  const out = [String(bar.time), `[${bar.open},${bar.high},${bar.low},${bar.close},${bar.volume}]`];
  for (let k = 0; k < LINE_KEYS.length; k++) {
    if (!s.withTideBands && TIDE_LINE_INDEXES.has(k)) out.push('');
    else {
      const v = lineValue(k, state.fast, state.slow, state.mid, state.acc, state.accAtr, state.tideAtr);
      out.push(String(rounded(v, f)));
    }
  }
  return out;
}

/**
 * Writes the kline answer as JSON text. Closed bars never change, so the text of a range of them is kept
 * for the next request of the same range (most full loads ask for the same newest window); only the bar
 * in progress is written each time.
 */
export class KlineJsonWriter {
  private readonly cache = new Map<string, string[]>();

  answer(s: KlineSlice): string {
    const closed = this.closed(s);
    const tail = tailColumns(s);
    let out = '{"success":true,"klines":{';
    for (let k = 0; k < KEY_COUNT; k++) {
      const head = closed[k]!;
      const last = tail?.[k] ?? '';
      const sep = head && last ? ',' : '';
      out += `${k ? ',' : ''}"${KLINE_PAYLOAD_KEYS[k]}":[${head}${sep}${last}]`;
    }
    return `${out}}}`;
  }

  private closed(s: KlineSlice): string[] {
    if (s.from >= s.to) return new Array(KEY_COUNT).fill('');
    const t = s.series.cols.time;
    const key = `${t[s.from]}:${t[s.to - 1]}:${s.to - s.from}:${s.withTideBands ? 1 : 0}`;
    let cols = this.cache.get(key);
    if (!cols) {
      cols = closedColumns(s);
      if (this.cache.size >= CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(key, cols);
    }
    return cols;
  }
}
