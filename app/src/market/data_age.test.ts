/*
 * Pins the wording and the limits of the delay notice. Units are rounded down, so 59,999 ms still
 * reads 59 seconds and 7,300,000 ms, about 121 minutes, reads 2 hours.
 */
import { describe, expect, it } from 'vitest';
import { _dataDelay, _dataDelayText, STALE_AFTER_MS } from './data_age';

describe('_dataDelayText', () => {
  it.each([
    [15_000, '数据延迟 · 15秒'],
    [35_999, '数据延迟 · 35秒'],
    [59_999, '数据延迟 · 59秒'],
    [60_000, '数据延迟 · 1分钟'],
    [3_599_999, '数据延迟 · 59分钟'],
    [7_300_000, '数据延迟 · 2小时'],
  ])('%i ms reads %s', (ms, text) => {
    expect(_dataDelayText(ms)).toBe(text);
  });
});

describe('_dataDelay', () => {
  const now = 1_000_000;
  // STALE_AFTER_MS is 15,000, and the limit is inclusive: an age of 14,999 gives null, 15,000
  // gives the text.
  it.each([
    { name: 'no answer yet', lastGood: null, delay: null },
    { name: 'just short of three refresh periods', lastGood: now - STALE_AFTER_MS + 1, delay: null },
    { name: 'three refresh periods', lastGood: now - STALE_AFTER_MS, delay: '数据延迟 · 15秒' },
    { name: 'a minute and a half', lastGood: now - 90_000, delay: '数据延迟 · 1分钟' },
  ])('$name: $delay', ({ lastGood, delay }) => {
    expect(_dataDelay(lastGood, now)).toBe(delay);
  });
});
