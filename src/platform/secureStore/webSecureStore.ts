import type { SecureStore } from './types';

// Development store for the desktop browser (the device uses the keystore-backed plugin). Values are
// sealed with AES-GCM under a non-extractable key that only this origin's WebCrypto can use; the key
// and the sealed values sit in IndexedDB, so nothing readable is ever written.

export interface SealedValue {
  iv: Uint8Array;
  data: Uint8Array;
}

/** Where the wrapping key and the sealed values are kept. */
export interface SealedRecords {
  getKey(): Promise<CryptoKey | undefined>;
  /** Stores the key unless one is there already; false when another caller got there first. */
  addKey(key: CryptoKey): Promise<boolean>;
  get(name: string): Promise<SealedValue | undefined>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function createWebSecureStore(records: SealedRecords = indexedDbRecords()): SecureStore {
  let key: Promise<CryptoKey> | null = null;

  // One key per origin: concurrent first uses (or other tabs) all end up with the stored one.
  function wrappingKey(): Promise<CryptoKey> {
    key ??= (async () => {
      const existing = await records.getKey();
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      if (await records.addKey(fresh)) return fresh;
      const stored = await records.getKey();
      if (!stored) throw new Error('Secure store key could not be stored');
      return stored;
    })();
    key.catch(() => {
      key = null;
    });
    return key;
  }

  return {
    async read(name) {
      const sealed = await records.get(name);
      if (!sealed) return null;
      const k = await wrappingKey();
      try {
        const plain = await crypto.subtle.decrypt(
          // The entry's name is bound in, so a value moved under another name does not open.
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
          k,
          sealed.data as Uint8Array<ArrayBuffer>,
        );
        return decoder.decode(plain);
      } catch {
        throw new Error(`Secure store entry "${name}" cannot be decrypted`);
      }
    },

    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await wrappingKey(),
        encoder.encode(value),
      );
      await records.put(name, { iv, data: new Uint8Array(data) });
    },

    async delete(name) {
      await records.delete(name);
    },
  };
}

const DB_NAME = 'secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'wrapping-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The records in this origin's IndexedDB. */
export function indexedDbRecords(dbName = DB_NAME): SealedRecords {
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    db.catch(() => {
      db = null;
    });
    return db;
  };
  async function read<T>(name: string, key: string): Promise<T | undefined> {
    const req = (await open()).transaction(name, 'readonly').objectStore(name).get(key);
    return (await request(req)) as T | undefined;
  }
  // Writes count once their transaction has committed, not when the request succeeds.
  async function change(name: string, op: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const tx = (await open()).transaction(name, 'readwrite');
    const req = op(tx.objectStore(name));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(req.error ?? tx.error ?? new Error('IndexedDB write failed'));
    });
  }

  return {
    getKey: () => read<CryptoKey>(KEYS, KEY_ID),
    async addKey(key) {
      try {
        await change(KEYS, (s) => s.add(key, KEY_ID));
        return true;
      } catch (e) {
        if ((e as { name?: unknown } | null)?.name === 'ConstraintError') return false;
        throw e;
      }
    },
    get: (name) => read<SealedValue>(VALUES, name),
    put: (name, value) => change(VALUES, (s) => s.put(value, name)),
    delete: (name) => change(VALUES, (s) => s.delete(name)),
  };
}
