import { averageTrueRange14, deriveTideBands, tideBandsMissing } from '@tarnwick/contract';
import { KLineEntity } from '../chart/entity/k_line_entity';
import { dateFormat } from '../chart/utils/date_format_util';
import type { KlinePayload } from './kline_payload';
import type { IndicatorKey } from './symbols';

/** A bar row whose first four entries are open, high, low and close. */
export type OhlcRow = readonly number[];

export type TideBands = { vol_u25: number[]; vol_u15: number[]; vol_l15: number[]; vol_l25: number[] };

export type PreparedKlines = {
  entities: KLineEntity[];
  /** The four tide bands as derived, or as converted from what the server sent. */
  bands: TideBands;
  lastPrice: number | null;
  changePct: number | null;
  barTimeText: string | null;
};

const BAR_TIME_PIECES: readonly string[] = Object.freeze(['mm', '/', 'dd', ' ', 'HH', ':', 'nn']);

/** Reals of a JSON list (null reads as 0); [] for anything that is not a list. */
export function _toDoubleList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out = new Array<number>(value.length);
  for (let i = 0; i < value.length; i++) {
    const v: unknown = value[i];
    if (v == null) out[i] = 0;
    else if (typeof v === 'number') out[i] = v;
    else throw new TypeError(`line value ${i} is not a number: ${JSON.stringify(v)}`);
  }
  return out;
}

/** Average true range over 14 bars with Wilder smoothing, seeded by the first bar's range. */
export const _calcAtr14: (ohlc: readonly OhlcRow[]) => number[] = averageTrueRange14;

/** The server left the tide bands out when the upper outer band is empty or all zero. */
export const _tideBandsMissing: (u25: readonly number[]) => boolean = tideBandsMissing;

/**
 * Derives the four tide bands from the middle line and the ATR, in place, when the server left
 * them out. Only the upper outer band decides: when it holds any value, all four stay as sent.
 * The alert checks derive them with the same function, so a band alerts where it is drawn.
 */
export function _fillTideBands(
  ohlc: readonly OhlcRow[],
  mid: readonly number[],
  u25: number[],
  u15: number[],
  l15: number[],
  l25: number[],
): void {
  if (!_tideBandsMissing(u25)) return;
  const bands = deriveTideBands(ohlc, mid);
  u25.splice(0, u25.length, ...bands.vol_u25);
  u15.splice(0, u15.length, ...bands.vol_u15);
  l15.splice(0, l15.length, ...bands.vol_l15);
  l25.splice(0, l25.length, ...bands.vol_l25);
}

/** The nine slot values of bar `index`: a slot outside the selected family, or past its list, is 0. */
export function _buildMaValues(
  indicator: IndicatorKey | null,
  index: number,
  fast: readonly number[],
  slow: readonly number[],
  mid: readonly number[],
  u25: readonly number[],
  u15: readonly number[],
  l15: readonly number[],
  l25: readonly number[],
  accUpper: readonly number[],
  accLower: readonly number[],
): number[] {
  const wave = indicator === 'wave';
  const tide = indicator === 'tide';
  const torrent = indicator === 'torrent';
  return [
    wave ? _at(fast, index) : 0,
    wave ? _at(slow, index) : 0,
    wave || tide ? _at(mid, index) : 0,
    tide ? _at(u25, index) : 0,
    tide ? _at(u15, index) : 0,
    tide ? _at(l15, index) : 0,
    tide ? _at(l25, index) : 0,
    torrent ? _at(accUpper, index) : 0,
    torrent ? _at(accLower, index) : 0,
  ];
}

function _at(list: readonly number[], index: number): number {
  return index >= 0 && index < list.length ? list[index] : 0;
}

/**
 * Turns a kline payload into chart entities for the selected family, with the tide bands
 * derived where the server left them out, and the header values. Throws on malformed bars or
 * times; the payload itself is left as it is (the caller decides whether to keep the bands).
 */
export function _prepareKlines(payload: KlinePayload, indicator: IndicatorKey | null): PreparedKlines {
  const ohlc = _ohlcRows(payload['ohlc']);
  const times = _barTimesMs(payload['times'], ohlc.length);

  const fast = _toDoubleList(payload['fast_ema']);
  const slow = _toDoubleList(payload['slow_ema']);
  const mid = _toDoubleList(payload['vol_mid']);
  const u25 = _toDoubleList(payload['vol_u25']);
  const u15 = _toDoubleList(payload['vol_u15']);
  const l15 = _toDoubleList(payload['vol_l15']);
  const l25 = _toDoubleList(payload['vol_l25']);
  const accUpper = _toDoubleList(payload['acc_upper']);
  const accLower = _toDoubleList(payload['acc_lower']);

  _fillTideBands(ohlc, mid, u25, u15, l15, l25);

  const entities = new Array<KLineEntity>(ohlc.length);
  for (let i = 0; i < ohlc.length; i++) {
    const row = ohlc[i];
    const entity = KLineEntity.fromCustom(times[i], row[0], row[1], row[2], row[3]);
    entity.lineValues = _buildMaValues(indicator, i, fast, slow, mid, u25, u15, l15, l25, accUpper, accLower);
    entities[i] = entity;
  }

  const last = entities.length > 0 ? entities[entities.length - 1] : null;
  const previous = entities.length > 1 ? entities[entities.length - 2] : null;
  return {
    entities,
    bands: { vol_u25: u25, vol_u15: u15, vol_l15: l15, vol_l25: l25 },
    lastPrice: last === null ? null : last.close,
    changePct:
      last === null || previous === null ? null : ((last.close - previous.close) / previous.close) * 100,
    barTimeText: last === null ? null : dateFormat(new Date(last.time), BAR_TIME_PIECES),
  };
}

function _ohlcRows(value: unknown): OhlcRow[] {
  if (!Array.isArray(value)) throw new TypeError('"ohlc" is not a list');
  for (let i = 0; i < value.length; i++) {
    const row: unknown = value[i];
    if (
      !Array.isArray(row) ||
      row.length < 4 ||
      typeof row[0] !== 'number' ||
      typeof row[1] !== 'number' ||
      typeof row[2] !== 'number' ||
      typeof row[3] !== 'number'
    ) {
      throw new TypeError(`bar row ${i} is not a list of four numbers`);
    }
  }
  return value as OhlcRow[];
}

/** Bar open times in milliseconds; every entry of "times" must be an integer. */
function _barTimesMs(value: unknown, rowCount: number): number[] {
  if (!Array.isArray(value)) throw new TypeError('"times" is not a list');
  if (value.length < rowCount) {
    throw new RangeError(`"times" has ${value.length} entries for ${rowCount} bars`);
  }
  const out = new Array<number>(rowCount);
  for (let i = 0; i < value.length; i++) {
    const t: unknown = value[i];
    if (!Number.isInteger(t)) throw new TypeError(`bar time ${i} is not an integer: ${JSON.stringify(t)}`);
    if (i < rowCount) out[i] = (t as number) * 1000;
  }
  return out;
}
