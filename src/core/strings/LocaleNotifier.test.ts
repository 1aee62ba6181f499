/*
 * Checks the locale state from its creation in the app store, through the saved setting and later
 * choices, to the script flags and the string table that follow from it. A fake settings object
 * stands for the kept copy, the database read and the save, so each test decides when these answer
 * or fail. The first access to the provider or the notifier creates the state and may start a
 * read, so the fake must be prepared before it. The store, the flags and the fake are shared by
 * the tests and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, resetAppStoreForTesting } from '../state/store';
import {
  AppLocalizations,
  AppLocalizationsZh,
  AppLocalizationsZhTw,
  lookupAppLocalizations,
} from './AppLocalizations';
import { localeNotifier, localeProvider, provideLocaleSettings } from './LocaleNotifier';
import { simplifiedChinese, traditionalChinese, type Locale } from './Locale';
import { toSimplifiedMode, toTraditionalMode } from './scriptMode';

const settings = {
  cachedLocale: vi.fn<() => string | null>(),
  loadLocale: vi.fn<() => Promise<string | null>>(),
  saveLocale: vi.fn<(value: string) => Promise<void>>(),
};
// Provided once for all tests, which is why the mocks in this object are reset in place and the
// object is never replaced.
provideLocaleSettings(settings);

// Resolves once every pending promise callback has run.
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

const flags = () => ({ traditional: toTraditionalMode.value, simplified: toSimplifiedMode.value });
const SIMPLIFIED = { traditional: false, simplified: true };
const TRADITIONAL = { traditional: true, simplified: false };

let unwatch: Array<() => void> = [];

/** Records script-mode notifications from now on. */
function watchFlags(): string[] {
  // Both flags write to one list, so it shows the order of notifications across them as well as
  // their number.
  const seen: string[] = [];
  unwatch.push(toTraditionalMode.subscribe((v) => seen.push(`traditional=${v}`)));
  unwatch.push(toSimplifiedMode.subscribe((v) => seen.push(`simplified=${v}`)));
  return seen;
}

// Runs before the next test's setup writes to the flags, so an old recorder does not hear that
// reset.
afterEach(() => {
  unwatch.forEach((off) => off());
  unwatch = [];
});

beforeEach(() => {
  resetAppStoreForTesting();
  toTraditionalMode.value = false;
  toSimplifiedMode.value = false;
  // The defaults are no kept copy, nothing saved and a save that succeeds; a test overrides just
  // the answer it is about.
  settings.cachedLocale.mockReset().mockReturnValue(null);
  settings.loadLocale.mockReset().mockResolvedValue(null);
  settings.saveLocale.mockReset().mockResolvedValue(undefined);
});

describe('LocaleNotifier creation', () => {
  it('starts in Simplified on the first read and reads the saved setting once', () => {
    // A read that never ends cannot change the state, so what is seen below is the starting state
    // alone.
    settings.loadLocale.mockReturnValue(new Promise(() => {}));
    expect(appStore.get(localeProvider)).toEqual(simplifiedChinese);
    expect(flags()).toEqual(SIMPLIFIED);
    appStore.get(localeProvider);
    localeNotifier();
    expect(settings.loadLocale).toHaveBeenCalledTimes(1);
  });

  it('does not wait for the saved setting before giving a state', () => {
    // The promise executor runs at once, so release already holds the real resolve function when
    // it is called below.
    let release: (v: string) => void = () => {};
    settings.loadLocale.mockReturnValue(new Promise((r) => (release = r)));
    expect(appStore.get(localeProvider)).toEqual(simplifiedChinese);
    release('zh-TW');
    return settle().then(() => expect(appStore.get(localeProvider)).toEqual(traditionalChinese));
  });

  it('takes a kept copy of the setting at once and leaves the database unread', () => {
    // A kept copy goes through the same parsing as a saved text, so the underscore form is
    // accepted here too.
    settings.cachedLocale.mockReturnValue('zh_TW');
    expect(appStore.get(localeProvider)).toEqual(traditionalChinese);
    expect(flags()).toEqual(TRADITIONAL);
    expect(settings.loadLocale).not.toHaveBeenCalled();
  });
});

describe('loadSavedLocale', () => {
  it.each<[string, string | null, Locale, typeof SIMPLIFIED]>([
    ['underscore form', 'zh_TW', traditionalChinese, TRADITIONAL],
    ['hyphen form', 'zh-TW', traditionalChinese, TRADITIONAL],
    ['Simplified', 'zh', simplifiedChinese, SIMPLIFIED],
    ['nothing saved', null, simplifiedChinese, SIMPLIFIED],
    ['empty text', '', simplifiedChinese, SIMPLIFIED],
  ])('%s', async (_name, stored, locale, expectedFlags) => {
    // Must come before the first get, because that get creates the notifier and starts the read.
    settings.loadLocale.mockResolvedValue(stored);
    appStore.get(localeProvider);
    await settle();
    expect(appStore.get(localeProvider)).toEqual(locale);
    expect(flags()).toEqual(expectedFlags);
  });

  it.each<[string, string | null]>([
    ['empty text', ''],
    ['nothing saved', null],
  ])('%s changes nothing', async (_name, stored) => {
    const notifier = localeNotifier();
    // Lets the read begun at creation finish before anything is recorded, so the lists below can
    // only show what the explicit loadSavedLocale call does.
    await settle();
    const states: unknown[] = [];
    appStore.sub(localeProvider, () => states.push(appStore.get(localeProvider)));
    const seen = watchFlags();
    settings.loadLocale.mockResolvedValue(stored);
    await notifier.loadSavedLocale();
    expect(states).toEqual([]);
    expect(seen).toEqual([]);
  });

  it.each<[string, string, Locale, typeof SIMPLIFIED]>([
    ['a saved Simplified does not undo a later Traditional choice', 'zh', traditionalChinese, TRADITIONAL],
    ['a saved Traditional does not undo a later Simplified choice', 'zh-TW', simplifiedChinese, SIMPLIFIED],
  ])('%s made while the read is under way', async (_name, stored, chosen, expectedFlags) => {
    let release: (v: string) => void = () => {};
    settings.loadLocale.mockReturnValue(new Promise((r) => (release = r)));
    const notifier = localeNotifier();
    // The choice is made and saved while the read is still open; the stored value released
    // afterwards must be dropped. In the second row the choice equals the starting Simplified, so
    // comparing the state before and after would not reveal that a choice was made.
    await notifier.setLocale(chosen);
    release(stored);
    await settle();
    expect(notifier.state).toEqual(chosen);
    expect(flags()).toEqual(expectedFlags);
  });

  it('stays in Simplified when the read fails', async () => {
    // This rejects every read, the one started at creation as well as the explicit one, and
    // neither may surface as an error.
    settings.loadLocale.mockRejectedValue(new Error('db closed'));
    const notifier = localeNotifier();
    await expect(notifier.loadSavedLocale()).resolves.toBeUndefined();
    expect(notifier.state).toEqual(simplifiedChinese);
    expect(flags()).toEqual(SIMPLIFIED);
  });
});

describe('setLocale', () => {
  it.each<[string, Locale, Locale, string, typeof SIMPLIFIED]>([
    ['Traditional', simplifiedChinese, traditionalChinese, 'zh-TW', TRADITIONAL],
    ['Simplified', traditionalChinese, simplifiedChinese, 'zh', SIMPLIFIED],
  ])('choosing %s switches the flags and saves', async (_name, from, locale, saved, expectedFlags) => {
    const notifier = localeNotifier();
    // Starts from the opposite script so that the next call is a real switch; this call saves too,
    // hence the check on the last save only.
    await notifier.setLocale(from);
    await notifier.setLocale(locale);
    expect(flags()).toEqual(expectedFlags);
    expect(appStore.get(localeProvider)).toEqual(locale);
    expect(settings.saveLocale).toHaveBeenLastCalledWith(saved);
  });

  it('switches before the save completes', async () => {
    let finish: () => void = () => {};
    settings.saveLocale.mockReturnValue(new Promise<void>((r) => (finish = r)));
    const done = localeNotifier().setLocale(traditionalChinese);
    // Nothing has been awaited yet, so the flags must change in the part of setLocale that runs
    // before its first await.
    expect(flags()).toEqual(TRADITIONAL);
    let completed = false;
    void done.then(() => (completed = true));
    // Time enough for done to settle if it did not wait for the save; completed staying false
    // shows that it does.
    await settle();
    expect(completed).toBe(false);
    finish();
    await done;
  });

  it('setting the same locale twice notifies the script listeners once, and saves twice', async () => {
    const notifier = localeNotifier();
    await settle();
    const seen = watchFlags();
    await notifier.setLocale(traditionalChinese);
    // An equal locale in a new object: the flags already hold these values and stay silent, but
    // the save is still made.
    await notifier.setLocale({ languageCode: 'zh', countryCode: 'TW' });
    expect(seen).toEqual(['traditional=true', 'simplified=false']);
    expect(settings.saveLocale.mock.calls).toEqual([['zh-TW'], ['zh-TW']]);
  });

  it('keeps the new script for this run when the save fails', async () => {
    settings.saveLocale.mockRejectedValue(new Error('disk full'));
    const notifier = localeNotifier();
    // The failed save must not reject to the caller, and the switch already made is not rolled
    // back.
    await expect(notifier.setLocale(traditionalChinese)).resolves.toBeUndefined();
    expect(notifier.state).toEqual(traditionalChinese);
    expect(flags()).toEqual(TRADITIONAL);
  });
});

describe('AppLocalizations', () => {
  it('gives the Simplified table before the root view has read the locale', () => {
    expect(AppLocalizations.of()).toBeInstanceOf(AppLocalizationsZh);
    // The Traditional table extends the Simplified one, so the check above would pass for either;
    // this one tells them apart.
    expect(AppLocalizations.of()).not.toBeInstanceOf(AppLocalizationsZhTw);
    // Asking for the table must not create the notifier, which would start a database read.
    expect(settings.loadLocale).not.toHaveBeenCalled();
  });

  it('follows the locale in force', async () => {
    await localeNotifier().setLocale(traditionalChinese);
    expect(AppLocalizations.of().localeName).toBe('zh_TW');
    await localeNotifier().setLocale(simplifiedChinese);
    expect(AppLocalizations.of().localeName).toBe('zh');
  });

  it.each<[Locale, string, string, string]>([
    [{ languageCode: 'zh' }, 'zh', '弹窗关闭，结果: true', '用户调查结果: {a}'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh', '弹窗关闭，结果: true', '用户调查结果: {a}'],
    [{ languageCode: 'zh', countryCode: 'TW' }, 'zh_TW', '彈窗關閉，結果: true', '使用者調查結果: {a}'],
  ])('lookup of %o', (locale, name, dialog, survey) => {
    const table = lookupAppLocalizations(locale);
    // The text "{a}" must come out unchanged, since the result is inserted as it is. Only the
    // country TW selects the Traditional table, so CN gets the same one as no country.
    expect([table.localeName, table.dialogClosed(true), table.surveyResult('{a}')]).toEqual([
      name,
      dialog,
      survey,
    ]);
  });

  it('refuses another language, naming it', () => {
    // The quoted tag in the message comes from localeTag, which joins en and US with a hyphen.
    expect(() => lookupAppLocalizations({ languageCode: 'en', countryCode: 'US' })).toThrow(/"en-US"/);
  });
});
