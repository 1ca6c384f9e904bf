// The figures the benches print: ranks of a list of timings. Plain JavaScript, so that bench pages
// in the browser use the same ones.

/** The value at rank `q` (0 to 1) of `values`, by nearest rank below; 0 for none. */
export function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** The middle value; of an even count, the upper of the two middle ones. */
export function median(values) {
  return quantile(values, 0.5);
}

/** `values` less the first ones, which warm the JIT up: a phone app has long passed them. */
export function afterWarmUp(values) {
  return values.slice(Math.min(10, Math.floor(values.length / 4)));
}
