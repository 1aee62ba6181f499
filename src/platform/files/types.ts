/** The app documents directory. Paths are relative to it and use "/" separators. */
export interface FileStore {
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
  write(path: string, data: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
  /** Names of the direct children of a directory. */
  list(path: string): Promise<string[]>;
  /** Creates the directory and its parents; no error when it exists. */
  makeDirectory(path: string): Promise<void>;
  /** A displayable absolute form of the path (for logs and stored path forms). */
  absolutePath(path: string): string;
}
