import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
// Written by the logger on every line; a person at a terminal has no use for them.
const UNSHOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId']);

function clockText(ms: number): string {
  return new Date(ms).toISOString().slice(11, 19);
}

function fieldText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** One JSON log line as a person reads it: "12:03:04 WARN message key=value". */
export function prettyLogLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const level = LEVELS[entry.level as number] ?? String(entry.level);
  const time = typeof entry.time === 'number' ? clockText(entry.time) : '--:--:--';
  // A request line reads as the request: "GET /api/klines 200 3.1 ms".
  if (entry.msg === 'request' && typeof entry.method === 'string') {
    return `${time} [http] ${entry.method} ${entry.path} ${entry.status} ${entry.ms} ms`;
  }
  const fields = Object.entries(entry)
    .filter(([key]) => !UNSHOWN.has(key))
    .map(([key, value]) => `${key}=${fieldText(value)}`);
  return [time, '[http]', level === 'info' ? '' : level, entry.msg ?? '', ...fields]
    .filter(Boolean)
    .join(' ');
}

/** The logger's JSON lines, written on to `out` in the human form. */
export function prettyLogStream(out: NodeJS.WritableStream): Writable {
  let partial = '';
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) if (line) out.write(`${prettyLogLine(line)}\n`);
      done();
    },
  });
}
