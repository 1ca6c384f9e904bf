/** Milliseconds since the Unix epoch; injected so that expiry and the live market can be tested. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/**
 * A clock that reads `startMs` now and runs on with `clock` from here: the market of a pinned day,
 * whose bars still form and close second by second as they would on that day.
 */
export function clockStartingAt(startMs: number, clock: Clock): Clock {
  const offset = startMs - clock();
  return () => clock() + offset;
}
