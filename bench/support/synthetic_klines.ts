// A made-up hourly gold market for the bench pages: a slow wave around 2650 with its lines laid
// along it, the bands left to the app.

export const HOUR = 3600;
const NEWEST = Math.floor(Date.UTC(2026, 2, 2, 10) / 1000);

/**
 * The newest `limit` bars, or of them those from `since` on, as the kline endpoint answers;
 * `live` is added to the last close, as a bar still forming moves.
 */
export function syntheticKlines(
  limit: number,
  since: number | null = null,
  live = 0,
): Record<string, unknown> {
  const times: number[] = [];
  for (let i = limit - 1; i >= 0; i--) {
    const t = NEWEST - i * HOUR;
    if (since === null || t >= since) times.push(t);
  }
  const closes = times.map(
    (t, i) => 2650 * (1 + 0.01 * Math.sin(t / 50_000)) + (i === times.length - 1 ? live : 0),
  );
  const scaled = (f: number) => closes.map((c) => c * f);
  return {
    times,
    ohlc: closes.map((c) => [c * 0.9998, c * 1.0006, c * 0.9994, c]),
    fast_ema: scaled(1.0004),
    slow_ema: scaled(0.9996),
    vol_mid: scaled(1),
    vol_u25: [],
    vol_u15: [],
    vol_l15: [],
    vol_l25: [],
    acc_upper: scaled(1.002),
    acc_lower: scaled(0.998),
  };
}
