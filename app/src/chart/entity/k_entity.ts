/**
 * Value groups of a chart bar. The app fills the candle prices, the volume and the indicator
 * value list; the BOLL band is the main area's other state and stays absent.
 */

export interface CandleEntity {
  open: number;
  high: number;
  low: number;
  close: number;
  /** Nine indicator values, one per line slot. */
  lineValues?: number[];
  /** Band of the BOLL main state. */
  up?: number;
  mb?: number;
  dn?: number;
}

export abstract class KEntity implements CandleEntity {
  lineValues?: number[];
  abstract open: number;
  abstract high: number;
  abstract low: number;
  abstract close: number;
  abstract vol: number;
  declare up?: number;
  declare mb?: number;
  declare dn?: number;
}
