// Panning back through the bars a chart holds: it says when there is nothing older and offers the way back.
import { expect, test } from '@playwright/test';
import { newSession, openSignedIn } from './support/server';
import { touchDriver } from './support/touch';

test('panned to the oldest bar the chart says "没有更早的数据", and "回到最新" brings the newest bars back', async ({
  page,
}, info) => {
  test.setTimeout(90_000);
  await openSignedIn(page, await newSession('oldest', info));
  const market = page.locator('section[data-tab="0"]');
  const canvas = market.getByTestId('kchart-canvas');
  await expect(canvas).toBeVisible();
  const box = (await canvas.boundingBox())!;
  const touch = await touchDriver(page);
  const back = market.getByRole('button', { name: '回到最新', exact: true });
  const oldest = market.getByText('没有更早的数据', { exact: true });
  await expect(back).toBeHidden();
  await expect(oldest).toBeHidden();
  const y = box.y + box.height * 0.5;
  // One slow drag to the right shows older bars: the newest is off-screen, nothing older is reached yet.
  await touch.drag({ x: box.x + 60, y }, { x: box.x + box.width - 80, y }, 12, 16, 300);
  await expect(back).toBeVisible();
  await expect(oldest).toBeHidden();
  // Drag on until the bars run out. Each drag rests before it lifts: a flung finger would leave the
  // browser a fling that swallows the next tap.
  for (let i = 0; i < 40 && !(await oldest.isVisible()); i++) {
    await touch.drag({ x: box.x + 40, y }, { x: box.x + box.width - 40, y }, 6, 16, 300);
  }
  await expect(oldest).toBeVisible();
  await expect(back).toBeVisible();
  await touch.settle();
  await back.tap();
  await expect(back).toBeHidden();
  await expect(oldest).toBeHidden();
});
