/*
 * Turns the chart tab's state into the labelled, coloured values of the strip. The list opens with
 * the price, then the selected family adds its lines; with no family, the newest bar's open, high,
 * low and close follow. Line values are the last entries of the payload's series, and a missing
 * one becomes "--" instead of a number. The list is built afresh from the inputs on each call, and
 * no state is held between calls.
 */
import type { BrisvaneKData } from '../chart/entity/k_data';
import type { KlinePayload } from '../market/kline_payload';
import { formatPrice } from '../market/symbols';
import { _lastSeriesValue, _waveLineColor, type ColorInputs } from './indicator_colors';

/**
 * Colours are ARGB numbers: the top byte is the opacity, ff being opaque.
 */
export const UP_COLOR = 0xff22c55e;
export const DOWN_COLOR = 0xfff43f5e;
export const MUTED_COLOR = 0xff475569;
const GOLD = 0xfff5c842;
const TORRENT_UPPER = 0xfffb923c;
const TORRENT_LOWER = 0xffe879f9;

/** The fields of the chart tab's state that the strip reads. */
export type StripInputs = ColorInputs &
  Readonly<{
    _kdata: BrisvaneKData | null;
    _changePct: number | null;
    _sym: string;
  }>;

/**
 * IndStrip uses the label as its React key, so labels must differ within one list.
 */
export type StripItem = Readonly<{ label: string; value: string; color: number }>;
export type TorrentState = Readonly<{ text: string; color: number }>;

const NO_VALUE = '--';

/** Green unless the newest close fell against the bar before it. */
export function _changeColor(changePct: number | null): number {
  // An unknown change and a change of exactly 0 both count as not fallen.
  return changePct === null || changePct >= 0 ? UP_COLOR : DOWN_COLOR;
}

/** Where the price stands against the two torrent bands. */
export function _torrentState(inputs: StripInputs): TorrentState {
  const price = inputs._lastPrice;
  const upper = _lastSeriesValue(inputs._payload, 'acc_upper');
  const lower = _lastSeriesValue(inputs._payload, 'acc_lower');
  // One missing band is enough to leave the state open, even if the price could be judged against
  // the other.
  if (price === null || upper === null || lower === null) return { text: NO_VALUE, color: MUTED_COLOR };
  // Touching a band counts as breaking it: with bands at 2010 and 1970, a price of 2010 is already
  // up and 1970 already down.
  if (price >= upper) return { text: '上破激流', color: TORRENT_UPPER };
  if (price <= lower) return { text: '下破激流', color: DOWN_COLOR };
  return { text: '盘整', color: MUTED_COLOR };
}

/** The strip's items, in display order; prices and line values use the symbol's own decimals. */
export function _indStripItems(inputs: StripInputs): StripItem[] {
  const items: StripItem[] = [];
  const line = (key: string): string => fmtList(inputs._payload, key, inputs._sym);
  // While a symbol's first data is on its way its price reads "--", never another symbol's.
  items.push(
    inputs._lastPrice === null
      ? { label: '现价', value: NO_VALUE, color: MUTED_COLOR }
      : {
          label: '现价',
          value: formatPrice(inputs._lastPrice, inputs._sym),
          color: _changeColor(inputs._changePct),
        },
  );
  switch (inputs._indicator) {
    case 'wave':
      items.push(
        { label: '浪线', value: line('fast_ema'), color: _waveLineColor(inputs, true) },
        { label: '流线', value: line('slow_ema'), color: _waveLineColor(inputs, false) },
        { label: '潮线', value: line('vol_mid'), color: GOLD },
      );
      break;
    case 'tide':
      items.push(
        { label: '定海针', value: line('vol_mid'), color: GOLD },
        { label: '满潮', value: line('vol_u25'), color: 0xffa78bfa },
        { label: '警戒', value: line('vol_u15'), color: UP_COLOR },
        { label: '深潜', value: line('vol_l15'), color: DOWN_COLOR },
        { label: '枯竭', value: line('vol_l25'), color: 0xffe879f9 },
      );
      break;
    case 'torrent': {
      const state = _torrentState(inputs);
      items.push(
        { label: '激流上轨', value: line('acc_upper'), color: TORRENT_UPPER },
        { label: '激流下轨', value: line('acc_lower'), color: TORRENT_LOWER },
        { label: '状态', value: state.text, color: state.color },
      );
      break;
    }
    default: {
      const entities = inputs._kdata?.entities ?? [];
      // For an empty list the index is -1, which reads as undefined and leaves the price as the
      // strip's sole item.
      const newest = entities[entities.length - 1];
      if (newest === undefined) break;
      const price = (value: number): string => formatPrice(value, inputs._sym);
      items.push(
        { label: '开', value: price(newest.open), color: MUTED_COLOR },
        { label: '高', value: price(newest.high), color: UP_COLOR },
        { label: '低', value: price(newest.low), color: DOWN_COLOR },
        { label: '收', value: price(newest.close), color: _changeColor(inputs._changePct) },
      );
    }
  }
  return items;
}

function fmtList(payload: KlinePayload | null, key: string, symbol: string): string {
  const value = _lastSeriesValue(payload, key);
  // Compared with null, not tested for truthiness, so a line value of 0 is still printed as a
  // number.
  return value === null ? NO_VALUE : formatPrice(value, symbol);
}
