/**
 * Value groups of a chart bar. The app fills only the candle prices, the volume and the
 * indicator value list; the other groups exist for the engine's secondary indicators and stay
 * absent.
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

export interface VolumeEntity {
  open: number;
  close: number;
  vol: number;
  ma5Volume?: number;
  ma10Volume?: number;
}

export interface KDJEntity {
  k?: number;
  d?: number;
  j?: number;
}

export interface RSIEntity {
  rsi?: number;
}

export interface WREntity {
  r?: number;
}

export interface CCIEntity {
  cci?: number;
}

export interface MACDEntity extends KDJEntity, RSIEntity, WREntity, CCIEntity {
  dea?: number;
  dif?: number;
  macd?: number;
}

export abstract class KEntity implements CandleEntity, VolumeEntity, MACDEntity {
  lineValues?: number[];
  abstract open: number;
  abstract high: number;
  abstract low: number;
  abstract close: number;
  abstract vol: number;
  declare up?: number;
  declare mb?: number;
  declare dn?: number;
  declare ma5Volume?: number;
  declare ma10Volume?: number;
  declare k?: number;
  declare d?: number;
  declare j?: number;
  declare rsi?: number;
  declare r?: number;
  declare cci?: number;
  declare dea?: number;
  declare dif?: number;
  declare macd?: number;
}
