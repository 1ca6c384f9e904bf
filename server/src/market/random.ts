// Seeded, stateless randomness: every draw is a hash of (seed, slot, stream), so any bar can be
// recomputed alone and two processes draw the same numbers.

export function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function mix(seed: number, a: number, b: number): number {
  let h = seed ^ Math.imul(a | 0, 0x9e3779b1) ^ Math.imul((b | 0) + 0x632be5ab, 0x85ebca77);
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return h >>> 0;
}

/** Uniform in (0, 1), never 0 or 1. */
export function uniform(seed: number, slot: number, stream: number): number {
  return (mix(seed, slot, stream) + 0.5) / 4294967296;
}

/** Standard normal draw (Box-Muller) from streams `stream` and `stream + 1`. */
export function gaussian(seed: number, slot: number, stream: number): number {
  const u1 = uniform(seed, slot, stream);
  const u2 = uniform(seed, slot, stream + 1);
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}
