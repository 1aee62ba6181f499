import { userFolderFile, userRelativeDirectory } from '../../core/storage/StoragePathService';
import type { FileStore } from '../../platform/files/types';

const FOLDERS = ['tmp', 'drafts'] as const;
export type EditorFolder = (typeof FOLDERS)[number];

/**
 * A stored or handed-in cover path as one of the user's own files: exactly "tmp/<name>" or
 * "drafts/<name>". Anything else (an address, "..", another folder) is null.
 */
export const confineUserPath = (path: string | null | undefined): string | null =>
  userFolderFile(path, FOLDERS);

export const isHttpAddress = (value: string | null | undefined): value is string =>
  !!value && /^https?:\/\//i.test(value);

export const fileNameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** The editor's files in one user's folder; every path is confined to tmp/ and drafts/. */
export class UserFiles {
  constructor(
    private readonly store: FileStore,
    private readonly userId: string,
  ) {}

  private full(path: string): string {
    const rel = confineUserPath(path);
    if (rel === null) throw new Error(`Not a file of the editor: ${JSON.stringify(path)}`);
    return `${userRelativeDirectory(this.userId)}/${rel}`;
  }

  exists(path: string): Promise<boolean> {
    return this.store.exists(this.full(path));
  }

  read(path: string): Promise<Uint8Array> {
    return this.store.read(this.full(path));
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const full = this.full(path);
    await this.store.makeDirectory(full.slice(0, full.lastIndexOf('/')));
    await this.store.write(full, bytes);
  }

  delete(path: string): Promise<void> {
    return this.store.delete(this.full(path));
  }

  /** Copies, then removes the source: the store has no rename. */
  async move(from: string, to: string): Promise<void> {
    const bytes = await this.read(from);
    await this.write(to, bytes);
    await this.delete(from);
  }
}
