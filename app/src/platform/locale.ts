export type AppLocale = Readonly<{ languageCode: string; countryCode: string | null }>;

/** The app declares English (United States) as its only locale; its texts are Chinese literals. */
export function appLocale(): AppLocale {
  return { languageCode: 'en', countryCode: 'US' };
}
