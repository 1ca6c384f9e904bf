// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { StateObject } from './state_object';
import { useStateObject } from './use_state_object';

afterEach(cleanup);

/**
 * Module-level log that ClickState writes to; the test empties it in place, since the binding is
 * const.
 */
const events: string[] = [];

class ClickState extends StateObject {
  clicks = 0;
  override initState(): void {
    super.initState();
    events.push('init');
  }
  override dispose(): void {
    events.push('dispose');
    super.dispose();
  }
  click(): void {
    this.setState(() => {
      this.clicks++;
    });
  }
}

let created: ClickState[] = [];
function Clicks() {
  const state = useStateObject(() => {
    const s = new ClickState();
    created.push(s);
    return s;
  });
  return <output>{state.clicks}</output>;
}

it('creates the state once, starts it on mount, re-renders on setState and disposes on unmount', () => {
  events.length = 0;
  created = [];
  const view = render(<Clicks />);
  // Rendering the same component again keeps its hook state, so neither the factory nor the mount
  // effect runs a second time.
  view.rerender(<Clicks />);
  expect(created).toHaveLength(1);
  expect(events).toEqual(['init']);
  // act flushes the re-render before the next line; two clicks take the count from 0 through 1 to
  // 2.
  act(() => created[0]!.click());
  act(() => created[0]!.click());
  // An output element has the implicit ARIA role status, which is how the query finds it.
  expect(screen.getByRole('status').textContent).toBe('2');
  view.unmount();
  expect(events).toEqual(['init', 'dispose']);
  expect(created[0]!.mounted).toBe(false);
});
