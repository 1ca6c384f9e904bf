// Touches sent through the browser's own input pipeline, as a phone's screen sends them.
import type { CDPSession, Page } from '@playwright/test';

export type Point = { x: number; y: number };
type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

export async function touchDriver(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // Event times are given explicitly, so a drag's release velocity does not depend on CDP latency.
  let clock = Date.now() / 1000;
  const send = (type: TouchType, points: Point[], afterMs = 16) => {
    clock += afterMs / 1000;
    return cdp.send('Input.dispatchTouchEvent', {
      type,
      timestamp: clock,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1 })),
    });
  };
  return {
    send,
    /** One finger from a to b in steps stepMs apart, lifting restMs after the last move. */
    async drag(a: Point, b: Point, steps: number, stepMs: number, restMs: number) {
      clock = Math.max(clock, Date.now() / 1000);
      await send('touchStart', [a]);
      for (let i = 1; i <= steps; i++) {
        await send(
          'touchMove',
          [{ x: a.x + ((b.x - a.x) * i) / steps, y: a.y + ((b.y - a.y) * i) / steps }],
          stepMs,
        );
      }
      await send('touchEnd', [], restMs);
    },
    /**
     * Waits until the wall clock has caught up with the times given to the events sent, which run
     * ahead of it: a plain tap stamped earlier than the last of them is taken for no tap.
     */
    async settle() {
      const aheadMs = clock * 1000 - Date.now();
      if (aheadMs > 0) await new Promise((resolve) => setTimeout(resolve, aheadMs + 50));
    },
    /** Two fingers centred on c, from distance d0 to d1. */
    async pinch(c: Point, d0: number, d1: number) {
      await send('touchStart', [
        { x: c.x - d0 / 2, y: c.y },
        { x: c.x + d0 / 2, y: c.y },
      ]);
      for (let i = 1; i <= 5; i++) {
        const d = d0 + ((d1 - d0) * i) / 5;
        await send('touchMove', [
          { x: c.x - d / 2, y: c.y },
          { x: c.x + d / 2, y: c.y },
        ]);
      }
      await send('touchEnd', []);
    },
  };
}
