/**
 * Ranks timings on a sorted copy; four values give median index 2.
 */
export function quantile(values: readonly number[], q: number): number;
export function median(values: readonly number[]): number;
export function afterWarmUp(values: readonly number[]): number[];
