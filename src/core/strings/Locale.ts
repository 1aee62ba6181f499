/** A language code and an optional country code. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string | null;
}

export const simplifiedChinese: Locale = { languageCode: 'zh' };
export const traditionalChinese: Locale = { languageCode: 'zh', countryCode: 'TW' };

export function isTraditionalLocale(locale: Locale): boolean {
  return locale.languageCode === 'zh' && locale.countryCode === 'TW';
}

/** The stored text of a locale: "zh", or "zh-TW" with a country. */
export function localeTag(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

/** Reads a stored text; "_" is taken as "-", and parts after the country are ignored. */
export function parseLocaleTag(text: string): Locale {
  const [languageCode, countryCode] = text.replace(/_/g, '-').split('-');
  return countryCode === undefined ? { languageCode } : { languageCode, countryCode };
}
