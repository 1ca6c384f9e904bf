// The moment every test server's market starts from, so that a test sees the same bars whatever
// day it runs on: a Thursday afternoon in London, with the week's bars of every timeframe behind it
// and hours of trading ahead. MARKET_NOW in the environment moves it (the suite on another day);
// MARKET_NOW=live lets the market follow the wall clock, as `npm start` does.
export const PINNED_MARKET_NOW = '2026-11-19T13:07:00Z';

/** The MARKET_NOW a test server gets: the pinned moment, or the one the run was given. */
export function testMarketNow(env = process.env) {
  const asked = env.MARKET_NOW?.trim();
  if (asked === 'live') return '';
  return asked || PINNED_MARKET_NOW;
}
