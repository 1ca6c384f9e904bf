/** Milliseconds since the Unix epoch; injected so that expiry and the live market can be tested. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
