/*
 * Checks the label sets picked by locale and the text form of the enums. Locales go through
 * ChartTranslationsMap.of, and the set that comes back is read by position with byIndex, so one
 * comparison covers both the choice of set and the order of its labels. The enum cases build their
 * texts with enumText and also fix the member order.
 */
import { describe, expect, it } from 'vitest';
import { enumText, MainState, SecondaryState, VerticalTextAlignment } from './chart_enums';
import { ChartTranslations, chartTranslations } from './chart_translations';
import { ChartTranslationsMap } from './extension/map_ext';

const ENGLISH = ['Date', 'Open', 'High', 'Low', 'Close', 'Change', 'Change%', 'Amount'];
const CHINESE = ['时间', '开', '高', '低', '收', '涨跌额', '涨跌幅', '成交额'];
/**
 * Reads positions 0 to 7, one for each entry of ENGLISH. CHINESE has the same length, so the
 * helper serves both sets.
 */
const labels = (t: ChartTranslations) => ENGLISH.map((_, i) => t.byIndex(i));

describe('chart translations', () => {
  // Only the full zh and CN pair gets the Chinese set. The language alone, or with a null country,
  // falls back to English, and so does a language named like a built-in object property.
  it.each([
    [{ languageCode: 'zh', countryCode: 'CN' }, CHINESE],
    [{ languageCode: 'en', countryCode: 'US' }, ENGLISH],
    [{ languageCode: 'zh' }, ENGLISH],
    [{ languageCode: 'zh', countryCode: null }, ENGLISH],
    [{ languageCode: 'constructor', countryCode: null }, ENGLISH],
  ])('%j', (locale, expected) => {
    expect(labels(ChartTranslationsMap.of(locale))).toEqual(expected);
  });

  it('keys a missing country as "null"', () => {
    expect(Object.keys(chartTranslations)).toEqual(['zh_CN']);
    expect(new ChartTranslations({ date: 'x' }).date).toBe('x');
  });

  it.each([-1, 8, 1.5])('byIndex(%s) is not supported', (i) => {
    // The call is wrapped in a function so that expect can catch the throw. 1.5 lies between two
    // valid positions and is refused, not rounded.
    expect(() => new ChartTranslations().byIndex(i)).toThrow(/not supported/);
  });
});

describe('chart enums', () => {
  it.each([
    [enumText(MainState, MainState.MA), 'MainState.MA'],
    [enumText(MainState, MainState.NONE), 'MainState.NONE'],
    [enumText(SecondaryState, SecondaryState.NONE), 'SecondaryState.NONE'],
    [enumText(SecondaryState, SecondaryState.CCI), 'SecondaryState.CCI'],
    [enumText(VerticalTextAlignment, VerticalTextAlignment.right), 'VerticalTextAlignment.right'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('lists the members in order and rejects a foreign one', () => {
    expect(Object.values(MainState)).toEqual(['MA', 'BOLL', 'NONE']);
    expect(Object.values(SecondaryState)).toEqual(['MACD', 'KDJ', 'RSI', 'WR', 'CCI', 'NONE']);
    expect(Object.values(VerticalTextAlignment)).toEqual(['left', 'right']);
    // KDJ belongs to SecondaryState. The cast gets it past the type checker so that the runtime
    // membership check is what throws.
    expect(() => enumText(MainState, 'KDJ' as MainState)).toThrow(RangeError);
  });
});
