// The anchor file of a conversation: the id of the last exchange's newest message the user saw,
// "<conversation id>_anchor.txt" in the user's conversations folder.
import { safePathSegment } from '../../core/storage/pathSegment';
import { StoragePathService, toDocumentsRelativePath } from '../../core/storage/StoragePathService';
import type { FileStore } from '../../platform/files/types';
import { storagePorts } from '../../platform/storage';

export interface AnchorFiles {
  /** The trimmed content, or null for a missing, unreadable or blank file. */
  read(userId: string, conversationId: string): Promise<string | null>;
  write(userId: string, conversationId: string, msgId: string): Promise<void>;
  remove(userId: string, conversationId: string): Promise<void>;
}

/** The file name; a conversation id that is not a safe path segment throws. */
export const anchorFileName = (conversationId: string): string =>
  `${safePathSegment(conversationId)}_anchor.txt`;

export function fileAnchorFiles(files: () => FileStore = () => storagePorts().files): AnchorFiles {
  // Writes of one file run one after the other, so the last one asked for is the one kept
  // (two overlapping writes of a file can leave a mix of both).
  const queues = new Map<string, Promise<void>>();
  const inTurn = (key: string, work: () => Promise<void>): Promise<void> => {
    const next = (queues.get(key) ?? Promise.resolve()).catch(() => {}).then(work);
    queues.set(key, next);
    void next.finally(() => queues.get(key) === next && queues.delete(key)).catch(() => {});
    return next;
  };
  const path = async (userId: string, conversationId: string) =>
    toDocumentsRelativePath(
      `${await StoragePathService.conversationsDirectory(userId)}/${anchorFileName(conversationId)}`,
    );
  return {
    async read(userId, conversationId) {
      try {
        const file = await path(userId, conversationId);
        if (!(await files().exists(file))) return null;
        const text = new TextDecoder().decode(await files().read(file)).trim();
        return text === '' ? null : text;
      } catch {
        return null;
      }
    },
    write(userId, conversationId, msgId) {
      return inTurn(`${userId}/${conversationId}`, async () => {
        await files().write(await path(userId, conversationId), new TextEncoder().encode(msgId));
      });
    },
    remove(userId, conversationId) {
      return inTurn(`${userId}/${conversationId}`, async () => {
        const file = await path(userId, conversationId);
        if (await files().exists(file)) await files().delete(file);
      });
    },
  };
}
