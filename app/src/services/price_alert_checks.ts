import {
  barIndexAmong,
  gapTenths,
  LineMemory,
  type PriceAlert,
  pipSizeFor,
  priceAlertFires,
  priceAlertLevel,
  priceAlertSideKey,
  priceAlertTimeframe,
  sideOfLine,
  TIMEFRAMES,
} from '@tarnwick/contract';

/** The most bars a line alert is sampled with; as on the server. */
export const PRICE_LINE_BARS = 500;
const LEVEL_BARS = 5;

/** The bars of one sample: their times (ms, oldest first) and the newest close. */
export type SampledBars = Readonly<{ times: readonly number[]; close: number }>;

/** What to ask for one symbol and timeframe: how many bars. */
export type BarsRequest = Readonly<{ symbol: string; timeframe: string; bars: number }>;

export type PriceAlertHit = Readonly<{ alert: PriceAlert; price: number; level: number; pipSize: number }>;

const gridMsOf = (timeframe: string) =>
  (TIMEFRAMES.find((t) => t.code === timeframe)?.seconds ?? 3600) * 1000;

/**
 * The in-app engine's side of price alerts: per poll, one request per symbol and timeframe the
 * switched-on alerts are sampled on, then the crossing rule per alert, with the side of each alert
 * at the previous sample kept here (the first sample after a start only sets it), as the server does.
 */
export class PriceAlertChecks {
  readonly #sides = new LineMemory();

  /** The requests of one poll for these alerts: a line's go back far enough to hold its points. */
  requests(alerts: readonly PriceAlert[], nowMs: number): BarsRequest[] {
    const byPair = new Map<string, { symbol: string; timeframe: string; bars: number }>();
    for (const alert of alerts) {
      if (!alert.enabled) continue;
      const timeframe = priceAlertTimeframe(alert);
      const key = `${alert.symbol}|${timeframe}`;
      const line = alert.line;
      const bars = line
        ? Math.min(
            PRICE_LINE_BARS,
            Math.max(LEVEL_BARS, Math.ceil((nowMs - Math.min(line.t1, line.t2)) / gridMsOf(timeframe)) + 2),
          )
        : LEVEL_BARS;
      const known = byPair.get(key);
      if (!known) byPair.set(key, { symbol: alert.symbol, timeframe, bars });
      else known.bars = Math.max(known.bars, bars);
    }
    return [...byPair.values()];
  }

  /** The hits of one sample of one symbol and timeframe. */
  test(
    alerts: readonly PriceAlert[],
    symbol: string,
    timeframe: string,
    sample: SampledBars,
  ): PriceAlertHit[] {
    const newest = sample.times.at(-1);
    if (newest === undefined) return [];
    const gridMs = gridMsOf(timeframe);
    const barIndexOf = (time: number) => barIndexAmong(sample.times, time, gridMs);
    const pipSize = pipSizeFor(symbol);
    const hits: PriceAlertHit[] = [];
    for (const alert of alerts) {
      if (!alert.enabled || alert.symbol !== symbol || priceAlertTimeframe(alert) !== timeframe) continue;
      const level = priceAlertLevel(alert, newest, barIndexOf);
      if (!Number.isFinite(level) || level <= 0) continue;
      const side = sideOfLine(sample.close, level);
      const tenths = gapTenths(sample.close, level, pipSize);
      const crossed = this.#sides.sample(priceAlertSideKey(alert), side, tenths, newest);
      if (priceAlertFires(alert, crossed, side, tenths))
        hits.push({ alert, price: sample.close, level, pipSize });
    }
    return hits;
  }
}
