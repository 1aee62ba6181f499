/*
 * Exercises saving and loading the locale through DatabaseManager on temporary storage, with the
 * log output captured. Each test starts from a reset manager, and its databases are closed before
 * the storage is disposed of. The nested tests add an in-memory mirror, pass it to
 * createLocaleSettings and check that the mirror and the database stay in step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings, createLocaleSettings } from './AppSettings';
import { DatabaseManager } from './DatabaseManager';
import { captureLogs, flushLogs, installTempStorage, type TempStorage } from './testing/tempStorage';

describe('AppSettings', () => {
  let store: TempStorage;
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(() => {
    DatabaseManager.resetForTesting();
    store = installTempStorage();
    logs = captureLogs();
  });
  afterEach(async () => {
    await DatabaseManager.closeAll();
    DatabaseManager.resetForTesting();
    logs.restore();
    await store.dispose();
  });

  it('has no locale before the first save, then the latest saved one', async () => {
    expect(await AppSettings.loadLocale()).toBeNull();
    await AppSettings.saveLocale('zh_TW');
    await AppSettings.saveLocale('zh');
    expect(await AppSettings.loadLocale()).toBe('zh');
  });

  it('keeps the locale in the app-wide database, across sign-out and for the next user', async () => {
    // A signed-in user's database is open during the save, so a locale written to the wrong
    // database would show up in the last check.
    await DatabaseManager.getDatabase('alice');
    await AppSettings.saveLocale('zh_TW');
    await DatabaseManager.closeAll();
    await DatabaseManager.getDatabase('bob');
    expect(await AppSettings.loadLocale()).toBe('zh_TW');
    const alice = await DatabaseManager.getDatabase('alice');
    expect(await alice.query('SELECT * FROM app_settings')).toEqual([]);
  });

  it('reads a NULL value as no locale', async () => {
    // Written by SQL into the pseudo user's database, since saveLocale takes only strings.
    const db = await DatabaseManager.getDatabase('__app__');
    await db.execute("INSERT INTO app_settings (key, value, updated_at) VALUES ('locale', NULL, 1)");
    expect(await AppSettings.loadLocale()).toBeNull();
  });

  it('never fails: a broken store is logged and gives no locale', async () => {
    // Opening the database reads its key from the secure store, as the expected error text shows,
    // so both calls fail inside their own try block.
    store.ports.secure.failReads = true;
    await expect(AppSettings.saveLocale('zh')).resolves.toBeUndefined();
    await expect(AppSettings.loadLocale()).resolves.toBeNull();
    await flushLogs();
    expect(logs.lines.filter((l) => l.includes('[AppSettings]'))).toEqual([
      '🔴 ERROR: [AppSettings] Failed to save locale setting\nError details: Error: Secure store read failed: isar_key___app__',
      '🔴 ERROR: [AppSettings] Failed to load locale setting\nError details: Error: Secure store read failed: isar_key___app__',
    ]);
  });

  describe('the kept copy of the locale', () => {
    // A mirror with the two methods createLocaleSettings needs. It exposes `items` so that a test
    // can look up the stored key itself.
    const mirror = () => {
      const items = new Map<string, string>();
      return {
        items,
        getItem: (k: string) => items.get(k) ?? null,
        setItem: (k: string, v: string) => void items.set(k, v),
      };
    };

    it('is written on every save, with the database kept as the record', async () => {
      const m = mirror();
      const settings = createLocaleSettings(m);
      expect(settings.cachedLocale()).toBeNull();
      await settings.saveLocale('zh_TW');
      expect(settings.cachedLocale()).toBe('zh_TW');
      // Read through AppSettings, which knows nothing of the mirror, so this proves the database
      // was written as well.
      expect(await AppSettings.loadLocale()).toBe('zh_TW');
    });

    it('is read from the database only once reads may start', async () => {
      await AppSettings.saveLocale('zh_TW');
      let start: () => void = () => {};
      // The promise executor runs at once, so `start` already holds the real resolver when this
      // line is done.
      const loading = createLocaleSettings(mirror(), new Promise<void>((r) => (start = r))).loadLocale();
      let settled = false;
      void loading.then(() => (settled = true));
      // Long enough for a read that ignored the gate to finish and set `settled`.
      await new Promise((r) => setTimeout(r, 20));
      expect(settled).toBe(false);
      start();
      expect(await loading).toBe('zh_TW');
    });

    it('is restored from the database when it was lost', async () => {
      await AppSettings.saveLocale('zh_TW');
      // The mirror starts empty while the database holds a locale; loadLocale must return it and
      // also write it back.
      const m = mirror();
      expect(await createLocaleSettings(m).loadLocale()).toBe('zh_TW');
      expect(m.items.get('app.locale')).toBe('zh_TW');
    });
  });
});
