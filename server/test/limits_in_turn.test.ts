// A request refused by one limit counts toward no other: one account that runs into its own limit
// leaves its address's ceiling to the accounts beside it, and the other way round.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ScratchRedis, startScratchRedis } from '../../scripts/redis_scratch.mjs';
import { hitInTurn, openRateLimitCounters, type RateLimitCounters } from '../src/http/rate_limits.js';

let redis: ScratchRedis;
beforeAll(async () => {
  redis = await startScratchRedis();
});
afterAll(() => redis?.stop());

const MINUTE = 60_000;

async function counters(where: 'local' | 'redis'): Promise<RateLimitCounters> {
  return openRateLimitCounters(where === 'redis' ? redis.url : null, () => {});
}

describe.each(['local', 'redis'] as const)('limits counted in turn (%s counters)', (where) => {
  it('leaves the address ceiling untouched by an account refused by its own limit, and the reverse', async () => {
    const c = await counters(where);
    try {
      const prefix = `${where}-${Date.now()}`;
      const perAccount = c.windows(`${prefix}-account`, { max: 3, timeWindow: MINUTE });
      const perAddress = c.windows(`${prefix}-address`, { max: 5, timeWindow: MINUTE });
      const request = (account: string) =>
        hitInTurn(
          [
            { windows: perAccount, key: account },
            { windows: perAddress, key: 'one address' },
          ],
          Date.now(),
        );
      // Ten requests of one account: three pass, seven are refused by the account's own limit.
      const greedy = [];
      for (let i = 0; i < 10; i++) greedy.push(await request('greedy'));
      expect(greedy.filter((wait) => wait === 0)).toHaveLength(3);
      // The address has counted three: two more accounts behind it still get through.
      expect(await request('second')).toBe(0);
      expect(await request('third')).toBe(0);
      // Now the ceiling is reached; its refusals do not use up the fourth account's own allowance.
      for (let i = 0; i < 5; i++) expect(await request('fourth')).toBeGreaterThan(0);
      const fourthAlone = [];
      for (let i = 0; i < 3; i++) fourthAlone.push(await perAccount.hit('fourth', Date.now()));
      expect(fourthAlone).toEqual([0, 0, 0]);
    } finally {
      await c.close();
    }
  });
});
