import type { Bar } from './bar.js';
import { M5_SECONDS } from './calendar.js';
import { gaussian, uniform } from './random.js';

// Five-minute bars in a year of trading (52 weeks of 5 days of 288 bars).
const BARS_PER_YEAR = 52 * 5 * 288;
// Deviations from the level fade with a time constant of a quarter of a year.
const REVERSION_PER_BAR = 1 / (BARS_PER_YEAR / 4);
const REGIME_PERIOD = 37 * 86400;
const TICKS_PER_BAR = M5_SECONDS;

export interface WalkParams {
  seed: number;
  level: number;
  annualVol: number;
  decimals: number;
}

/** Volatility by UTC hour: quiet in the Asian session, busiest when London and New York overlap. */
function sessionFactor(t: number): number {
  const hour = Math.floor((t % 86400) / 3600);
  if (hour >= 12 && hour < 16) return 1.4;
  if (hour >= 7 && hour < 12) return 1.1;
  if (hour >= 16 && hour < 22) return 0.9;
  return 0.6;
}

/** A slow, smooth swing between calm and busy weeks. */
function regimeFactor(seed: number, t: number): number {
  const phase = (seed % 1000) / 1000;
  return Math.exp(0.35 * Math.sin(2 * Math.PI * (t / REGIME_PERIOD + phase)));
}

/** Everything a bar is drawn from; the close and the shape of its ticks follow from these. */
interface BarDraws {
  open: number;
  close: number;
  high: number;
  low: number;
  volume: number;
  /** Log deviation from the level after the bar. */
  devAfter: number;
}

/**
 * The market of one symbol as a mean-reverting walk of the log price over five-minute slots. It is
 * stepped forward slot by slot; the state is only the deviation after the last bar and that bar's time,
 * and every draw is seeded by the slot, so the result depends only on the seed and the slot times.
 */
export class PriceWalk {
  private dev: number;
  private lastTime: number | null = null;
  private readonly draws: BarDraws = { open: 0, close: 0, high: 0, low: 0, volume: 0, devAfter: 0 };
  private readonly barVol: number;
  private readonly scale: number;

  constructor(
    private readonly params: WalkParams,
    startPrice: number = params.level,
  ) {
    this.dev = Math.log(startPrice / params.level);
    this.barVol = params.annualVol / Math.sqrt(BARS_PER_YEAR);
    this.scale = 10 ** params.decimals;
  }

  /** Where the walk stands: [deviation, time of the last bar or NaN]. */
  position(): [number, number] {
    return [this.dev, this.lastTime ?? Number.NaN];
  }

  moveTo([dev, lastTime]: readonly number[]): void {
    this.dev = dev!;
    this.lastTime = Number.isNaN(lastTime) ? null : lastTime!;
  }

  /** Writes the bar of slot `time` into `out` and moves the walk past it. */
  next(time: number, out: Bar): void {
    const d = this.draw(time);
    this.dev = d.devAfter;
    this.lastTime = time;
    this.write(time, d, out);
  }

  /** The bar of slot `time` as it stands `elapsed` seconds after its open; the walk does not move. */
  forming(time: number, elapsed: number, out: Bar): void {
    const d = this.draw(time);
    const slot = time / M5_SECONDS;
    const seed = this.params.seed;
    const first = 1 + Math.floor(uniform(seed, slot, 5) * (TICKS_PER_BAR - 3));
    let second = 1 + Math.floor(uniform(seed, slot, 6) * (TICKS_PER_BAR - 3));
    if (second === first) second = first + 1;
    const [ta, tb] = first < second ? [first, second] : [second, first];
    const highFirst = uniform(seed, slot, 7) < 0.5;
    const va = highFirst ? d.high : d.low;
    const vb = highFirst ? d.low : d.high;
    const jitter = 0.15 * (d.high - d.low);
    const upTo = Math.min(Math.max(0, Math.floor(elapsed)), TICKS_PER_BAR - 1);
    let high = d.open;
    let low = d.open;
    let price = d.open;
    for (let k = 0; k <= upTo; k++) {
      price = pathAt(k, ta, tb, d.open, va, vb, d.close);
      if (k !== 0 && k !== ta && k !== tb) {
        price = Math.min(d.high, Math.max(d.low, price + jitter * (uniform(seed, slot, 100 + k) - 0.5)));
      }
      if (price > high) high = price;
      if (price < low) low = price;
    }
    out.time = time;
    out.open = this.round(d.open);
    out.high = this.round(high);
    out.low = this.round(low);
    out.close = this.round(price);
    out.volume = Math.max(1, Math.round((d.volume * (upTo + 1)) / TICKS_PER_BAR));
  }

  /** Fills the shared draws object (one bar at a time: the caller reads it before the next draw). */
  private draw(time: number): BarDraws {
    const { seed, level } = this.params;
    const slot = time / M5_SECONDS;
    const sigma = this.barVol * sessionFactor(time) * regimeFactor(seed, time);
    let dev = this.dev;
    // The first bar after a closure opens away from the last close: news over the weekend.
    if (this.lastTime !== null && time - this.lastTime > M5_SECONDS)
      dev += 3 * sigma * gaussian(seed, slot, 8);
    const open = level * Math.exp(dev);
    const devAfter = dev * (1 - REVERSION_PER_BAR) + sigma * gaussian(seed, slot, 0);
    const close = level * Math.exp(devAfter);
    const wickUp = -Math.log(uniform(seed, slot, 2)) * 0.4 * sigma * open;
    const wickDown = -Math.log(uniform(seed, slot, 3)) * 0.4 * sigma * open;
    const d = this.draws;
    d.open = open;
    d.close = close;
    d.high = Math.max(open, close) + wickUp;
    d.low = Math.max(Math.min(open, close) - wickDown, open * 0.5);
    d.volume = Math.round((60 + 240 * uniform(seed, slot, 4)) * sessionFactor(time));
    d.devAfter = devAfter;
    return d;
  }

  private write(time: number, d: BarDraws, out: Bar): void {
    out.time = time;
    out.open = this.round(d.open);
    out.high = this.round(d.high);
    out.low = this.round(d.low);
    out.close = this.round(d.close);
    out.volume = d.volume;
  }

  private round(value: number): number {
    return Math.round(value * this.scale) / this.scale;
  }
}

/** The tick path: straight lines from the open through the two extremes to the close. */
function pathAt(
  k: number,
  ta: number,
  tb: number,
  open: number,
  va: number,
  vb: number,
  close: number,
): number {
  if (k <= ta) return open + ((va - open) * k) / ta;
  if (k <= tb) return va + ((vb - va) * (k - ta)) / (tb - ta);
  return vb + ((close - vb) * (k - tb)) / (TICKS_PER_BAR - tb);
}
