// The browser's development secure store, on Node's WebCrypto with the records held in memory
// (IndexedDB itself is exercised by the browser tests).
import { describe, expect, it } from 'vitest';
import { createWebSecureStore, type SealedRecords, type SealedValue } from './webSecureStore';

function memoryRecords(): SealedRecords & { keys: CryptoKey[]; values: Map<string, SealedValue> } {
  const keys: CryptoKey[] = [];
  const values = new Map<string, SealedValue>();
  // Waits for a later turn of the event loop, so two stores started together can both look for a
  // key before either adds one.
  const tick = () => new Promise<void>((r) => setImmediate(r));
  return {
    keys,
    values,
    // Reads the list after the wait; the result is undefined while no key has been added.
    getKey: async () => (await tick(), keys[0]),
    addKey: async (key) => {
      await tick();
      // No await separates this check from the push, so of two racing calls the first stores its
      // key and the second gets false.
      if (keys.length > 0) return false;
      keys.push(key);
      return true;
    },
    get: async (name) => values.get(name),
    put: async (name, value) => void values.set(name, value),
    delete: async (name) => void values.delete(name),
  };
}

const DB_KEY = 'q83vEjRWeJ-rze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=';

describe('webSecureStore', () => {
  it('gives back what was written, and nothing for a missing or deleted entry', async () => {
    const store = createWebSecureStore(memoryRecords());
    expect(await store.read('isar_key_42')).toBeNull();
    await store.write('isar_key_42', DB_KEY);
    expect(await store.read('isar_key_42')).toBe(DB_KEY);
    await store.delete('isar_key_42');
    expect(await store.read('isar_key_42')).toBeNull();
  });

  it('keeps neither the value nor the wrapping key readable', async () => {
    const records = memoryRecords();
    const store = createWebSecureStore(records);
    await store.write('isar_key_42', DB_KEY);
    await store.write('isar_key_43', DB_KEY);

    const [a, b] = [records.values.get('isar_key_42')!, records.values.get('isar_key_43')!];
    expect(Buffer.from(a.data).includes(DB_KEY)).toBe(false);
    // A fresh nonce per write: the same text never seals to the same bytes.
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);

    // Two writes went through this store, yet they must share a single wrapping key.
    expect(records.keys).toHaveLength(1);
    expect(records.keys[0].extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', records.keys[0])).rejects.toThrow();
  });

  // The moved entry keeps its nonce and bytes intact, so only a seal bound to the entry's name can
  // refuse it.
  it.each([
    [
      'moved under another name',
      (r: Map<string, SealedValue>) => r.set('isar_key_other', r.get('isar_key_42')!),
    ],
    [
      'altered',
      (r: Map<string, SealedValue>) => {
        const v = r.get('isar_key_42')!;
        // Works on a copy, which leaves the record under the first name as it was written.
        const data = v.data.slice();
        // XOR with 1 flips the lowest bit, so the byte changes whatever its value: 0x41 becomes
        // 0x40.
        data[0] ^= 1;
        r.set('isar_key_other', { iv: v.iv, data });
      },
    ],
  ])('refuses a sealed value that was %s', async (_how, tamper) => {
    const records = memoryRecords();
    const store = createWebSecureStore(records);
    await store.write('isar_key_42', DB_KEY);
    tamper(records.values);
    // The read must reject, not resolve with null, since null means that the entry is missing.
    await expect(store.read('isar_key_other')).rejects.toThrow(
      'Secure store entry "isar_key_other" cannot be decrypted',
    );
  });

  it('settles on one wrapping key when two stores (two tabs) start at once', async () => {
    const records = memoryRecords();
    const [tabA, tabB] = [createWebSecureStore(records), createWebSecureStore(records)];
    // Both writes start before either is awaited, which makes the stores compete to add the first
    // key.
    await Promise.all([tabA.write('a', 'from A'), tabB.write('b', 'from B')]);
    expect(records.keys).toHaveLength(1);
    // Each store opens what the other sealed. The key count alone would not notice a store that
    // went on sealing with its own rejected key.
    expect(await tabB.read('a')).toBe('from A');
    expect(await tabA.read('b')).toBe('from B');
  });
});
