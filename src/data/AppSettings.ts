// App-wide settings in the database of the pseudo user "__app__", shared by every user of the phone.
import { AppLogger } from '../core/log/AppLogger';
import { APP_PSEUDO_USER } from '../core/storage/StoragePathService';
import type { LocaleSettings } from '../core/strings/LocaleNotifier';

const TAG = 'AppSettings';
const LOCALE_KEY = 'locale';

// The store is loaded on first use, so the start-up of a signed-out user does not carry it.
const appDatabase = async () =>
  (await import('./DatabaseManager')).DatabaseManager.getDatabase(APP_PSEUDO_USER);

export const AppSettings = {
  /** Stores the language setting; never fails. */
  async saveLocale(value: string): Promise<void> {
    try {
      const db = await appDatabase();
      await db.execute('INSERT OR REPLACE INTO app_settings (key, value, updated_at) VALUES (?, ?, ?)', [
        LOCALE_KEY,
        value,
        Date.now(),
      ]);
    } catch (e) {
      AppLogger.logError('Failed to save locale setting', e, undefined, TAG);
    }
  },

  /** The stored language setting, or null; never fails. */
  async loadLocale(): Promise<string | null> {
    try {
      const db = await appDatabase();
      const rows = await db.query('SELECT value FROM app_settings WHERE key = ? LIMIT 1', [LOCALE_KEY]);
      const value = rows[0]?.value;
      if (value === undefined || value === null) return null;
      return typeof value === 'string' ? value : String(value);
    } catch (e) {
      AppLogger.logError('Failed to load locale setting', e, undefined, TAG);
      return null;
    }
  },
};

/** Where the synchronous copy of the language setting lives (the page's local storage). */
export type LocaleMirror = Pick<Storage, 'getItem' | 'setItem'>;
const MIRROR_KEY = 'app.locale';

/**
 * The language setting for the locale notifier: the database is the record, and a small copy in
 * `mirror` is written on every save and read, so the first screen never waits for SQLite. Without
 * a copy the database is read once `readsMayStart` settles (after the first screen).
 */
export function createLocaleSettings(
  mirror: LocaleMirror | null,
  readsMayStart: Promise<void> = Promise.resolve(),
): LocaleSettings {
  const remember = (tag: string) => {
    try {
      mirror?.setItem(MIRROR_KEY, tag);
    } catch (e) {
      AppLogger.logError('Failed to keep a copy of the locale setting', e, undefined, TAG);
    }
  };
  return {
    cachedLocale: () => mirror?.getItem(MIRROR_KEY) ?? null,
    async loadLocale() {
      await readsMayStart;
      const tag = await AppSettings.loadLocale();
      if (tag) remember(tag);
      return tag;
    },
    async saveLocale(tag) {
      remember(tag);
      await AppSettings.saveLocale(tag);
    },
  };
}
