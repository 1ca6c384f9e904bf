/*
 * Drives the gesture recognizer with scripted touches and checks which handler callbacks come out,
 * in which order and with which values. Each script passes its own timestamps in ms, so no timers
 * are faked or awaited and a long press comes due only through the time handed in. A recognizer
 * keeps state between calls, so a script starts from a fresh recorder and reads the shared event
 * list once its pointer calls are done.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChartGestureHandler,
  ChartGestureRecognizer,
  LONG_PRESS_MS,
  TOUCH_SLOP,
} from './chart_gesture_recognizer';

type Event = [string, ...number[]];

/**
 * The handler's callbacks append to one array, so a single toEqual checks order and values
 * together and also fails on an extra event.
 */
function recorder() {
  const events: Event[] = [];
  const handler: ChartGestureHandler = {
    onTapUp: (x, y) => events.push(['tapUp', x, y]),
    onHorizontalDragDown: () => events.push(['dragDown']),
    onHorizontalDragUpdate: (dx) => events.push(['dragUpdate', dx]),
    // The velocity comes from a floating-point line fit, so it is rounded to compare exactly.
    onHorizontalDragEnd: (v) => events.push(['dragEnd', Math.round(v)]),
    onHorizontalDragCancel: () => events.push(['dragCancel']),
    onScaleStart: () => events.push(['scaleStart']),
    onScaleUpdate: (f) => events.push(['scaleUpdate', f]),
    onScaleEnd: () => events.push(['scaleEnd']),
    onLongPressStart: (x, y) => events.push(['longPressStart', x, y]),
    onLongPressMoveUpdate: (x, y) => events.push(['longPressMove', x, y]),
    onLongPressEnd: () => events.push(['longPressEnd']),
  };
  return { events, recognizer: new ChartGestureRecognizer(handler) };
}

describe('chart gesture recognizer', () => {
  it('reports a short still touch as a tap at the release point', () => {
    const { events, recognizer } = recorder();
    recognizer.pointerDown(1, 100, 200, 0);
    // A move of (4, 3) is 5 px from the press, within the slop of 18, so the touch still counts as
    // still.
    recognizer.pointerMove(1, 104, 203, 50);
    recognizer.pointerUp(1, 104, 203, 120);
    expect(events).toEqual([['dragDown'], ['tapUp', 104, 203]]);
  });

  it('starts a drag past the slop without a jump and releases with the finger speed', () => {
    const { events, recognizer } = recorder();
    recognizer.pointerDown(1, 100, 200, 0);
    // The second move crosses the slop (20 > 18) and starts the drag with no update of its own.
    expect(20).toBeGreaterThan(TOUCH_SLOP);
    for (let i = 1; i <= 7; i++) recognizer.pointerMove(1, 100 + 10 * i, 200, 16 * i);
    // The lift shares its time, 112, with the last move. The sample at 0 is older than the 100 ms
    // window and drops out; the rest lie on one line, so the fit gives the exact speed.
    recognizer.pointerUp(1, 170, 200, 112);
    // 10 px every 16 ms is 625 px/s.
    expect(events).toEqual([
      ['dragDown'],
      ['dragUpdate', 10],
      ['dragUpdate', 10],
      ['dragUpdate', 10],
      ['dragUpdate', 10],
      ['dragUpdate', 10],
      ['dragEnd', 625],
    ]);
  });

  it('releases a drag with no velocity when the finger rested before lifting', () => {
    const { events, recognizer } = recorder();
    recognizer.pointerDown(1, 100, 200, 0);
    recognizer.pointerMove(1, 130, 200, 16);
    recognizer.pointerMove(1, 160, 200, 32);
    // The previous sample, at 32, is 168 ms older than the lift. Only the lift's own sample is
    // left, and a fit needs two.
    recognizer.pointerUp(1, 160, 200, 200);
    expect(events.at(-1)).toEqual(['dragEnd', 0]);
  });

  it('turns a held still touch into a long press at 500 ms, then moves and ends it', () => {
    const { events, recognizer } = recorder();
    recognizer.pointerDown(1, 50, 60, 1000);
    expect(recognizer.longPressDeadline()).toBe(1000 + LONG_PRESS_MS);
    // At 1499 the finger has been down 499 ms, one short of the limit.
    recognizer.advance(1499);
    expect(events).toEqual([['dragDown']]);
    recognizer.advance(1500);
    // This move is well past the slop, but after the long press has started it is reported as a
    // position and cannot begin a drag.
    recognizer.pointerMove(1, 80, 70, 1600);
    recognizer.pointerUp(1, 80, 70, 1700);
    expect(events).toEqual([
      ['dragDown'],
      ['longPressStart', 50, 60],
      ['longPressMove', 80, 70],
      ['longPressEnd'],
    ]);
  });

  it('never long-presses once a drag has begun, nor taps after a vertical move', () => {
    const { events, recognizer } = recorder();
    recognizer.pointerDown(1, 0, 0, 0);
    // 40 px sideways starts the drag, which withdraws the deadline, so the later advance(900) does
    // nothing.
    recognizer.pointerMove(1, 40, 0, 100);
    recognizer.advance(900);
    expect(recognizer.longPressDeadline()).toBeNull();
    recognizer.pointerUp(1, 40, 0, 950);
    expect(events.map((e) => e[0])).toEqual(['dragDown', 'dragEnd']);

    const second = recorder();
    second.recognizer.pointerDown(1, 0, 0, 0);
    // A vertical move rules out the tap but starts no drag, because only the x distance does that.
    // The touch stays pending and its lift reports a cancel.
    second.recognizer.pointerMove(1, 0, 40, 50);
    second.recognizer.pointerUp(1, 0, 40, 100);
    expect(second.events.map((e) => e[0])).toEqual(['dragDown', 'dragCancel']);
  });

  it('reports a pinch as the ratio of finger distances and ends it when a finger lifts', () => {
    const { events, recognizer } = recorder();
    recognizer.pointerDown(1, 100, 300, 0);
    // The fingers start 40 px apart. The moves widen that to 60 and then 80, giving 60 / 40 = 1.5
    // and 80 / 40 = 2.
    recognizer.pointerDown(2, 140, 300, 10);
    recognizer.pointerMove(1, 80, 300, 20);
    recognizer.pointerMove(2, 160, 300, 30);
    recognizer.pointerUp(2, 160, 300, 40);
    // The finger left over from a pinch must not turn into a drag or a tap: its move and lift
    // report nothing.
    recognizer.pointerMove(1, 10, 300, 50);
    recognizer.pointerUp(1, 10, 300, 60);
    expect(events).toEqual([
      ['dragDown'],
      ['scaleStart'],
      ['scaleUpdate', 1.5],
      ['scaleUpdate', 2],
      ['scaleEnd'],
    ]);
  });

  it('hands a running drag over to a pinch when a second finger comes down', () => {
    const { events, recognizer } = recorder();
    recognizer.pointerDown(1, 100, 300, 0);
    recognizer.pointerMove(1, 130, 300, 16);
    // The drag is cancelled, not ended, so no release velocity is reported before the pinch
    // starts.
    recognizer.pointerDown(2, 200, 300, 20);
    recognizer.pointerMove(2, 230, 300, 30);
    expect(events.map((e) => e[0])).toEqual(['dragDown', 'dragCancel', 'scaleStart', 'scaleUpdate']);
  });
});
