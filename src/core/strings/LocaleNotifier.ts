import { atom, type createStore } from 'jotai';
import { AppLogger } from '../log/AppLogger';
import { getAppStore } from '../state/store';
import { applyScriptMode } from './applyScriptMode';
import { localeTag, parseLocaleTag, simplifiedChinese, type Locale } from './Locale';

type Store = ReturnType<typeof createStore>;

const localeState = atom<Locale>(simplifiedChinese);

/** Where the language setting is kept; the app root hands it in. */
export interface LocaleSettings {
  /** A synchronous copy of the saved tag, so the first screen need not wait for the database. */
  cachedLocale(): string | null;
  loadLocale(): Promise<string | null>;
  saveLocale(tag: string): Promise<void>;
}

const noSettings: LocaleSettings = {
  cachedLocale: () => null,
  loadLocale: async () => null,
  saveLocale: async () => {},
};
let settings: LocaleSettings = noSettings;

export function provideLocaleSettings(next: LocaleSettings | null): void {
  settings = next ?? noSettings;
}

/** The app's locale and its actions; one per app store, made on the first read of the locale. */
export class LocaleNotifier {
  // Counts the user's choices, so a read that was under way when one was made cannot undo it.
  private choices = 0;

  constructor(private readonly store: Store) {
    let cached: string | null = null;
    try {
      cached = settings.cachedLocale();
    } catch (error) {
      AppLogger.logError('Failed to read the cached locale', error, undefined, 'LocaleNotifier');
    }
    if (cached) this.store.set(localeState, parseLocaleTag(cached));
    applyScriptMode(this.state);
    // The database is read only when no copy was kept (first start, or a copy that was lost).
    if (!cached) void this.loadSavedLocale();
  }

  get state(): Locale {
    return this.store.get(localeState);
  }

  /** Applies a saved setting; with nothing saved (or a failed read) the app stays as it is. */
  async loadSavedLocale(): Promise<void> {
    const choicesBefore = this.choices;
    let text: string | null | undefined;
    try {
      text = await settings.loadLocale();
    } catch (error) {
      AppLogger.logError('Failed to load locale setting', error, undefined, 'LocaleNotifier');
      return;
    }
    if (!text || this.choices !== choicesBefore) return;
    const locale = parseLocaleTag(text);
    this.store.set(localeState, locale);
    applyScriptMode(locale);
  }

  /** Switches the whole app at once, then saves; a failed save keeps the choice for this run. */
  async setLocale(locale: Locale): Promise<void> {
    this.choices += 1;
    this.store.set(localeState, locale);
    applyScriptMode(locale);
    try {
      await settings.saveLocale(localeTag(locale));
    } catch (error) {
      AppLogger.logError('Failed to save locale setting', error, undefined, 'LocaleNotifier');
    }
  }
}

const notifiers = new WeakMap<Store, LocaleNotifier>();

/** The notifier of the app store, made (and the saved setting read) on first use. */
export function localeNotifier(): LocaleNotifier {
  const store = getAppStore();
  let notifier = notifiers.get(store);
  if (!notifier) {
    notifier = new LocaleNotifier(store);
    notifiers.set(store, notifier);
  }
  return notifier;
}

/** The locale while a notifier exists (the root view has read it), else null. */
export function existingLocale(): Locale | null {
  return notifiers.get(getAppStore())?.state ?? null;
}

/** The app's locale; its first read creates the notifier, which starts reading the saved setting. */
export const localeProvider = atom((get) => {
  localeNotifier();
  return get(localeState);
});
