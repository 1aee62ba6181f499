// The anchor file of a conversation: the msg_id the chat screen opens at, in the user's
// conversations folder as "<conversation id>_anchor.txt".
import { StoragePathService, toDocumentsRelativePath } from '../core/storage/StoragePathService';
import { storagePorts } from '../platform/storage';

const ANCHOR_SUFFIX = '_anchor.txt';
// A conversation id names a file only when it is a plain name that needs no escaping.
const PLAIN_ID = /^[A-Za-z0-9._@+-]+$/;

/** The anchor file's name, or null when the id cannot safely name a file. */
export function anchorFileName(conversationId: string): string | null {
  if (!PLAIN_ID.test(conversationId) || conversationId === '.' || conversationId === '..') return null;
  return `${conversationId}${ANCHOR_SUFFIX}`;
}

export class UnsafeAnchorIdError extends Error {
  constructor(conversationId: string) {
    super(`Conversation id cannot name an anchor file: ${JSON.stringify(conversationId)}`);
    this.name = 'UnsafeAnchorIdError';
  }
}

/** Writes msgId into the conversation's anchor file, creating the conversations folder. */
export async function writeAnchorFile(userId: string, conversationId: string, msgId: string): Promise<void> {
  const name = anchorFileName(conversationId);
  if (name === null) throw new UnsafeAnchorIdError(conversationId);
  const dir = await StoragePathService.conversationsDirectory(userId);
  await storagePorts().files.write(
    toDocumentsRelativePath(`${dir}/${name}`),
    new TextEncoder().encode(msgId),
  );
}

/** The msg_id in the conversation's anchor file, or null when there is none. */
export async function readAnchorFile(userId: string, conversationId: string): Promise<string | null> {
  const name = anchorFileName(conversationId);
  if (name === null) return null;
  const dir = await StoragePathService.conversationsDirectory(userId);
  const path = toDocumentsRelativePath(`${dir}/${name}`);
  const files = storagePorts().files;
  if (!(await files.exists(path))) return null;
  return new TextDecoder().decode(await files.read(path));
}
