import type { CanvasLike, TextMetricsLike } from '../renderer/canvas_like';

/**
 * Live prices make new texts every tick, so the measures are kept in two generations per font: a
 * full one becomes the older one and the one before is dropped. The texts of the last frames stay
 * measured and the cache stays small however long the chart runs.
 */
const TEXTS_PER_GENERATION = 256;

type Generations = { current: Map<string, TextMetricsLike>; older: Map<string, TextMetricsLike> };

/**
 * What measureText says of each text, asked of the real context once per text and font: the
 * call lays the text out anew every time, and a frame's prices and dates are mostly the last
 * frame's. Measured left-aligned on the alphabetic baseline, whatever the context was set to.
 */
export class TextMeasures {
  private readonly byFont = new Map<string, Generations>();
  private lastFont = '';
  private last: Generations | null = null;

  measure(on: CanvasLike, font: string, text: string): TextMetricsLike {
    const cache = this.cacheOf(font);
    let m = cache.current.get(text);
    if (m !== undefined) return m;
    m = cache.older.get(text);
    if (m === undefined) {
      if (on.font !== font) on.font = font;
      if (on.textAlign !== 'left') on.textAlign = 'left';
      if (on.textBaseline !== 'alphabetic') on.textBaseline = 'alphabetic';
      m = on.measureText(text);
    }
    if (cache.current.size >= TEXTS_PER_GENERATION) {
      cache.older = cache.current;
      cache.current = new Map();
    }
    cache.current.set(text, m);
    return m;
  }

  private cacheOf(font: string): Generations {
    if (this.last !== null && font === this.lastFont) return this.last;
    let cache = this.byFont.get(font);
    if (cache === undefined) {
      cache = { current: new Map(), older: new Map() };
      this.byFont.set(font, cache);
    }
    this.lastFont = font;
    this.last = cache;
    return cache;
  }
}
