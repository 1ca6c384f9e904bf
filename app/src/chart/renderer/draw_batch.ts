import type { CanvasLike } from './canvas_like';

/**
 * Groups of four numbers (rectangles as left, top, right, bottom or segments as x0, y0, x1, y1)
 * collected during a frame and drawn as one path, so a frame issues a handful of fill and
 * stroke calls instead of one per bar. The storage is reused from frame to frame.
 */
export class QuadBatch {
  private data = new Float64Array(256);
  private count = 0;

  get length(): number {
    return this.count;
  }

  clear(): void {
    this.count = 0;
  }

  push(a: number, b: number, c: number, d: number): void {
    let data = this.data;
    const at = this.count * 4;
    if (at + 4 > data.length) {
      const grown = new Float64Array(data.length * 2);
      grown.set(data);
      this.data = grown;
      data = grown;
    }
    data[at] = a;
    data[at + 1] = b;
    data[at + 2] = c;
    data[at + 3] = d;
    this.count++;
  }

  /** Fills every rectangle in the current fill style; rectangles take the canvas's fast path. */
  fillRects(canvas: CanvasLike): void {
    const data = this.data;
    for (let i = 0, n = this.count * 4; i < n; i += 4) {
      canvas.fillRect(data[i], data[i + 1], data[i + 2] - data[i], data[i + 3] - data[i + 1]);
    }
  }

  /**
   * Adds the segments to the current path, continuing the path where a segment starts at the end
   * of the one before, so that a line through many bars is one polyline.
   */
  traceSegments(canvas: CanvasLike): void {
    const data = this.data;
    let endX = Number.NaN;
    let endY = Number.NaN;
    for (let i = 0, n = this.count * 4; i < n; i += 4) {
      if (data[i] !== endX || data[i + 1] !== endY) canvas.moveTo(data[i], data[i + 1]);
      endX = data[i + 2];
      endY = data[i + 3];
      canvas.lineTo(endX, endY);
    }
  }
}

/** A batch per key (a slot and colour), kept for the life of the process. */
export class BatchPool {
  private readonly batches: QuadBatch[] = [];

  get(key: number): QuadBatch {
    let batch = this.batches[key];
    if (!batch) {
      for (let i = this.batches.length; i <= key; i++) this.batches[i] = new QuadBatch();
      batch = this.batches[key];
    }
    return batch;
  }

  get size(): number {
    return this.batches.length;
  }

  clearAll(): void {
    for (const batch of this.batches) batch.clear();
  }
}
