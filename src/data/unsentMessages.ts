// A user message still "sending" when its database is first opened in this run was left by an
// earlier one: its reply wait and the unsent queue lived in memory and went with that run, so
// nothing would ever end it. It ends as failed, as the reply wait would have ended it, and the
// chat screen offers to send it again.
import type { SqlExecutor } from '../platform/sql/types';
import { MessageRole, MessageStatus } from './ChatMessageRow';
import { toLocalIsoText } from './localIsoTime';

export async function failMessagesLeftSending(db: SqlExecutor): Promise<void> {
  await db.execute('UPDATE messages SET status = ?, updated_at = ? WHERE role = ? AND status = ?', [
    MessageStatus.failed,
    toLocalIsoText(new Date()),
    MessageRole.user,
    MessageStatus.sending,
  ]);
}
