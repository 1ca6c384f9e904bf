/*
 * These tests run price history from CSV text to the candles that the kline route serves. The
 * parser cases use text and a fixed present time alone, so they need no server. The others start a
 * server and write through a repository on its database, either from a temporary CSV file or
 * straight from bar objects. The tests of the route then register and log in a user, because the
 * kline request carries a session token. Times are in whole seconds, while the test clock counts
 * milliseconds, hence the divisions by 1000.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HistoryCsvError, parseHistoryCsv } from '../src/market/history_csv.js';
import { importHistoryFile } from '../src/market/history_import.js';
import { HistoryRepository } from '../src/repositories/history_repository.js';
import { login, OPEN_WEDNESDAY_MS, registerUser, startTestServer } from './helpers.js';

/**
 * The present as the parser sees it, passed in so that the future check does not depend on the day
 * the tests run.
 */
const NOW = Date.UTC(2026, 0, 1) / 1000;
/**
 * 2024-03-07 09:05 UTC: Date.UTC counts months from 0, so 2 is March. Each format below must give
 * this same instant, which also pins the reading of times as UTC.
 */
const T = Date.UTC(2024, 2, 7, 9, 5) / 1000;

describe('history CSV', () => {
  it.each([
    ['dotted date and time column', '2024.03.07,09:05,2650.1,2651,2649.5,2650.6,120'],
    ['dashed date with the time in one column', '2024-03-07 09:05,2650.1,2651,2649.5,2650.6,120'],
    ['ISO date-time', '2024-03-07T09:05:00Z,2650.1,2651,2649.5,2650.6,120'],
    ['semicolons and seconds', '2024/03/07;09:05:00;2650.1;2651;2649.5;2650.6;120'],
    ['tabs', '20240307\t0905\t2650.1\t2651\t2649.5\t2650.6\t120'],
    ['a header line', 'Date,Time,Open,High,Low,Close,Volume\n2024.03.07,09:05,2650.1,2651,2649.5,2650.6,120'],
  ])('reads %s', (_case, text) => {
    expect(parseHistoryCsv(text, NOW)).toEqual([
      { time: T, open: 2650.1, high: 2651, low: 2649.5, close: 2650.6, volume: 120 },
    ]);
  });

  // The lines come as 09:10, 09:05, 09:10. Sorting puts 09:05 first, and of the two 09:10 lines
  // the one with close 3 wins. A missing volume column reads as 0.
  it('reads lines without volume, sorts them and lets a repeated time take the later line', () => {
    const bars = parseHistoryCsv(
      '2024.03.07,09:10,2,2,2,2\n2024.03.07,09:05,1,1,1,1\n2024.03.07,09:10,3,3,3,3',
      NOW,
    );
    expect(bars.map((b) => [b.time, b.close, b.volume])).toEqual([
      [T, 1, 0],
      [T + 300, 3, 0],
    ]);
  });

  it.each([
    ['a high under the close', '2024.03.07,09:05,10,11,9,12', /line 1: high and low/],
    ['a date not in the calendar', '2024.03.07,09:05,1,1,1,1\n2024.02.30,09:05,1,1,1,1', /line 2/],
    ['a negative price', '2024.03.07,09:05,-1,1,-1,1', /positive/],
    ['a bar in the future', '2027.03.07,09:05,1,1,1,1', /future/],
    ['no bars', 'Date,Time,Open,High,Low,Close\n', /no bars/],
  ])('refuses the whole file for %s', (_case, text, message) => {
    // Parsed twice because one toThrow checks either the class or the message, not both.
    expect(() => parseHistoryCsv(text, NOW)).toThrow(HistoryCsvError);
    expect(() => parseHistoryCsv(text, NOW)).toThrow(message);
  });
});

describe('imported history', () => {
  it('serves the imported bars and continues live from the last close', async () => {
    const server = await startTestServer();
    try {
      // One-minute rows on Monday 2026-03-09 10:00-10:09 UTC, with gold at 1900.
      const start = Date.UTC(2026, 2, 9, 10, 0) / 1000;
      // Row i opens at 1900 + i, with the high and low half a point away and the close a quarter
      // above. Row 0 is 1900, 1900.5, 1899.5, 1900.25 with volume 10.
      const lines = Array.from({ length: 10 }, (_, i) => {
        // The ISO text is cut into its date (characters 0-9) and its HH:MM (characters 11-15).
        const d = new Date((start + i * 60) * 1000).toISOString();
        const p = 1900 + i;
        return `${d.slice(0, 10)},${d.slice(11, 16)},${p},${p + 0.5},${p - 0.5},${p + 0.25},10`;
      });
      const file = join(mkdtempSync(join(tmpdir(), 'tarnwick-csv-')), 'history.csv');
      writeFileSync(file, `Date,Time,Open,High,Low,Close,Volume\n${lines.join('\n')}\n`);
      // The import gets the same present as the server's clock, so Monday's rows lie two days in
      // the past for both.
      const summary = await importHistoryFile(
        new HistoryRepository(server.context.db),
        'XAUUSD',
        file,
        OPEN_WEDNESDAY_MS / 1000,
      );
      expect(summary.count).toBe(10);

      await registerUser(server);
      const token = String((await login(server)).body.session_token);
      const res = await server.app.inject({
        method: 'GET',
        url: `/api/klines?symbol=XAUUSD&timeframe=M5&limit=2000&username=alice&session_token=${token}`,
      });
      const k = res.json().klines;
      // Looks a candle up by its opening time; a time not served gives undefined, which fails the
      // comparison.
      const at = (t: number) => k.ohlc[k.times.indexOf(t)];
      // Minutes 0-4 merge into one M5 candle: the first open 1900, the highest high 1904 + 0.5,
      // the lowest low 1900 - 0.5, the last close 1904.25 and volume 5 × 10.
      expect(at(start)).toEqual([1900, 1904.5, 1899.5, 1904.25, 50]);
      expect(at(start + 300)).toEqual([1905, 1909.5, 1904.5, 1909.25, 50]);
      expect(k.times[0]).toBe(start);
      // Ten one-minute rows fill candles 0 and 1, so index 2, at 10:10, is the first one not
      // imported. It must open at the last imported close, 1909.25, without a jump.
      const firstLive = k.ohlc[2];
      expect(k.times[2]).toBe(start + 600);
      expect(firstLive[0]).toBe(1909.25);
      const closes: number[] = k.ohlc.map((r: number[]) => r[3]);
      // The wide band catches a series that leaves the imported price level after the join.
      expect(Math.min(...closes)).toBeGreaterThan(1700);
      expect(Math.max(...closes)).toBeLessThan(2100);
    } finally {
      await server.close();
    }
  });
});

describe('the stored history', () => {
  it('keeps every row of a file many statements long, and a second import of a row replaces it', async () => {
    const server = await startTestServer();
    try {
      const history = new HistoryRepository(server.context.db);
      const start = Date.UTC(2026, 2, 2) / 1000;
      // Price and volume both follow from i, so a lost or misplaced row shows up in the
      // comparisons below.
      const bars = Array.from({ length: 1234 }, (_, i) => {
        const p = 1900 + i / 100;
        return { time: start + i * 60, open: p, high: p + 1, low: p - 1, close: p, volume: i };
      });
      await history.upsertAll('XAUUSD', bars);
      // Row 600 comes again with a new close and low. The unchanged length below shows that it
      // replaced the old row instead of joining it.
      await history.upsertAll('XAUUSD', [{ ...bars[600]!, close: 1, low: 1 }]);
      const stored = await history.bars('XAUUSD');
      expect(stored).toHaveLength(bars.length);
      expect(stored[0]).toEqual(bars[0]);
      expect(stored[600]).toEqual({ ...bars[600], close: 1, low: 1 });
      expect(stored.at(-1)).toEqual(bars.at(-1));
      expect(await history.bars('XAGUSD')).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('imported hourly history', () => {
  it('starts live bars after the last hourly row has ended', async () => {
    const server = await startTestServer();
    try {
      // Hourly rows at 08:00, 09:00 and 10:00; the last one covers the time up to 11:00.
      const start = Date.UTC(2026, 2, 9, 8, 0) / 1000;
      const text = [0, 1, 2]
        .map((i) => {
          const d = new Date((start + i * 3600) * 1000).toISOString();
          return `${d.slice(0, 10)} ${d.slice(11, 16)},1900,1901,1899,1900.5`;
        })
        .join('\n');
      const file = join(mkdtempSync(join(tmpdir(), 'tarnwick-csv-')), 'hourly.csv');
      writeFileSync(file, text);
      await importHistoryFile(
        new HistoryRepository(server.context.db),
        'XAUUSD',
        file,
        OPEN_WEDNESDAY_MS / 1000,
      );
      await registerUser(server);
      const token = String((await login(server)).body.session_token);
      const res = await server.app.inject({
        method: 'GET',
        url: `/api/klines?symbol=XAUUSD&timeframe=H1&limit=2000&username=alice&session_token=${token}&since=${start}`,
      });
      const k = res.json().klines;
      // The fourth candle is 11:00 (start + 10800). Live bars starting a minute after the last
      // row's time would fall inside the 10:00 candle and change the values checked next.
      expect(k.times.slice(0, 4)).toEqual([start, start + 3600, start + 7200, start + 10800]);
      expect(k.ohlc[2]).toEqual([1900, 1901, 1899, 1900.5, 0]);
      expect(k.ohlc[3][0]).toBe(1900.5);
    } finally {
      await server.close();
    }
  });
});
