/*
 * Checks which strokes RectStrokeCanvas turns into filled rectangles and which it hands on
 * unchanged. Each case draws on the wrapper and reads what arrived at the recording device beneath
 * it.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas } from './recording_canvas';
import { RectStrokeCanvas } from './rect_stroke_canvas';

/**
 * Adds the setTransform that DeviceCanvas requires, as a no-op.
 */
class DeviceRecordingCanvas extends RecordingCanvas {
  setTransform(): void {}
}

function canvases() {
  const device = new DeviceRecordingCanvas();
  return { device, canvas: new RectStrokeCanvas(device) };
}

describe('RectStrokeCanvas', () => {
  it('fills horizontal and vertical segments as the rectangles their strokes cover', () => {
    const { device, canvas } = canvases();
    canvas.fillStyle = '#000000';
    canvas.strokeStyle = '#ff0000';
    canvas.lineWidth = 0.5;
    canvas.beginPath();
    // Drawn right to left and, below, bottom to top, so the rectangles must start at the smaller
    // coordinate. Half the 0.5 line width puts the first at y 20 - 0.25 = 19.75.
    canvas.moveTo(10, 20);
    canvas.lineTo(0, 20);
    canvas.moveTo(5, 30);
    canvas.lineTo(5, 10);
    canvas.stroke();
    const rects = device.calls.filter((c) => c.op === 'fillRect');
    expect(rects.map((c) => c.args)).toEqual([
      [0, 19.75, 10, 0.5],
      [4.75, 10, 0.5, 20],
    ]);
    expect(rects.every((c) => c.fillStyle === '#ff0000')).toBe(true);
    expect(device.calls.some((c) => c.op === 'stroke')).toBe(false);
    // The rectangles borrow fillStyle for the stroke colour, so the caller's own fill must be back
    // afterwards.
    expect(device.fillStyle).toBe('#000000');
  });

  it('strokes polylines, slanted segments and closed shapes as given', () => {
    // Four ways to lose the shortcut: a second lineTo without a moveTo, a slanted segment,
    // closePath, and rect.
    for (const build of [
      (c: RectStrokeCanvas) => {
        c.moveTo(0, 0);
        c.lineTo(10, 0);
        c.lineTo(10, 10);
      },
      (c: RectStrokeCanvas) => {
        c.moveTo(0, 0);
        c.lineTo(10, 5);
      },
      (c: RectStrokeCanvas) => {
        c.moveTo(0, 0);
        c.lineTo(10, 0);
        c.closePath();
      },
      (c: RectStrokeCanvas) => c.rect(0, 0, 10, 10),
    ]) {
      const { device, canvas } = canvases();
      canvas.beginPath();
      build(canvas);
      canvas.stroke();
      expect(device.calls.filter((c) => c.op === 'stroke')).toHaveLength(1);
      expect(device.calls.some((c) => c.op === 'fillRect')).toBe(false);
    }
  });

  it('passes every path call on, so a fill of the same path is unchanged', () => {
    const { device, canvas } = canvases();
    canvas.beginPath();
    canvas.moveTo(1, 2);
    canvas.lineTo(3, 2);
    canvas.fill();
    expect(device.paths()[0].ops.map((o) => [o.op, ...o.args])).toEqual([
      ['moveTo', 1, 2],
      ['lineTo', 3, 2],
    ]);
  });
});
