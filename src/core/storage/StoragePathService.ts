// The per-user folder layout under the app documents directory, and the short path forms the
// database stores so that rows stay valid when the platform moves the documents directory.
import { AppLogger } from '../log/AppLogger';
import { storagePorts } from '../../platform/storage';
import type { FileStore } from '../../platform/files/types';
import { safePathSegment, UnsafePathSegmentError } from './pathSegment';

const SEP = '/';

/** The app-wide settings database lives in the folder of this pseudo user. */
export const APP_PSEUDO_USER = '__app__';

const files = (): FileStore => storagePorts().files;

/** Asked anew on every call: the platform may move it between runs. */
function documentsDirectory(): string {
  const dir = files().absolutePath('');
  return dir.length > 1 && dir.endsWith(SEP) ? dir.slice(0, -1) : dir;
}

const absolute = (relative: string): string => `${documentsDirectory()}${SEP}${relative}`;

/** "users/<segment>": the user's folder relative to the documents directory. */
export function userRelativeDirectory(userId: string): string {
  return `users${SEP}${safePathSegment(userId)}`;
}

/** The user's database file, relative to the documents directory. */
export function userDatabasePath(userId: string): string {
  return `${userRelativeDirectory(userId)}${SEP}data.db`;
}

/**
 * The form the file store takes: a path under the documents directory, made relative.
 * Relative input is checked and passed through; an absolute path elsewhere is refused.
 */
export function toDocumentsRelativePath(path: string): string {
  const docs = documentsDirectory();
  const rel = path.startsWith(docs + SEP) ? path.slice(docs.length + SEP.length) : path;
  if (rel.startsWith(SEP)) throw new Error(`Path is outside the app documents directory: ${path}`);
  checkRelativePath(rel);
  return rel;
}

function checkRelativePath(rel: string): void {
  for (const segment of rel.split(SEP)) {
    if (segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment)) {
      throw new UnsafePathSegmentError(rel);
    }
  }
}

/** The folders of a user's own files that a stored or served path may name. */
export const USER_FILE_FOLDERS = ['conversations', 'drafts', 'tmp'] as const;
export type UserFileFolder = (typeof USER_FILE_FOLDERS)[number];

/**
 * The one rule for reading a stored or served value as a local file: the value's documents-relative
 * form ("users/<user>/<folder>/<name>") when it names a file directly inside one of `folders` of the
 * signed-in user's own folder, else null. A path is data: one into another user's folder, the
 * database, a parent step or any other place is never read. Accepted forms: documents-relative,
 * absolute under this or an earlier documents directory (cut at "/users/"), with "file://".
 */
export function ownUserFile(
  value: unknown,
  userId: string | null | undefined,
  folders: readonly UserFileFolder[] = USER_FILE_FOLDERS,
): string | null {
  if (typeof value !== 'string' || !userId) return null;
  let path = value.trim().replace(/^file:\/\//, '');
  let docs = '';
  try {
    docs = documentsDirectory();
  } catch {
    // no documents directory: only the "/users/" cut below can place the path
  }
  // The browser's documents directory ("opfs:") is no absolute path, so its prefix is cut first.
  if (docs !== '' && path.startsWith(docs + SEP)) path = path.slice(docs.length + 1);
  else if (path.startsWith(SEP)) {
    const marker = path.indexOf(`${SEP}users${SEP}`);
    if (marker < 0) return null;
    path = path.slice(marker + 1);
  }
  let own: string;
  try {
    own = userRelativeDirectory(userId);
  } catch {
    return null;
  }
  if (!path.startsWith(own + SEP)) return null;
  return userFolderFile(path.slice(own.length + 1), folders) === null ? null : path;
}

/**
 * The same rule for a path kept relative to the user's folder (the editors' "tmp/<name>",
 * "drafts/<name>"): the path when it names a file directly inside one of `folders`, else null.
 */
export function userFolderFile(
  path: unknown,
  folders: readonly UserFileFolder[] = USER_FILE_FOLDERS,
): string | null {
  if (typeof path !== 'string') return null;
  const parts = path.split(SEP);
  if (parts.length !== 2) return null;
  const [folder, name] = parts;
  if (!(folders as readonly string[]).includes(folder)) return null;
  if (name === '' || name === '.' || name === '..' || /[\\\0]/.test(name)) return null;
  return path;
}

async function userSubdirectory(userId: string, name: string): Promise<string> {
  const dir = `${await StoragePathService.userDirectory(userId)}${SEP}${name}`;
  await StoragePathService.ensureDirectory(dir);
  return dir;
}

type FileWrittenListener = (documentsRelativePath: string) => void;
const fileWrittenListeners = new Set<FileWrittenListener>();

/**
 * Follows rewrites of stored pictures: a conversation's cover keeps its file name when a new one
 * arrives, so whatever shows it reads the file again. Returns the unsubscribe function.
 */
export function onStoredFileWritten(listener: FileWrittenListener): () => void {
  fileWrittenListeners.add(listener);
  return () => fileWrittenListeners.delete(listener);
}

/** A cover that has not arrived by then is given up: the banner waits on it. */
export const COVER_DOWNLOAD_TIMEOUT_MS = 10_000;

const COVER_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/avif': 'avif',
};

/**
 * A conversation's cover file: named after the conversation, with the extension of the served
 * type, so no served name chooses a file (two covers named alike, or one named like the anchor).
 */
export function coverFileName(conversationId: string, contentType: string | null): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return `${safePathSegment(conversationId)}_cover.${COVER_EXTENSIONS[type] ?? 'jpg'}`;
}

export const StoragePathService = {
  /** documents / "users" / user id; created with its parents when missing. */
  async userDirectory(userId: string): Promise<string> {
    const rel = userRelativeDirectory(userId);
    const path = absolute(rel);
    const existed = await files().exists(rel);
    await files().makeDirectory(rel);
    if (!existed) AppLogger.logDatabase(`Created new user directory at: ${path}`, userId);
    return path;
  },

  async ensureDirectory(path: string): Promise<void> {
    await files().makeDirectory(toDocumentsRelativePath(path));
  },

  conversationsDirectory(userId: string): Promise<string> {
    return userSubdirectory(userId, 'conversations');
  },

  draftsDirectory(userId: string): Promise<string> {
    return userSubdirectory(userId, 'drafts');
  },

  tmpDirectory(userId: string): Promise<string> {
    return userSubdirectory(userId, 'tmp');
  },

  /** user directory / relative path (e.g. "drafts/a.jpg"); the file itself is not looked at. */
  async userFilePath(userId: string, relativePath: string): Promise<string> {
    checkRelativePath(relativePath);
    return `${await StoragePathService.userDirectory(userId)}${SEP}${relativePath}`;
  },

  /** The stored form of a path: from "users/" on, else relative to the documents directory. */
  toRelativeUserPath(path: string | null | undefined): string | null {
    if (!path) return null;
    try {
      const marker = path.indexOf(`${SEP}users${SEP}`);
      if (marker >= 0) return path.slice(marker + 1);
      const docs = documentsDirectory();
      if (path.startsWith(docs + SEP) && path.length > docs.length + 1) return path.slice(docs.length + 1);
      return path;
    } catch {
      return path;
    }
  },

  /** Downloads a conversation cover into the user's conversations folder; null on any failure. */
  async downloadCover(
    address: string,
    conversationId: string,
    userId: string,
    timeoutMs = COVER_DOWNLOAD_TIMEOUT_MS,
  ): Promise<string | null> {
    try {
      const url = new URL(address);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
      const folder = `${userRelativeDirectory(userId)}${SEP}conversations`;
      // Checked before the request: an id that is no file name fetches nothing.
      safePathSegment(conversationId);
      // A plain GET: no app headers, no signature; a host that never answers ends in the time-out.
      const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
      if (response.status !== 200) return null;
      const body = new Uint8Array(await response.arrayBuffer());
      await StoragePathService.conversationsDirectory(userId);
      const rel = `${folder}${SEP}${coverFileName(conversationId, response.headers.get('content-type'))}`;
      await files().write(rel, body);
      for (const listener of [...fileWrittenListeners]) listener(rel);
      return absolute(rel);
    } catch {
      return null;
    }
  },

  /** A copy of a conversation row whose stored cover path is made absolute again. */
  resolveStoredPaths<T>(row: Readonly<Record<string, T>>): Record<string, T | string> {
    const copy: Record<string, T | string> = { ...row };
    const value = copy.local_cover_path;
    if (typeof value === 'string' && value && !value.startsWith(SEP) && value.startsWith(`users${SEP}`)) {
      try {
        copy.local_cover_path = absolute(value);
      } catch {
        // without a documents directory the stored form is the best we have
      }
    }
    return copy;
  },
};
