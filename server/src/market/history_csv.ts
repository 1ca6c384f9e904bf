import type { Bar } from './bar.js';

export class HistoryCsvError extends Error {}

const DATE = /^(\d{4})[.\-/]?(\d{2})[.\-/]?(\d{2})$/;
const TIME = /^(\d{2}):?(\d{2})(?::?(\d{2}))?$/;

function parseDateTime(date: string, time: string): number | null {
  const d = DATE.exec(date);
  const t = TIME.exec(time);
  if (!d || !t) return null;
  const [y, mo, da] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const [h, mi, s] = [Number(t[1]), Number(t[2]), Number(t[3] ?? 0)];
  if (mo < 1 || mo > 12 || da < 1 || da > 31 || h > 23 || mi > 59 || s > 59) return null;
  const ms = Date.UTC(y, mo - 1, da, h, mi, s);
  // Date.UTC rolls 31 April over into May; such a date is not in the calendar.
  if (new Date(ms).getUTCDate() !== da) return null;
  return ms / 1000;
}

function splitFields(line: string): string[] {
  const sep = line.includes('\t') ? '\t' : line.includes(';') ? ';' : ',';
  const fields = line.split(sep).map((f) => f.trim().replace(/^"(.*)"$/, '$1'));
  // "2024-03-07 09:05" or "2024-03-07T09:05:00" in one column: split it into date and time.
  const first = fields[0] ?? '';
  const joined = /^(\S+)[ T](\d{2}:?\d{2}(?::?\d{2})?)Z?$/.exec(first);
  return joined ? [joined[1]!, joined[2]!, ...fields.slice(1)] : fields;
}

/**
 * Reads exported price history: date, time, open, high, low, close and an optional volume per line,
 * separated by commas, semicolons or tabs; a header line is skipped. Times are UTC. Any malformed line
 * refuses the whole file, so an import never stores part of one.
 */
export function parseHistoryCsv(text: string, nowSeconds: number): Bar[] {
  const bars = new Map<number, Bar>();
  const lines = text.split(/\r?\n/);
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n]!.replace(/^\uFEFF/, '').trim();
    if (!line) continue;
    const f = splitFields(line);
    const time = f.length >= 6 ? parseDateTime(f[0]!, f[1]!) : null;
    if (time === null) {
      if (n === 0 || bars.size === 0) continue;
      throw new HistoryCsvError(`line ${n + 1}: expected date, time, open, high, low, close[, volume]`);
    }
    const [open, high, low, close] = f.slice(2, 6).map(Number) as [number, number, number, number];
    const volume = f[6] === undefined || f[6] === '' ? 0 : Number(f[6]);
    const prices = [open, high, low, close];
    if (!prices.every((p) => Number.isFinite(p) && p > 0) || !Number.isFinite(volume) || volume < 0) {
      throw new HistoryCsvError(`line ${n + 1}: prices must be positive numbers`);
    }
    if (high < Math.max(open, close) || low > Math.min(open, close)) {
      throw new HistoryCsvError(`line ${n + 1}: high and low do not enclose open and close`);
    }
    if (time > nowSeconds) throw new HistoryCsvError(`line ${n + 1}: the bar lies in the future`);
    bars.set(time, { time, open, high, low, close, volume });
  }
  if (bars.size === 0) throw new HistoryCsvError('no bars found');
  return [...bars.values()].sort((a, b) => a.time - b.time);
}
