// Browser storage in the built app: the SQL worker on the origin private file system, the file store
// and the development secure store, driven through the test hook on `window.__storageTest`.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlValue } from '../src/platform/sql/types';
import type { StorageTestHook } from '../src/platform/webStorageTestHook';
import { startStack, type Stack } from './harness';

/**
 * Each key is a two-digit pair repeated 32 times: 64 hex digits, or 32 bytes. They differ so that
 * a file opened under another file's key is noticed.
 */
const KEY_A = '1a'.repeat(32);
const KEY_B = '2b'.repeat(32);
const KEY_C = '3c'.repeat(32);

let stack: Stack;
let dir: string;
beforeAll(async () => {
  stack = await startStack();
  // A real directory for the files exchanged with the Node build; its random suffix keeps parallel
  // runs apart.
  dir = mkdtempSync(join(tmpdir(), 'storage-e2e-'));
});
afterAll(async () => {
  await stack.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The hook exists only once the app has set it, and a reload removes it again, so each load of the
 * page needs this wait.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__storageTest !== undefined);
}

async function openApp(): Promise<Page> {
  const page = await stack.newPage();
  await ready(page);
  return page;
}

/**
 * Ends the page's scripts and what they held in memory, so reads after it depend on what was
 * stored.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await ready(page);
}

/** Calls one operation of the page's storage hook with plain arguments. */
function call<K extends keyof StorageTestHook>(
  page: Page,
  name: K,
  ...args: Parameters<StorageTestHook[K]>
): ReturnType<StorageTestHook[K]> {
  // A page function takes one argument, hence the pair of name and argument list. A promise from
  // the hook is awaited in the page, and its rejection reaches the test with the message, which
  // the error tests rely on.
  return page.evaluate(
    ([n, a]) => (window.__storageTest as unknown as Record<string, (...x: unknown[]) => unknown>)[n](...a),
    [name, args] as [string, unknown[]],
  ) as ReturnType<StorageTestHook[K]>;
}

/**
 * Gives one list of rows per statement, in order: an INSERT followed by a SELECT yields an empty
 * list and then the rows.
 */
const runSql = (page: Page, path: string, keyHex: string | null, statements: [string, SqlValue[]?][]) =>
  call(page, 'runSql', path, keyHex, statements);

/**
 * Bytes cross between page and test as base64 text, because a Node buffer cannot be passed through
 * as it is.
 */
const fileBytes = async (page: Page, path: string) =>
  Buffer.from(await call(page, 'readFileBase64', path), 'base64');

/**
 * The cipher and its layout are chosen before the key, because the key is applied under the scheme
 * set at that time. The x'...' form hands over the raw key bytes, where plain text would be
 * treated as a passphrase.
 */
function openNative(file: string, keyHex: string): Database.Database {
  const db = new Database(file);
  db.pragma("cipher='sqlcipher'");
  db.pragma('legacy=4');
  db.pragma(`key="x'${keyHex}'"`);
  return db;
}

describe('encrypted database on the origin private file system', () => {
  it('keeps rows across a reload, each file under its own key and salt', async () => {
    const page = await openApp();
    await runSql(page, 'users/a/data.db', KEY_A, [
      ['CREATE TABLE t (v TEXT)'],
      ['INSERT INTO t VALUES (?)', ['row of a']],
    ]);
    await runSql(page, 'users/b/data.db', KEY_B, [
      ['CREATE TABLE t (v TEXT)'],
      ['INSERT INTO t VALUES (?)', ['row of b']],
    ]);

    const [a, b] = [await fileBytes(page, 'users/a/data.db'), await fileBytes(page, 'users/b/data.db')];
    for (const bytes of [a, b]) {
      // An unencrypted SQLite file starts with exactly these 16 bytes. Decoding as latin1 gives
      // one character per byte, so nothing is lost in the comparison.
      expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
      // Both rows begin with these words, so one search covers either file.
      expect(bytes.includes('row of')).toBe(false);
    }
    // The first 16 bytes are the cipher salt: random per file, never left empty.
    expect(a.subarray(0, 16).equals(Buffer.alloc(16))).toBe(false);
    // Two files with the same salt would point to a fixed value instead of a random one.
    expect(a.subarray(0, 16).equals(b.subarray(0, 16))).toBe(false);

    await reload(page);
    // Another database first: an existing file opened after it must still find its salt.
    await runSql(page, 'users/c/data.db', KEY_C, [['CREATE TABLE t (v TEXT)']]);
    // This database was written before the reload, so its row has to come from the stored file.
    expect(await runSql(page, 'users/a/data.db', KEY_A, [['SELECT v FROM t']])).toEqual([
      [{ v: 'row of a' }],
    ]);
    // The insert answers with an empty list, then the select shows the old row and the new one.
    // Writing to a reopened file is tested along with reading it.
    expect(
      await runSql(page, 'users/b/data.db', KEY_B, [
        ['INSERT INTO t VALUES (?)', ['second']],
        ['SELECT v FROM t'],
      ]),
    ).toEqual([[], [{ v: 'row of b' }, { v: 'second' }]]);
    // The write must keep the salt the file was created with, since the pages already in it depend
    // on that salt.
    expect((await fileBytes(page, 'users/b/data.db')).subarray(0, 16).equals(b.subarray(0, 16))).toBe(true);
  });

  it('refuses a wrong key with a clear error and leaves the file as it was', async () => {
    const page = await openApp();
    await runSql(page, 'users/k/data.db', KEY_A, [
      ['CREATE TABLE t (v TEXT)'],
      ["INSERT INTO t VALUES ('kept')"],
    ]);
    // Taken before the failed attempt, so the comparison below can show that not a single byte
    // changed.
    const before = await fileBytes(page, 'users/k/data.db');
    await expect(runSql(page, 'users/k/data.db', KEY_B, [['SELECT v FROM t']])).rejects.toThrow(
      'Cannot open database users/k/data.db: the key is wrong or the file is not a database',
    );
    expect((await fileBytes(page, 'users/k/data.db')).equals(before)).toBe(true);
    // The right key is tried after the wrong one, to show that the refusal left nothing behind
    // that blocks the file.
    expect(await runSql(page, 'users/k/data.db', KEY_A, [['SELECT v FROM t']])).toEqual([[{ v: 'kept' }]]);
  });

  it('exchanges files with the native Node build in both directions', async () => {
    const page = await openApp();
    await runSql(page, 'users/web/data.db', KEY_A, [
      ['CREATE TABLE t (v TEXT, n INTEGER)'],
      ["INSERT INTO t VALUES ('网页', 7)"],
    ]);
    const fromWeb = join(dir, 'from-web.db');
    // Copies the browser's file byte for byte to disk, so the Node build opens just what the
    // browser wrote. The text outside ASCII also tests that both sides agree on the encoding.
    writeFileSync(fromWeb, await fileBytes(page, 'users/web/data.db'));
    const native = openNative(fromWeb, KEY_A);
    expect(native.prepare('SELECT v, n FROM t').all()).toEqual([{ v: '网页', n: 7 }]);
    native.close();

    const fromNode = join(dir, 'from-node.db');
    const writer = openNative(fromNode, KEY_B);
    writer.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('原生')");
    // Closed before the file is read, so that the reading sees a finished database with no
    // connection still open on it.
    writer.close();
    const base64 = readFileSync(fromNode).toString('base64');
    await call(page, 'writeFileBase64', 'users/node/data.db', base64);
    expect(await runSql(page, 'users/node/data.db', KEY_B, [['SELECT v FROM t']])).toEqual([[{ v: '原生' }]]);
  });
});

describe('file store on the origin private file system', () => {
  it('writes, lists, reads and deletes under the documents directory', async () => {
    const page = await openApp();
    // The values 250 and 255 do not occur in UTF-8 and 0 can end a string, so a store that handled
    // the content as text would alter these bytes.
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    // No directory is made beforehand, so the write has to create the missing ones on the path
    // itself.
    await call(page, 'writeFileBase64', 'users/f/conversations/c1_anchor.txt', bytes.toString('base64'));
    // A listing gives the names of direct children, without the path and without going deeper.
    expect(await call(page, 'listFiles', 'users/f')).toEqual(['conversations']);
    expect(await call(page, 'listFiles', 'users/f/conversations')).toEqual(['c1_anchor.txt']);
    expect(await fileBytes(page, 'users/f/conversations/c1_anchor.txt')).toEqual(bytes);

    await reload(page);
    expect(await call(page, 'fileExists', 'users/f/conversations/c1_anchor.txt')).toBe(true);
    await call(page, 'deleteFile', 'users/f/conversations/c1_anchor.txt');
    expect(await call(page, 'fileExists', 'users/f/conversations/c1_anchor.txt')).toBe(false);
    // The directory outlives its last file and lists as empty instead of failing.
    expect(await call(page, 'listFiles', 'users/f/conversations')).toEqual([]);
    await expect(fileBytes(page, 'users/f/conversations/c1_anchor.txt')).rejects.toThrow('File not found');
  });
});

describe('development secure store', () => {
  it('keeps a value across a reload without a readable copy in the browser storage', async () => {
    const page = await openApp();
    const value = 'q83vEjRWeJ-rze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=';
    await call(page, 'secureWrite', 'isar_key_e2e', value);
    await reload(page);
    expect(await call(page, 'secureRead', 'isar_key_e2e')).toBe(value);

    // Everything the origin keeps in IndexedDB and localStorage, as text.
    const stored = await page.evaluate(async () => {
      // Each storage area becomes plain text in one list, so a single search at the end covers
      // them together.
      const texts: string[] = [JSON.stringify({ ...localStorage })];
      for (const info of await indexedDB.databases()) {
        // IndexedDB reports through events, so each request is wrapped in a promise that settles
        // on success or error.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(info.name!);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((resolve, reject) => {
            const req = db.transaction(name).objectStore(name).getAll();
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          // The count of records is noted so the test can later tell an empty store from one whose
          // content is unreadable.
          texts.push(`store ${info.name}/${name}: ${all.length}`);
          for (const record of all) {
            const data = (record as { data?: Uint8Array }).data;
            // With latin1 each byte becomes one character, so a value stored as plain ASCII bytes
            // would appear in the text and be found.
            texts.push(data instanceof Uint8Array ? new TextDecoder('latin1').decode(data) : String(record));
          }
        }
        db.close();
      }
      return texts.join('\n');
    });
    // Needs a count that does not start with 0. Without this, the two checks below would also pass
    // if the value had not been stored here at all.
    expect(stored).toMatch(/store secure-store\/values: [1-9]/);
    expect(stored).not.toContain(value);
    // The first characters alone are searched for too, which catches a copy that was cut or split.
    expect(stored).not.toContain('q83vEjRWeJ');
  });
});
