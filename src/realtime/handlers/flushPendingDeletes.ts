// One pass over the deletions the server has not confirmed: each entry is sent again; a success
// or a 404 (the server no longer has the message) removes it, anything else counts a retry.
import { isAxiosError, type AxiosInstance } from 'axios';
import { AppLogger } from '../../core/log/AppLogger';
import type { MessageDataSource } from '../../data/MessageDataSource';
import { idText } from '../incomingMessage';

const TAG = 'ChatSync';

export interface PendingDeleteDeps {
  messages: Pick<MessageDataSource, 'listPendingDeletes' | 'removePendingDelete' | 'bumpPendingDeleteRetry'>;
  http: () => AxiosInstance;
  messagePath: (conversationId: string, msgId: string) => string;
}

const isNotFound = (error: unknown): boolean => isAxiosError(error) && error.response?.status === 404;

/** `active` turns false when the session ends: the pass then stops without writing anything more. */
export async function sendPendingDeletes(
  deps: PendingDeleteDeps,
  userId: string,
  active: () => boolean = () => true,
): Promise<void> {
  const entries = await deps.messages.listPendingDeletes(userId);
  for (const entry of entries) {
    if (!active()) return;
    const conversationId = idText(entry.conversation_id);
    const msgId = idText(entry.msg_id);
    if (!conversationId || !msgId) continue;
    let path: string;
    try {
      path = deps.messagePath(conversationId, msgId);
    } catch (e) {
      // An id that cannot be a path segment never goes out; it sinks behind the others.
      AppLogger.logWarning(`Pending delete cannot be sent: ${String(e)}`, TAG);
      await deps.messages.bumpPendingDeleteRetry(userId, conversationId, msgId);
      continue;
    }
    let outcome: 'gone' | 'kept';
    try {
      await deps.http().delete(path);
      outcome = 'gone';
    } catch (e) {
      outcome = isNotFound(e) ? 'gone' : 'kept';
    }
    if (!active()) return;
    if (outcome === 'gone') await deps.messages.removePendingDelete(userId, conversationId, msgId);
    else await deps.messages.bumpPendingDeleteRetry(userId, conversationId, msgId);
  }
}
