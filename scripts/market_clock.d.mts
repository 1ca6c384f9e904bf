/**
 * Types the tests' market start; an empty string means live.
 */
export const PINNED_MARKET_NOW: string;
export function testMarketNow(env?: Record<string, string | undefined>): string;
