// FileStore on the real file system under one root directory, for tests and benchmarks. It keeps
// the rules of the app's own store (opfsFileStore): the same names are refused, a missing folder
// lists as empty, and a path through a file does not exist, so that a test sees what the app would.
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { relativePathSegments } from './relativePath';
import type { FileStore } from './types';

const isMissing = (e: unknown): boolean => {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

export function createNodeFileStore(rootDir: string): FileStore {
  const root = resolve(rootDir);

  // Paths come from the app's own path builders, but a slip must not reach outside the root.
  const inside = (path: string): string => {
    if (isAbsolute(path)) throw new Error(`File path must be relative: ${path}`);
    const full = resolve(root, path);
    const rel = relative(root, full);
    if (rel === '..' || rel.startsWith('../') || isAbsolute(rel))
      throw new Error(`File path leaves its root: ${path}`);
    return join(root, ...relativePathSegments(path, { allowRoot: true }));
  };

  return {
    async exists(path) {
      try {
        await stat(inside(path));
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    },
    async read(path) {
      return new Uint8Array(await readFile(inside(path)));
    },
    async write(path, data) {
      const full = inside(path);
      await mkdir(dirname(full), { recursive: true });
      await writeFile(full, data);
    },
    async delete(path) {
      const full = inside(path);
      if (full === root) throw new Error('Refusing to delete the root directory');
      try {
        await rm(full, { recursive: true, force: true });
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },
    async list(path) {
      try {
        return (await readdir(inside(path))).sort();
      } catch (e) {
        if (isMissing(e)) return [];
        throw e;
      }
    },
    async makeDirectory(path) {
      await mkdir(inside(path), { recursive: true });
    },
    absolutePath(path) {
      return inside(path);
    },
  };
}
