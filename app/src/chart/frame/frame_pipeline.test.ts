/*
 * Drives the pipeline with draw callbacks and checks two outputs: the boolean from paint and the
 * calls that reach a RecordingCanvas. Each test first paints a frame so the pipeline has something
 * to compare with, empties the call log, then paints again, so that the assertions see the second
 * paint alone. The first group uses one tile for the whole frame, the second splits the frame into
 * two tiles that are compared separately.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas } from '../../testing/recording_canvas';
import type { CanvasLike } from '../renderer/canvas_like';
import { FramePipeline, type FrameTile } from './frame_pipeline';

const AT_REST = { scrollX: 0, scaleX: 1 };

/** The whole frame on one canvas. */
function whole(canvas: CanvasLike): FrameTile[] {
  // The tile is rebuilt on every call, yet frames stay comparable because regions are matched by
  // their edges, not by identity.
  return [{ context: canvas, region: { left: 0, top: 0, right: 390, bottom: 600 }, ratioX: 3, ratioY: 3 }];
}

/**
 * Two drawing calls, well under the limit of 96, so this scene is compared even after a move.
 */
function scene(price: string) {
  return (c: CanvasLike) => {
    c.fillStyle = '#000000';
    c.fillRect(0, 0, 390, 600);
    c.fillStyle = '#ffffff';
    c.fillText(price, 300, 100);
  };
}

/**
 * 201 calls, nearly all reaching into the region, which puts this scene over the limit of 96.
 */
function manyBars(c: CanvasLike): void {
  c.fillStyle = '#000000';
  c.fillRect(0, 0, 390, 600);
  for (let i = 0; i < 200; i++) c.fillRect(i * 2, 100, 1, 20);
}

/**
 * Leaves out state calls such as save and clip, and keeps the order of the rest.
 */
function drawn(canvas: RecordingCanvas): string[] {
  return canvas.calls
    .filter((c) => ['fillRect', 'fillText', 'stroke', 'fill'].includes(c.op))
    .map((c) => c.op);
}

describe('frame pipeline', () => {
  it('paints the first frame in full, then only what changed, then nothing for the same frame', () => {
    const canvas = new RecordingCanvas();
    const pipeline = new FramePipeline(canvas);
    expect(pipeline.paint(scene('1.00'), whole(canvas), AT_REST)).toBe(false);
    expect(drawn(canvas)).toEqual(['fillRect', 'fillText']);
    canvas.calls.length = 0;
    expect(pipeline.paint(scene('1.25'), whole(canvas), AT_REST)).toBe(true);
    // The background is filled again inside the text's clip, under the new text.
    expect(drawn(canvas)).toEqual(['fillRect', 'fillText']);
    // Both prices have four characters, so at the default 10px font their recorded bounds are
    // equal: 300 ± 62.5 across and 100 ± 15 down.
    expect(canvas.calls.filter((c) => c.op === 'clip')).toHaveLength(1);
    canvas.calls.length = 0;
    expect(pipeline.paint(scene('1.25'), whole(canvas), AT_REST)).toBe(true);
    expect(drawn(canvas)).toEqual([]);
  });

  it.each([
    ['a scroll', { scrollX: 10, scaleX: 1 }],
    ['a zoom', { scrollX: 0, scaleX: 1.5 }],
  ])(
    'after %s, paints a frame of many calls whole without comparing, and compares one of few',
    (_case, placement) => {
      const canvas = new RecordingCanvas();
      const many = new FramePipeline(canvas);
      many.paint(manyBars, whole(canvas), AT_REST);
      // The drawing is identical, so only the changed placement can cause the full paint.
      expect(many.paint(manyBars, whole(canvas), placement)).toBe(false);
      const few = new FramePipeline(canvas);
      few.paint(scene('1.00'), whole(canvas), AT_REST);
      canvas.calls.length = 0;
      expect(few.paint(scene('1.00'), whole(canvas), placement)).toBe(true);
      expect(drawn(canvas)).toEqual([]);
    },
  );

  it('paints everything once the canvas no longer shows the last frame', () => {
    const canvas = new RecordingCanvas();
    const pipeline = new FramePipeline(canvas);
    pipeline.paint(scene('1.00'), whole(canvas), AT_REST);
    // Without this call the identical frame would paint nothing, as in the first test.
    pipeline.invalidate();
    canvas.calls.length = 0;
    expect(pipeline.paint(scene('1.00'), whole(canvas), AT_REST)).toBe(false);
    expect(drawn(canvas)).toEqual(['fillRect', 'fillText']);
  });
});

describe('frame pipeline on bands', () => {
  /** A header band over a plot of many bars: a price in the header, bars placed by the scroll. */
  function banded(price: string, scrollX: number, bars = 200) {
    return (c: CanvasLike) => {
      c.fillStyle = '#000000';
      c.fillRect(0, 0, 390, 600);
      c.fillStyle = '#ffffff';
      // The text's bounds span y from -3 to 27, which stays above the plot's top edge at 32.
      c.fillText(price, 10, 12);
      c.fillStyle = '#22c55e';
      for (let i = 0; i < bars; i++) c.fillRect(i * 2 - scrollX, 100 + (i % 50), 1, 20);
    };
  }
  function bands() {
    const header = new RecordingCanvas();
    const plot = new RecordingCanvas();
    const tiles: FrameTile[] = [
      { context: header, region: { left: 0, top: 0, right: 390, bottom: 32 }, ratioX: 3, ratioY: 3 },
      { context: plot, region: { left: 0, top: 32, right: 390, bottom: 600 }, ratioX: 3, ratioY: 3 },
    ];
    return { header, plot, tiles, pipeline: new FramePipeline(plot) };
  }

  it('leaves a band where nothing changed untouched, and paints the other', () => {
    const { header, plot, tiles, pipeline } = bands();
    pipeline.paint(banded('1.00', 0), tiles, AT_REST);
    expect(drawn(header)).toContain('fillText');
    // Calls that lie wholly in the other band are not sent to this one.
    expect(drawn(header).length).toBeLessThan(10);
    header.calls.length = 0;
    plot.calls.length = 0;
    // A scroll moves the bars: the plot is painted whole, the header compared and left alone.
    expect(pipeline.paint(banded('1.00', 4), tiles, { scrollX: 4, scaleX: 1 })).toBe(false);
    // The plot covers 221520 of 234000 square units, more than half, hence false above.
    expect(header.calls).toEqual([]);
    expect(drawn(plot).filter((op) => op === 'fillRect').length).toBeGreaterThan(150);
    plot.calls.length = 0;
    // A new price changes only the header.
    expect(pipeline.paint(banded('1.25', 4), tiles, { scrollX: 4, scaleX: 1 })).toBe(true);
    // The placement matches the previous paint, so the plot is compared too, despite its many
    // bars.
    expect(drawn(header)).toContain('fillText');
    expect(plot.calls).toEqual([]);
  });

  it('paints one band whole once its bitmap no longer shows the last frame', () => {
    const { header, plot, tiles, pipeline } = bands();
    pipeline.paint(banded('1.00', 0), tiles, AT_REST);
    header.calls.length = 0;
    plot.calls.length = 0;
    // The index is the tile's position in the array, here the header.
    pipeline.invalidate(0);
    // The header is a small part of the frame: painting it whole still counts as painting little.
    expect(pipeline.paint(banded('1.00', 0), tiles, AT_REST)).toBe(true);
    // The header's 12480 square units, doubled, are still below 234000, hence true.
    expect(drawn(header)).toEqual(['fillRect', 'fillText']);
    expect(plot.calls).toEqual([]);
  });
});
