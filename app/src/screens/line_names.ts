import type { IndicatorKey } from '../market/symbols';

const WAVE = ['浪线', '流线', '潮线', '', '', '', '', '', ''] as const;
// The chart calls the middle line 潮线 under both families; only the strip says 定海针.
const TIDE = ['', '', '潮线', '满潮线', '警戒水位', '深潜区', '枯竭区', '', ''] as const;
const TORRENT = ['', '', '', '', '', '', '', '激流上轨', '激流下轨'] as const;
const ALL = [
  '浪线',
  '流线',
  '潮线',
  '满潮线',
  '警戒水位',
  '深潜区',
  '枯竭区',
  '激流上轨',
  '激流下轨',
] as const;

/** The chart's name for each of the nine line slots; "" hides a slot's name. */
export function _maLabelsForIndicator(indicator: IndicatorKey | null): readonly string[] {
  switch (indicator) {
    case 'wave':
      return WAVE;
    case 'tide':
      return TIDE;
    case 'torrent':
      return TORRENT;
    default:
      return ALL;
  }
}
