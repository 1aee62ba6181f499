import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './types';

/**
 * The Android keystore through the secure-storage plugin. Only the plain text calls are used: the
 * typed ones JSON-encode values and turn ISO date texts back into Date objects.
 * The plugin's own web fallback keeps values in localStorage in the clear, so this store is chosen
 * only inside the native shell.
 */
export function createNativeSecureStore(
  plugin: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'> = SecureStorage,
): SecureStore {
  return {
    read: (key) => plugin.getItem(key),
    write: (key, value) => plugin.setItem(key, value),
    delete: (key) => plugin.removeItem(key),
  };
}
