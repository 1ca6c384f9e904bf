import {
  type AlertHit,
  alertKindOf,
  cooldownKey,
  gapTenths,
  LineMemory,
  lineSideKey,
  pipSizeFor,
  rearmTenths,
  sideOfLine,
} from '@tarnwick/contract';
import type { AlertCheckAnswer } from './alert_check_answer';
import type { LineRef } from './alert_filter';

/** One hit of a sample, with what its claim on the cool-down needs. */
export type SampledHit = Readonly<{
  hit: AlertHit;
  /** The cool-down key. */
  key: string;
  /** The newest bar it was read from. */
  bar: string;
  /** The newest bar has not changed since the previous sample: the market is closed. */
  frozen: boolean;
  /** In "leave" mode: the key may fire again when it last fired before this (engine clock, ms). */
  armedAfterMs: number;
}>;

/** What one line of a sample gave, for the poll's log. */
export type LineReading = Readonly<{
  lineKey: string;
  lineValue: number;
  tenths: number;
  fired: boolean;
}>;

/**
 * The in-app engine's reading of its samples by the rule both paths share: per watched line the gap
 * in tenths of a pip, the side of the line (a close on the other side than at the previous sample is
 * a crossing), how far the close has been since (the "leave" mode) and whether the newest bar moved
 * at all. Holds that memory between polls; a start begins it afresh.
 */
export class AlertSampler {
  readonly #lines = new LineMemory();
  readonly #lastBars = new Map<string, string>();

  reset(): void {
    this.#lines.clear();
    this.#lastBars.clear();
  }

  /**
   * The hits of one answer for the lines watched on its symbol and timeframe, at `nowMs` on the
   * engine's clock. A line whose value cannot be read is skipped (`onBadLine`), the others still read.
   */
  sample(
    symbol: string,
    timeframe: string,
    lines: readonly LineRef[],
    answer: AlertCheckAnswer,
    distancePips: number,
    nowMs: number,
    onReading: (reading: LineReading) => void = () => {},
    onBadLine: (lineKey: string, error: unknown) => void = () => {},
  ): SampledHit[] {
    const pairKey = `${symbol}|${timeframe}`;
    const frozen = this.#lastBars.get(pairKey) === answer.bar;
    this.#lastBars.set(pairKey, answer.bar);
    const pipSize = pipSizeFor(symbol);
    const price = answer.close;
    // One sample per line: vol_mid watched under two families is one line with one side.
    const read = new Map<string, { lineValue: number; tenths: number; crossed: boolean } | null>();
    const hits: SampledHit[] = [];
    for (const { indKey, lineKey } of lines) {
      let line = read.get(lineKey);
      if (line === undefined) {
        line = this.#readLine(symbol, timeframe, lineKey, answer, price, pipSize, nowMs, onBadLine);
        read.set(lineKey, line);
      }
      if (line === null) continue;
      const kind = alertKindOf(line.tenths, distancePips, line.crossed);
      onReading({ lineKey, lineValue: line.lineValue, tenths: line.tenths, fired: kind !== null });
      if (kind === null) continue;
      const sideKey = lineSideKey(symbol, timeframe, lineKey);
      hits.push({
        hit: {
          symbol,
          timeframe,
          indicatorKey: indKey,
          lineKey,
          price,
          lineValue: line.lineValue,
          pipSize,
          kind,
        },
        key: cooldownKey(symbol, timeframe, indKey, lineKey),
        bar: answer.bar,
        frozen,
        armedAfterMs: this.#lines.lastOutsideMs(sideKey, rearmTenths(distancePips)) - 1,
      });
    }
    return hits;
  }

  #readLine(
    symbol: string,
    timeframe: string,
    lineKey: string,
    answer: AlertCheckAnswer,
    price: number,
    pipSize: number,
    nowMs: number,
    onBadLine: (lineKey: string, error: unknown) => void,
  ): { lineValue: number; tenths: number; crossed: boolean } | null {
    let lineValue: number;
    try {
      lineValue = answer.lineValue(lineKey);
    } catch (error) {
      onBadLine(lineKey, error);
      return null;
    }
    if (lineValue === 0) return null;
    const tenths = gapTenths(price, lineValue, pipSize);
    if (Number.isNaN(tenths)) return null;
    const sideKey = lineSideKey(symbol, timeframe, lineKey);
    return {
      lineValue,
      tenths,
      crossed: this.#lines.sample(sideKey, sideOfLine(price, lineValue), tenths, nowMs),
    };
  }
}
