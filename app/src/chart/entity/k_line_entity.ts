import { KEntity } from './k_entity';

/** One bar of the chart; `time` is its open time in milliseconds since the Unix epoch. */
export class KLineEntity extends KEntity {
  open: number;
  high: number;
  low: number;
  close: number;
  vol: number;
  amount?: number;
  change?: number;
  ratio?: number;
  time: number;

  private constructor(time: number, open: number, high: number, low: number, close: number, vol: number) {
    super();
    this.open = open;
    this.high = high;
    this.low = low;
    this.close = close;
    this.vol = vol;
    this.time = time;
  }

  /** A bar with these prices and no volume; the caller sets `lineValues` afterwards. */
  static fromCustom(time: number, open: number, high: number, low: number, close: number): KLineEntity {
    return new KLineEntity(time, open, high, low, close, 0);
  }
}
