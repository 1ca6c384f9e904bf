import { TIMEFRAMES, type TimeframeCode } from '@tarnwick/contract';
import { WEEK_OPEN_ORIGIN, WEEK_SECONDS } from './calendar.js';

export type { TimeframeCode };
export const TIMEFRAME_CODES: readonly TimeframeCode[] = Object.freeze(TIMEFRAMES.map((t) => t.code));

/** Maps a time to the open time of the bar holding it and gives where that bar ends. */
export interface Bucketing {
  start(t: number): number;
  end(start: number): number;
}

function fixed(length: number, offset: number): Bucketing {
  return {
    start: (t) => Math.floor((t - offset) / length) * length + offset,
    end: (start) => start + length,
  };
}

const calendarMonth: Bucketing = {
  start(t) {
    const d = new Date(t * 1000);
    return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) / 1000;
  },
  end(start) {
    const d = new Date(start * 1000);
    return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1) / 1000;
  },
};

// Four-hour, daily and weekly bars follow the trading day, which begins at 22:00 UTC; months follow the
// calendar (UTC).
const TRADING_DAY_OFFSET = 22 * 3600;

export const BUCKETING: Record<TimeframeCode, Bucketing> = {
  M5: fixed(300, 0),
  M15: fixed(900, 0),
  M30: fixed(1800, 0),
  H1: fixed(3600, 0),
  H4: fixed(4 * 3600, TRADING_DAY_OFFSET % (4 * 3600)),
  D1: fixed(86400, TRADING_DAY_OFFSET),
  W1: fixed(WEEK_SECONDS, WEEK_OPEN_ORIGIN),
  MN1: calendarMonth,
};

export function isTimeframe(code: string): code is TimeframeCode {
  return (TIMEFRAME_CODES as readonly string[]).includes(code);
}
