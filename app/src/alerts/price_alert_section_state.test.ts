/*
 * Tests the price parser and the section's state object together with the real alert store, on a
 * memory preference backend. The tests call the methods the form calls, then compare what the
 * store holds with what the state shows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPreferenceBackend, setPreferenceBackend } from '../platform/preferences';
import { _PriceAlertSectionState, _readPriceInput } from './price_alert_section_state';
import { gPriceAlerts, loadPriceAlerts, switchPriceAlertOff } from './price_alert_store';

let state: _PriceAlertSectionState;
// The backend is set first because `initState` starts loading the stored alerts at once.
beforeEach(() => {
  setPreferenceBackend(memoryPreferenceBackend());
  state = new _PriceAlertSectionState();
  state.initState();
});
// Takes the listener off the module-wide notifier, so a finished test's state does not hear the
// next test's changes.
afterEach(() => state.dispose());

describe('the price alerts of the alert tab', () => {
  // One decimal more than the symbol has gives null, as do zero, a sign, a thousands comma and an
  // exponent; outer spaces are trimmed.
  it.each([
    ['2650.25', 'XAUUSD', 2650.25],
    ['2650.255', 'XAUUSD', null],
    ['1.08531', 'EURUSD', 1.08531],
    ['1.085312', 'EURUSD', null],
    [' 151.2 ', 'USDJPY', 151.2],
    ['0', 'XAUUSD', null],
    ['-5', 'XAUUSD', null],
    ['2,650', 'XAUUSD', null],
    ['1e3', 'XAUUSD', null],
  ])('reads "%s" for %s as %s', (text, symbol, price) => {
    expect(_readPriceInput(text, symbol)).toBe(price);
  });

  it('adds an alert in the chosen direction, tells the listeners it is a local change, and switches and removes it', async () => {
    state._selectSymbol('EURUSD');
    state._setPriceText('1.0853');
    state._selectDirection('down');
    state._setEvery(true);
    await state._add();
    expect(gPriceAlerts.value?.source).toBe('local');
    const [alert] = await loadPriceAlerts();
    expect(alert).toMatchObject({
      symbol: 'EURUSD',
      price: 1.0853,
      direction: 'down',
      every: true,
      enabled: true,
    });
    expect(state._alerts).toHaveLength(1);
    // Goes through the store, not the state, to show that the state follows changes it did not
    // make.
    await switchPriceAlertOff(alert!.id);
    expect(state._alerts[0]!.enabled).toBe(false);
    await state._remove(alert!.id);
    expect(await loadPriceAlerts()).toEqual([]);
  });

  it('says what is wrong with a price it cannot take, and adds nothing', async () => {
    state._setPriceText('2650.123');
    await state._add();
    expect(state._error).toBe('请输入价格，最多2位小数');
    expect(await loadPriceAlerts()).toEqual([]);
  });
});
