import type { ChartProjection } from '../screens/drawing_anchor';
import type { DrawPoint, MarkAnchor } from '../screens/drawing_tools';

/** A chart whose times are its x and whose prices are its y: marks land where the pixels say. */
export const FLAT_PROJECTION: ChartProjection = Object.freeze({
  x: (time: number) => time,
  y: (price: number) => price,
  time: (x: number) => x,
  price: (y: number) => y,
  plot: () => ({ left: 0, top: 0, right: 844, bottom: 390 }),
});

export const flatAnchor = (p: DrawPoint): MarkAnchor => ({ time: p.x, price: p.y });
