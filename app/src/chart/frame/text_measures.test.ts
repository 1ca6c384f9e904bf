/*
 * Checks that texts are measured once per font while cached, and that a recorded text is bounded
 * by its measured ink. InkCanvas logs each measureText call and answers from the text's length
 * alone, so the expected numbers can be worked out by hand. The cache tests compare that log,
 * while the bounds tests record one fillText into a DisplayList and read its edges back.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas } from '../../testing/recording_canvas';
import type { TextMetricsLike } from '../renderer/canvas_like';
import { DisplayList } from './display_list';
import { FrameRecorder } from './frame_recorder';
import { TextMeasures } from './text_measures';

/** A canvas whose measures are counted and carry an ink box: 6 px a character, 7 up, 2 down. */
class InkCanvas extends RecordingCanvas {
  measured: string[] = [];
  override measureText(text: string): TextMetricsLike {
    this.measured.push(`${this.font}|${this.textAlign}|${this.textBaseline}|${text}`);
    return {
      width: text.length * 6,
      actualBoundingBoxLeft: 0.5,
      actualBoundingBoxRight: text.length * 6 + 0.5,
      actualBoundingBoxAscent: 7,
      actualBoundingBoxDescent: 2,
    };
  }
}

describe('text measures', () => {
  it('asks the canvas once per text and font, left-aligned on the alphabetic baseline', () => {
    const canvas = new InkCanvas();
    // Both settings differ from what measure() needs, so the left and alphabetic entries expected
    // below prove that it sets them itself.
    canvas.textAlign = 'right';
    canvas.textBaseline = 'top';
    const measures = new TextMeasures();
    for (let frame = 0; frame < 3; frame++) {
      measures.measure(canvas, '10px a', '1.00');
      measures.measure(canvas, '10px a', '2.00');
      measures.measure(canvas, '12px b', '1.00');
    }
    expect(canvas.measured).toEqual([
      '10px a|left|alphabetic|1.00',
      '10px a|left|alphabetic|2.00',
      '12px b|left|alphabetic|1.00',
    ]);
  });

  it('keeps the texts of the last frames however many new ones a live price brings', () => {
    const canvas = new InkCanvas();
    const measures = new TextMeasures();
    // At 256 texts a generation, the last turnover comes at text 1792: the current map ends with
    // 1792 to 1999 and the older one with 1536 to 1791. So 1900 onwards are still held, while 0 is
    // long dropped and must be measured again.
    for (let i = 0; i < 2000; i++) measures.measure(canvas, '10px a', `${i}`);
    const asked = canvas.measured.length;
    for (let i = 1900; i < 2000; i++) measures.measure(canvas, '10px a', `${i}`);
    expect(canvas.measured).toHaveLength(asked);
    measures.measure(canvas, '10px a', '0');
    expect(canvas.measured).toHaveLength(asked + 1);
  });
});

describe('a recorded text', () => {
  const boundsOf = (setUp: (c: FrameRecorder) => void, text: string) => {
    const list = new DisplayList();
    new FrameRecorder(new InkCanvas()).record(list, (c) => {
      c.font = '10px a';
      setUp(c as FrameRecorder);
      c.fillText(text, 100, 50);
    });
    const op = list.count - 1;
    return [list.left(op), list.top(op), list.right(op), list.bottom(op)];
  };

  // '1.00' is 4 × 6 = 24 wide with ink from -0.5 to 24.5; right alignment shifts that by 24,
  // centring by 12.
  it.each([
    ['left', 100 - 0.5 - 1, 100 + 24.5 + 1],
    ['right', 100 - 24 - 0.5 - 1, 100 - 24 + 24.5 + 1],
    ['center', 100 - 12 - 0.5 - 1, 100 - 12 + 24.5 + 1],
  ] as const)('%s-aligned, is bounded by its measured ink and a pixel round it', (align, left, right) => {
    expect(boundsOf((c) => (c.textAlign = align), '1.00')).toEqual([left, 50 - 7 - 1, right, 50 + 2 + 1]);
  });

  it('on another baseline, is bounded from its font size, which holds any baseline', () => {
    const [left, top, right, bottom] = boundsOf((c) => (c.textBaseline = 'top'), '1.00');
    // Only loose limits are checked here: more than the full 24 px width to either side, and more
    // than the 10 px font size above and below.
    expect(left).toBeLessThan(100 - 24);
    expect(right).toBeGreaterThan(100 + 24);
    expect(top).toBeLessThan(50 - 10);
    expect(bottom).toBeGreaterThan(50 + 10);
  });
});
