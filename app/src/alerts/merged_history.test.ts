/*
 * Checks how `mergeAlertHistory` joins local and server firings: which of two matching records
 * survives, in what order, with which times and how many. The builders start each message with
 * "local" or "server", so the first word of a merged row tells which side it came from.
 */
import { describe, expect, it } from 'vitest';
import { mergeAlertHistory } from './merged_history';

/**
 * 11 March 2026, 18:00 in the zone of the machine running the test; months count from 0.
 */
const T = new Date(2026, 2, 11, 18, 0, 0).getTime();

/**
 * `created_at` has no zone suffix, so `Date.parse` reads it as local time and gets `at` back,
 * provided `at` falls on a whole second.
 */
function local(at: number, line = 'fast_ema', message = `local ${at}`) {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    symbol: 'XAUUSD',
    timeframe: 'H1',
    indicator_key: 'wave',
    line_key: line,
    type: line,
    message,
    created_at: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000`,
  };
}

/**
 * The stored texts say 10:00 while `fired_at` holds the real moment, so a merge that kept them
 * would show.
 */
function server(at: number, line = 'fast_ema', id = at) {
  return {
    ...local(at, line, `server ${at}`),
    created_at: '2026-03-11T10:00:00.000',
    time: '03/11 10:00',
    fired_at: at,
    id,
  };
}

describe('one list of the local and the server firings', () => {
  it.each([
    ['the same approach seen by both paths', [local(T + 20_000)], [server(T)], ['local']],
    ['two approaches a cool-down apart', [local(T + 300_000)], [server(T)], ['local', 'server']],
    ['another line at the same moment', [local(T, 'slow_ema')], [server(T)], ['local', 'server']],
    ['a firing only the server saw (the app was closed)', [], [server(T)], ['server']],
    // The engine showed the server's record: the local copy is that record, whatever the window.
    [
      'a server record the engine showed',
      [{ ...local(T + 900_000), id: 7 }],
      [server(T, 'fast_ema', 7)],
      ['local'],
    ],
  ])('%s', (_name, locals, servers, rows) => {
    // The window is 300 × 1000 ms and exclusive: 20,000 ms apart merges, exactly 300,000 does not.
    const merged = mergeAlertHistory(locals, servers, 300);
    expect(merged.map((r) => String(r.message).split(' ')[0])).toEqual(rows);
  });

  it('writes a server firing in this device’s local time, newest first among the local ones, at most 100', () => {
    const merged = mergeAlertHistory([local(T + 3_600_000), local(T - 3_600_000)], [server(T)], 300);
    expect(merged.map((r) => String(r.message).split(' ')[0])).toEqual(['local', 'server', 'local']);
    expect(merged[1]).toMatchObject({ time: '03/11 18:00', created_at: '2026-03-11T18:00:00.000', id: T });
    // Ids rise with time from 0 to 149, so the newest comes first and 149 down to 50 remain.
    const many = Array.from({ length: 150 }, (_, i) => server(T + i * 400_000, 'fast_ema', i));
    const list = mergeAlertHistory([], many, 300);
    expect([list.length, list[0]!['id']]).toEqual([100, 149]);
  });
});
