// FileStore on the real file system under one root directory, for tests and benchmarks.
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import type { FileStore } from './types';

export function createNodeFileStore(rootDir: string): FileStore {
  const root = resolve(rootDir);

  // Paths come from the app's own path builders, but a slip must not reach outside the root.
  const inside = (path: string): string => {
    if (isAbsolute(path)) throw new Error(`File path must be relative: ${path}`);
    const full = resolve(root, path);
    const rel = relative(root, full);
    if (rel === '..' || rel.startsWith('../') || isAbsolute(rel))
      throw new Error(`File path leaves its root: ${path}`);
    return full;
  };

  return {
    async exists(path) {
      try {
        await stat(inside(path));
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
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
      await rm(full, { recursive: true, force: true });
    },
    async list(path) {
      return (await readdir(inside(path))).sort();
    },
    async makeDirectory(path) {
      await mkdir(inside(path), { recursive: true });
    },
    absolutePath(path) {
      return inside(path);
    },
  };
}
