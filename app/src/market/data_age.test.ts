import { describe, expect, it } from 'vitest';
import { _dataDelayText } from './data_age';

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
