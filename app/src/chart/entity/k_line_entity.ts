import { numberText } from '../utils/number_text';
import { KEntity } from './k_entity';

export type KLineEntityJson = {
  time: number;
  open: number;
  close: number;
  high: number;
  low: number;
  vol: number;
  amount: number | null;
  ratio: number | null;
  change: number | null;
};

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

  toJson(): KLineEntityJson {
    return {
      time: this.time,
      open: this.open,
      close: this.close,
      high: this.high,
      low: this.low,
      vol: this.vol,
      amount: this.amount ?? null,
      ratio: this.ratio ?? null,
      change: this.change ?? null,
    };
  }

  toString(): string {
    return (
      `MarketModel{open: ${numberText(this.open)}, high: ${numberText(this.high)}, ` +
      `low: ${numberText(this.low)}, close: ${numberText(this.close)}, vol: ${numberText(this.vol)}, ` +
      `time: ${_wholeText(this.time)}, amount: ${_optionalText(this.amount)}, ` +
      `ratio: ${_optionalText(this.ratio)}, change: ${_optionalText(this.change)}}`
    );
  }
}

function _optionalText(value: number | undefined): string {
  return value === undefined ? 'null' : numberText(value);
}

function _wholeText(value: number): string {
  return Number.isFinite(value) ? BigInt(Math.trunc(value)).toString() : String(value);
}
