import { storagePorts } from './storage';
import type { SqlRow, SqlValue } from './sql/types';

/** What the browser tests reach on `window.__storageTest`: the installed storage ports, by plain values. */
export interface StorageTestHook {
  /** Opens the database, runs each statement in order, closes it and returns each statement's rows. */
  runSql(path: string, keyHex: string | null, statements: [string, SqlValue[]?][]): Promise<SqlRow[][]>;
  readFileBase64(path: string): Promise<string>;
  writeFileBase64(path: string, base64: string): Promise<void>;
  listFiles(path: string): Promise<string[]>;
  fileExists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  secureRead(key: string): Promise<string | null>;
  secureWrite(key: string, value: string): Promise<void>;
}

declare global {
  interface Window {
    __storageTest?: StorageTestHook;
  }
}

const toBase64 = (bytes: Uint8Array): string => {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
};
const fromBase64 = (base64: string): Uint8Array => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

/** Installs the hook only in a build made with the test setting; no other build has it. */
export function installWebStorageTestHook(): void {
  if (import.meta.env.VITE_TEST_HOOKS !== '1') return;
  window.__storageTest = {
    async runSql(path, keyHex, statements) {
      const db = await storagePorts().sql.open({ path, keyHex });
      try {
        const results: SqlRow[][] = [];
        for (const [sql, params] of statements) results.push(await db.query(sql, params ?? []));
        return results;
      } finally {
        await db.close();
      }
    },
    readFileBase64: async (path) => toBase64(await storagePorts().files.read(path)),
    writeFileBase64: (path, base64) => storagePorts().files.write(path, fromBase64(base64)),
    listFiles: (path) => storagePorts().files.list(path),
    fileExists: (path) => storagePorts().files.exists(path),
    deleteFile: (path) => storagePorts().files.delete(path),
    secureRead: (key) => storagePorts().secure.read(key),
    secureWrite: (key, value) => storagePorts().secure.write(key, value),
  };
}
