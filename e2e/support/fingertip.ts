// Whether a control answers a fingertip: the area around its centre that a tap may land on.
import { expect, type Locator } from '@playwright/test';

export const CONTROLS = 'button, input, select, textarea, a[href], [role="tab"]';

/**
 * The controls under `root` that are shown and usable, each with its box, and whether a tap 21 px
 * to either side of its centre and 15 px above or below it lands on it: on whole-pixel layouts,
 * an area of 44 x 32 px (the least a fingertip needs) or more. A point on a
 * control's label counts as on the control.
 */
async function reachOf(root: Locator) {
  return root.evaluate((el, selector) => {
    const answers = (control: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      if (!hit) return false;
      if (control.contains(hit)) return true;
      return hit.closest('label')?.contains(control) === true;
    };
    return [...el.querySelectorAll<HTMLElement>(selector)]
      .filter((control) => {
        const box = control.getBoundingClientRect();
        const style = getComputedStyle(control);
        return (
          box.width > 0 &&
          box.height > 0 &&
          style.visibility === 'visible' &&
          !control.closest('[inert]') &&
          !(control as HTMLButtonElement).disabled
        );
      })
      .map((control) => {
        control.scrollIntoView({ block: 'center', inline: 'nearest' });
        const box = control.getBoundingClientRect();
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        // Across and up and down from the centre: a rounded control's corners are not its to answer.
        const points: [number, number][] = [
          [cx, cy],
          [cx - 21, cy],
          [cx + 21, cy],
          [cx, cy - 15],
          [cx, cy + 15],
        ];
        const name =
          (control.getAttribute('aria-label') ?? control.textContent ?? '').trim() || control.tagName;
        return {
          name,
          box: { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
          answers: points.every(([x, y]) => answers(control, x, y)),
          missed: points
            .filter(([x, y]) => !answers(control, x, y))
            .map(([x, y]) => `${x},${y}:${document.elementFromPoint(x, y)?.className ?? 'nothing'}`),
          onTop: answers(control, cx, cy),
        };
      });
  }, CONTROLS);
}

export async function expectFingertipTargets(root: Locator, where: string) {
  const controls = await reachOf(root);
  expect(controls.length, where).toBeGreaterThan(0);
  expect(
    controls.filter((c) => !c.answers).map((c) => `${c.name} ${JSON.stringify(c.box)} ${c.missed.join(' ')}`),
    `${where}: controls that answer over less than 44 x 32 px`,
  ).toEqual([]);
}
