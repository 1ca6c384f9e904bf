/*
 * Checks that a market restored from a checkpoint file gives the same text as one replayed from
 * its start, and that a damaged file does not change the answer. Services built on the same fixed
 * clock and seed are compared, differing in whether they have a directory for checkpoints. The
 * last case goes through a full server and watches the order in which two requests finish while a
 * market is being built.
 */
import { mkdtempSync, readdirSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CheckpointStore } from '../src/market/market_checkpoint.js';
import { MarketService } from '../src/market/market_service.js';
import type { HistoryRepository } from '../src/repositories/history_repository.js';
import {
  klinesUrl,
  login,
  OPEN_WEDNESDAY_MS,
  registerUser,
  startTestServer,
  type TestServer,
} from './helpers.js';

const noHistory = { bars: async () => [] } as unknown as HistoryRepository;
const dirs: string[] = [];
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
  // splice(0) empties the list as it hands it over, so no directory is removed twice. The server
  // is closed first, since it may still be using one of them.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function cacheDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-market-cache-'));
  dirs.push(dir);
  return dir;
}

/** A market service as the server makes one: its imported history (none here) read. */
async function service(dir: string | null, ms = OPEN_WEDNESDAY_MS): Promise<MarketService> {
  const market = new MarketService({
    clock: () => ms,
    history: noHistory,
    marketSeed: 'tarnwick',
    maxLimit: 2000,
    withTideBands: true,
    checkpoints: new CheckpointStore(dir),
  });
  await market.readHistory();
  return market;
}

/**
 * 2000 is the service's own maximum, and 300 months are 25 years, more than a history from 2010
 * can fill, so the oldest bars are compared as well.
 */
const CASES = [
  ['M5', 300],
  ['H4', 50],
  ['D1', 2000],
  ['MN1', 300],
] as const;

describe('market checkpoints', () => {
  it('resume a market exactly as a replay from the start of its history makes it', async () => {
    const dir = cacheDir();
    const later = OPEN_WEDNESDAY_MS + 26 * 3600 * 1000;
    const replayed = await service(null, later);
    const first = await service(dir, later);
    await first.ready('XAUUSD');
    // The file must exist once ready has resolved; otherwise the next service would replay too and
    // the comparison would say nothing about resuming.
    expect(readdirSync(dir)).toHaveLength(1);
    const resumed = await service(dir, later);
    await resumed.ready('XAUUSD');
    for (const [tf, limit] of CASES) {
      const expected = replayed.klines('XAUUSD', tf, limit, null);
      // klines returns text, so toBe demands the same characters, down to how each number is
      // written.
      expect(first.klines('XAUUSD', tf, limit, null)).toBe(expected);
      expect(resumed.klines('XAUUSD', tf, limit, null)).toBe(expected);
    }
  });

  it('replay over a damaged checkpoint', async () => {
    const dir = cacheDir();
    await (await service(dir)).ready('EURUSD');
    const [file] = readdirSync(dir);
    // At 4000 bytes the file is no longer what was saved. ready must still succeed and the result
    // must match a full replay.
    truncateSync(join(dir, file!), 4000);
    const resumed = await service(dir);
    await resumed.ready('EURUSD');
    expect(resumed.klines('EURUSD', 'H1', 100, null)).toBe(
      (await service(null)).klines('EURUSD', 'H1', 100, null),
    );
  });
});

describe('a market being built', () => {
  it('keeps /health answering, and its first kline request waits for it', async () => {
    // The new directory holds no checkpoint, so this server has to build the market from the
    // start, which gives /health something to overtake.
    server = await startTestServer({ env: { MARKET_CACHE_DIR: cacheDir() } });
    await registerUser(server);
    const token = String((await login(server)).body.session_token);
    const done: string[] = [];
    // Not awaited here, so the request is pending while /health is asked. Each answer notes its
    // name as it arrives, and done shows which came first.
    const klines = server.app.inject({ url: klinesUrl('alice', token) }).then((res) => {
      done.push('klines');
      return res;
    });
    const health = await server.app.inject({ url: '/health' });
    done.push('health');
    expect(health.statusCode).toBe(200);
    expect((await klines).statusCode).toBe(200);
    expect(done).toEqual(['health', 'klines']);
  });
});
