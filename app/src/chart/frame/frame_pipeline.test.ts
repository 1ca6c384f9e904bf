import { describe, expect, it } from 'vitest';
import { RecordingCanvas } from '../../testing/recording_canvas';
import type { CanvasLike } from '../renderer/canvas_like';
import { FramePipeline } from './frame_pipeline';

const LIMITS = { width: 390, height: 600, ratioX: 3, ratioY: 3 };
const AT_REST = { scrollX: 0, scaleX: 1 };

function scene(price: string) {
  return (c: CanvasLike) => {
    c.fillStyle = '#000000';
    c.fillRect(0, 0, 390, 600);
    c.fillStyle = '#ffffff';
    c.fillText(price, 300, 100);
  };
}

function drawn(canvas: RecordingCanvas): string[] {
  return canvas.calls
    .filter((c) => ['fillRect', 'fillText', 'stroke', 'fill'].includes(c.op))
    .map((c) => c.op);
}

describe('frame pipeline', () => {
  it('paints the first frame in full, then only what changed, then nothing for the same frame', () => {
    const canvas = new RecordingCanvas();
    const pipeline = new FramePipeline(canvas);
    expect(pipeline.paint(scene('1.00'), LIMITS, AT_REST)).toBe(false);
    expect(drawn(canvas)).toEqual(['fillRect', 'fillText']);
    canvas.calls.length = 0;
    expect(pipeline.paint(scene('1.25'), LIMITS, AT_REST)).toBe(true);
    // The background is filled again inside the text's clip, under the new text.
    expect(drawn(canvas)).toEqual(['fillRect', 'fillText']);
    expect(canvas.calls.filter((c) => c.op === 'clip')).toHaveLength(1);
    canvas.calls.length = 0;
    expect(pipeline.paint(scene('1.25'), LIMITS, AT_REST)).toBe(true);
    expect(drawn(canvas)).toEqual([]);
  });

  it.each([
    ['a scroll', { scrollX: 10, scaleX: 1 }],
    ['a zoom', { scrollX: 0, scaleX: 1.5 }],
  ])('paints everything after %s, without comparing', (_case, placement) => {
    const canvas = new RecordingCanvas();
    const pipeline = new FramePipeline(canvas);
    pipeline.paint(scene('1.00'), LIMITS, AT_REST);
    expect(pipeline.paint(scene('1.00'), LIMITS, placement)).toBe(false);
  });

  it('paints everything once the canvas no longer shows the last frame', () => {
    const canvas = new RecordingCanvas();
    const pipeline = new FramePipeline(canvas);
    pipeline.paint(scene('1.00'), LIMITS, AT_REST);
    pipeline.invalidate();
    canvas.calls.length = 0;
    expect(pipeline.paint(scene('1.00'), LIMITS, AT_REST)).toBe(false);
    expect(drawn(canvas)).toEqual(['fillRect', 'fillText']);
  });
});
