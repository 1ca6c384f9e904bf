/*
 * Imports one price file for a known symbol; the whole text is parsed before the upsert, so a
 * malformed line stores nothing.
 */
import { readFileSync } from 'node:fs';
import type { HistoryRepository } from '../repositories/history_repository.js';
import type { Bar } from './bar.js';
import { parseHistoryCsv } from './history_csv.js';
import { findInstrument } from './instruments.js';

export interface ImportSummary {
  count: number;
  first: number;
  last: number;
}

export async function importHistoryFile(
  history: HistoryRepository,
  symbol: string,
  file: string,
  nowSeconds: number,
): Promise<ImportSummary> {
  if (!findInstrument(symbol)) throw new Error(`unknown symbol ${symbol}`);
  const bars: Bar[] = parseHistoryCsv(readFileSync(file, 'utf8'), nowSeconds);
  await history.upsertAll(symbol, bars);
  // The parser sorts by time and throws when it finds no bars, so both ends exist here.
  return { count: bars.length, first: bars[0]!.time, last: bars.at(-1)!.time };
}
