import { ChartTranslations, chartTranslations } from '../chart_translations';

export type ChartLocale = Readonly<{ languageCode: string; countryCode?: string | null }>;

const FALLBACK = new ChartTranslations();

export const ChartTranslationsMap = Object.freeze({
  /** The label set for a locale; its key is language_country, with "null" for a missing country. */
  of(locale: ChartLocale): ChartTranslations {
    const key = `${locale.languageCode}_${locale.countryCode ?? 'null'}`;
    return Object.hasOwn(chartTranslations, key) ? chartTranslations[key] : FALLBACK;
  },
});
