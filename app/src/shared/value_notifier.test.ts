/*
 * Checks that value holders and state objects call their listeners synchronously on each change,
 * and stop once a listener is removed.
 */
import { expect, it } from 'vitest';
import { StateObject } from '../ui/state_object';
import { ValueNotifier } from './value_notifier';

it('notifies every listener on every assignment, equal values included', () => {
  const holder = new ValueNotifier({ n: 1 });
  const heard: number[] = [];
  const a = () => heard.push(holder.value.n);
  // The sign tells the two listeners apart in `heard`.
  const b = () => heard.push(-holder.value.n);
  holder.addListener(a);
  holder.addListener(b);
  holder.value = { n: 1 };
  const same = holder.value;
  // Assigning the very same object must still notify, which gives the second 1, -1 pair.
  holder.value = same;
  holder.removeListener(b);
  holder.value = { n: 2 };
  expect(heard).toEqual([1, -1, 1, -1, 2]);
});

it('lets a listener remove itself while being notified without skipping the others', () => {
  const holder = new ValueNotifier(0);
  const heard: string[] = [];
  const once = () => {
    heard.push('once');
    // Removal happens inside the setter's loop; the other listener must still be reached in that
    // round.
    holder.removeListener(once);
  };
  holder.addListener(once);
  holder.addListener(() => heard.push('always'));
  holder.value = 1;
  holder.value = 2;
  expect(heard).toEqual(['once', 'always', 'always']);
});

class Counter extends StateObject {
  count = 0;
  bump() {
    this.setState(() => {
      this.count++;
    });
  }
}

it('a state object bumps its version and tells subscribers on each setState, until unsubscribed', () => {
  const state = new Counter();
  let renders = 0;
  const unsubscribe = state.subscribe(() => renders++);
  state.initState();
  expect(state.mounted).toBe(true);
  state.bump();
  state.bump();
  expect([state.count, state.getVersion(), renders]).toEqual([2, 2, 2]);
  unsubscribe();
  // Raises `count` to 3 with nobody subscribed, so `renders` has to stay at 2.
  state.bump();
  state.dispose();
  expect([renders, state.mounted]).toEqual([2, false]);
});
