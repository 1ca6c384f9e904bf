import type { Bar } from './bar.js';
import { slotOf } from './calendar.js';

/**
 * Groups imported bars (sorted by time) into five-minute bars. Finer rows (one-minute exports) are
 * combined; coarser rows stay one bar each, placed in the five-minute slot where they open.
 */
export function toFiveMinuteBars(rows: readonly Bar[]): Bar[] {
  const out: Bar[] = [];
  for (const row of rows) {
    const slot = slotOf(row.time);
    const last = out.at(-1);
    if (last && last.time === slot) {
      if (row.high > last.high) last.high = row.high;
      if (row.low < last.low) last.low = row.low;
      last.close = row.close;
      last.volume += row.volume;
    } else {
      out.push({ ...row, time: slot });
    }
  }
  return out;
}
