/*
 * Runs the Node file store against a real temporary folder, created before each test and removed
 * after it. The tests fix which paths the store refuses, and which operations tolerate something
 * missing: `delete`, `exists` and `list` do, while `read` rejects.
 */
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileStore } from './nodeFileStore';
import type { FileStore } from './types';

describe('node file store', () => {
  let root: string;
  let files: FileStore;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'files-'));
    files = createNodeFileStore(root);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('writes with parent folders, reads, lists, and deletes', async () => {
    await files.write('users/1/tmp/a.jpg', new Uint8Array([1, 2, 3]));
    await files.write('users/1/tmp/b.jpg', new Uint8Array([4]));
    expect(await files.exists('users/1/tmp/a.jpg')).toBe(true);
    expect(await files.read('users/1/tmp/a.jpg')).toEqual(new Uint8Array([1, 2, 3]));
    // `toEqual` compares order too, and the entries are bare names without the folder's path.
    expect(await files.list('users/1/tmp')).toEqual(['a.jpg', 'b.jpg']);
    await files.delete('users/1/tmp/a.jpg');
    // Deleting a file that is already gone must resolve; a rejection here would fail the test.
    await files.delete('users/1/tmp/a.jpg');
    expect(await files.exists('users/1/tmp/a.jpg')).toBe(false);
    expect(files.absolutePath('users/1')).toBe(join(root, 'users', '1'));
  });

  it('makes nested folders and accepts an existing one', async () => {
    await files.makeDirectory('users/2/drafts');
    await files.makeDirectory('users/2/drafts');
    expect(existsSync(join(root, 'users/2/drafts'))).toBe(true);
  });

  it('fails to read a missing file', async () => {
    await expect(files.read('nope.bin')).rejects.toThrow(/ENOENT/);
  });

  // In `users/../../etc/hostname` the first `..` only cancels `users`; the second one steps above
  // the root.
  it.each([
    ['write', (f: FileStore) => f.write('../outside.txt', new Uint8Array([1]))],
    ['read', (f: FileStore) => f.read('users/../../etc/hostname')],
    ['delete', (f: FileStore) => f.delete('..')],
    ['absolute', (f: FileStore) => f.exists('/etc/hostname')],
  ])('refuses a path that leaves its root (%s)', async (_name, call) => {
    // A marker inside the root: had `delete('..')` run, it would have taken the parent folder and
    // this file with it.
    writeFileSync(join(root, 'keep'), 'x');
    await expect(call(files)).rejects.toThrow(/File path/);
    expect(existsSync(join(root, 'keep'))).toBe(true);
  });

  it("answers for a missing folder and a path through a file as the app's store does", async () => {
    await files.write('users/1/a.jpg', new Uint8Array([1]));
    expect(await files.list('users/1/drafts')).toEqual([]);
    // `a.jpg` is a file, so nothing can lie beneath it. `exists` and `delete` treat that as plain
    // absence, but `read` passes on Node's ENOTDIR.
    expect(await files.exists('users/1/a.jpg/x')).toBe(false);
    await expect(files.delete('users/1/a.jpg/x')).resolves.toBeUndefined();
    await expect(files.read('users/1/a.jpg/x')).rejects.toThrow(/ENOTDIR/);
  });

  // The app's store refuses these, so a test must not get away with them either.
  it.each(['users/a b.jpg', 'users/a?b', 'users/a#b', 'users//a', 'users/./a', 'users/', 'users/封面.jpg'])(
    'refuses the name %j',
    async (path) => {
      await expect(files.write(path, new Uint8Array([1]))).rejects.toThrow('Invalid relative path');
      await expect(files.exists(path)).rejects.toThrow('Invalid relative path');
      // `write` creates parent folders, so a missing `users` shows that the name was refused
      // before anything touched the disk.
      expect(existsSync(join(root, 'users'))).toBe(false);
    },
  );

  it('will not delete its root', async () => {
    await expect(files.delete('')).rejects.toThrow('root directory');
    expect(existsSync(root)).toBe(true);
  });
});
