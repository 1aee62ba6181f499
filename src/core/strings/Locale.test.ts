/*
 * Checks the text form of a locale in both directions, then how applyScriptMode turns a locale
 * into the two script flags. The flags are module-level values shared by the tests, so both are
 * set to false before each flag test; a locale that is not Chinese must leave them that way.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyScriptMode } from './applyScriptMode';
import { localeTag, parseLocaleTag, type Locale } from './Locale';
import { toSimplifiedMode, toTraditionalMode } from './scriptMode';

describe('locale tags', () => {
  it.each<[string, string, Locale]>([
    ['language only', 'zh', { languageCode: 'zh' }],
    ['hyphen', 'zh-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['underscore', 'zh_TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['parts after the country ignored', 'zh_Hant_TW', { languageCode: 'zh', countryCode: 'Hant' }],
    ['other language', 'en-US', { languageCode: 'en', countryCode: 'US' }],
  ])('parses %s', (_name, text, expected) => {
    // "zh_Hant_TW" is split into zh, Hant and TW and the first two are kept, so the country is
    // Hant and isTraditionalLocale is false for it.
    expect(parseLocaleTag(text)).toEqual(expected);
  });

  it.each<[Locale, string]>([
    [{ languageCode: 'zh' }, 'zh'],
    [{ languageCode: 'zh', countryCode: 'TW' }, 'zh-TW'],
    [{ languageCode: 'zh', countryCode: '' }, 'zh'],
    [{ languageCode: 'zh', countryCode: null }, 'zh'],
  ])('stores %o as %s', (locale, text) => {
    // An empty or null country is falsy, so no hyphen is left hanging after the language.
    expect(localeTag(locale)).toBe(text);
  });

  it('reads back what it stores', () => {
    // Only the hyphen form survives the round trip unchanged; "zh_TW" would come back as "zh-TW".
    for (const text of ['zh', 'zh-TW']) expect(localeTag(parseLocaleTag(text))).toBe(text);
  });
});

describe('applyScriptMode', () => {
  beforeEach(() => {
    toTraditionalMode.value = false;
    toSimplifiedMode.value = false;
  });

  it.each<[string, Locale, boolean, boolean]>([
    ['Traditional', { languageCode: 'zh', countryCode: 'TW' }, true, false],
    ['Simplified', { languageCode: 'zh' }, false, true],
    ['Chinese of another country', { languageCode: 'zh', countryCode: 'CN' }, false, true],
    ['another language', { languageCode: 'en', countryCode: 'TW' }, false, false],
  ])('%s', (_name, locale, traditional, simplified) => {
    applyScriptMode(locale);
    expect([toTraditionalMode.value, toSimplifiedMode.value]).toEqual([traditional, simplified]);
  });

  it('switches both flags back and forth', () => {
    applyScriptMode({ languageCode: 'zh', countryCode: 'TW' });
    applyScriptMode({ languageCode: 'zh' });
    expect([toTraditionalMode.value, toSimplifiedMode.value]).toEqual([false, true]);
    applyScriptMode({ languageCode: 'zh', countryCode: 'TW' });
    expect([toTraditionalMode.value, toSimplifiedMode.value]).toEqual([true, false]);
  });

  it('notifies only on a real change', () => {
    const seen: string[] = [];
    const offs = [
      toTraditionalMode.subscribe((v) => seen.push(`T${v}`)),
      toSimplifiedMode.subscribe((v) => seen.push(`S${v}`)),
    ];
    applyScriptMode({ languageCode: 'zh', countryCode: 'TW' });
    applyScriptMode({ languageCode: 'zh', countryCode: 'TW' });
    offs.forEach((off) => off());
    // One entry for two calls: the Simplified flag was already false, so writing false again is
    // silent, and the second call changes neither flag. Subscribing does not report the current
    // value either.
    expect(seen).toEqual(['Ttrue']);
  });
});
