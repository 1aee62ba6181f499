import { relativePathSegments } from './relativePath';
import type { FileStore } from './types';

// The app documents directory on the origin private file system, in the browser and in the Android
// WebView alike. The SQL worker keeps its database files in the same tree.

type Root = () => Promise<FileSystemDirectoryHandle>;

const defaultRoot: Root = () => navigator.storage.getDirectory();

/** A missing entry, or a file where a directory was expected (and the other way round). */
function isMissing(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export function createOpfsFileStore(root: Root = defaultRoot): FileStore {
  async function directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /** The parent directory and the last name of a path that must name an entry (not the root). */
  function split(path: string): { parent: string[]; name: string } {
    const segments = relativePathSegments(path);
    return { parent: segments.slice(0, -1), name: segments[segments.length - 1] };
  }

  return {
    async exists(path) {
      const segments = relativePathSegments(path, { allowRoot: true });
      if (segments.length === 0) return true;
      const { parent, name } = split(path);
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await directory(parent, false);
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
      try {
        await dir.getFileHandle(name);
        return true;
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
      try {
        await dir.getDirectoryHandle(name);
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    },

    async read(path) {
      const { parent, name } = split(path);
      try {
        const dir = await directory(parent, false);
        const file = await (await dir.getFileHandle(name)).getFile();
        return new Uint8Array(await file.arrayBuffer());
      } catch (e) {
        if (isMissing(e)) throw new Error(`File not found: ${path}`, { cause: e });
        throw e;
      }
    },

    async write(path, data) {
      const { parent, name } = split(path);
      const dir = await directory(parent, true);
      const handle = await dir.getFileHandle(name, { create: true });
      // The new content lands in a swap file and replaces the old one only on close.
      const writable = await handle.createWritable();
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => {});
        throw e;
      }
    },

    async delete(path) {
      const { parent, name } = split(path);
      try {
        const dir = await directory(parent, false);
        await dir.removeEntry(name, { recursive: true });
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },

    async list(path) {
      const segments = relativePathSegments(path, { allowRoot: true });
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await directory(segments, false);
      } catch (e) {
        if (isMissing(e)) return [];
        throw e;
      }
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    },

    async makeDirectory(path) {
      await directory(relativePathSegments(path), true);
    },

    absolutePath(path) {
      return `opfs:/${path}`;
    },
  };
}
