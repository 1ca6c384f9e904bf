import { TIMEFRAMES } from '../market/symbols';

/** Distances offered for the edited symbol, in pips. */
export const DISTANCE_CHOICES: readonly number[] = Object.freeze([0, 2, 5, 10, 20]);

/** Two distances closer than this count as the same choice (stored reals need not be exact). */
export const DISTANCE_MATCH_EPSILON = 0.01;

export function distanceLabel(pips: number): string {
  return pips === 0 ? '触及' : `${pips.toFixed(0)}p`;
}

export type CooldownChoice = Readonly<{ label: string; seconds: number }>;

export const COOLDOWN_CHOICES: readonly CooldownChoice[] = Object.freeze([
  { label: '1分钟', seconds: 60 },
  { label: '5分钟', seconds: 300 },
  { label: '15分钟', seconds: 900 },
  { label: '30分钟', seconds: 1800 },
  { label: '1小时', seconds: 3600 },
]);

/** The repeat mode beside the cool-downs: again only once the price has left the distance. */
export const REPEAT_ON_LEAVE_LABEL = '价格离开后再提醒';

export const COMMON_TIMEFRAMES: readonly string[] = Object.freeze(['M15', 'H1', 'H4']);
export const ALL_TIMEFRAMES: readonly string[] = Object.freeze(TIMEFRAMES.map((t) => t.code));

export type TimeframePreset = Readonly<{ label: string; timeframes: readonly string[] }>;

/** The presets of one line's card. */
export const LINE_PRESETS: readonly TimeframePreset[] = Object.freeze([
  { label: '常用', timeframes: COMMON_TIMEFRAMES },
  { label: '全选', timeframes: ALL_TIMEFRAMES },
  { label: '清空', timeframes: [] },
]);

/** The presets of a whole family, above its line cards. */
export const FAMILY_PRESETS: readonly TimeframePreset[] = Object.freeze([
  { label: '指标常用', timeframes: COMMON_TIMEFRAMES },
  { label: '指标全选', timeframes: ALL_TIMEFRAMES },
  { label: '指标清空', timeframes: [] },
]);
