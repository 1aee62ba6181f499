// Storing the character's replies that arrive as "chat_message" events (live or from a catch-up):
// the message rows, the reply waits they end, the user message they answer, and the conversation
// row. A run of replies is stored together, one transaction for the rows and one for the
// conversations, with the same outcome as storing them one after the other.
import { AppLogger } from '../../core/log/AppLogger';
import { MessageRole, MessageStatus } from '../../data/ChatMessageRow';
import type { ConversationDataSource, IncomingReplies } from '../../data/ConversationDataSource';
import type { MessageDataSource } from '../../data/MessageDataSource';
import { anchorFileName } from '../anchorFile';
import {
  isRegeneratedReply,
  payloadConversationId,
  replyRelationship,
  storedReplyRow,
  type Payload,
} from '../incomingMessage';

const TAG = 'ChatSync';

export interface IncomingReplyDeps {
  userId(): string | null;
  /** The conversation on screen now, or null. */
  activeConversationId(): string | null;
  messages: Pick<MessageDataSource, 'insertMessages'>;
  conversations: Pick<ConversationDataSource, 'applyIncomingReplies'>;
  /** Ends the conversation's reply wait. */
  completeReply(conversationId: string, outcome: MessageStatus.sent | MessageStatus.failed): void;
  writeAnchor(userId: string, conversationId: string, msgId: string): Promise<void>;
  now(): number;
  /** While a catch-up is under way: takes the cursor value instead of the store raising it. */
  cursorHold(): CursorHold | null;
}

export interface CursorHold {
  raise(seq: number): void;
  /** Replies could not be stored: the cursor must not pass them. */
  storeFailed(): void;
}

/** A "chat_message" payload and the conversation that was on screen when it arrived. */
export interface Arrived {
  payload: Payload;
  onScreen: string | null;
}

interface Reply extends Arrived {
  conversationId: string;
}

/** The replies among the payloads: a conversation id and the role "assistant". */
function repliesOf(arrived: readonly Arrived[]): Reply[] {
  const replies: Reply[] = [];
  for (const { payload, onScreen } of arrived) {
    const conversationId = payloadConversationId(payload);
    if (conversationId === null) {
      AppLogger.logWarning('Skip message: missing conversation_id', TAG);
      continue;
    }
    if (payload.role !== MessageRole.assistant) continue;
    replies.push({ conversationId, payload, onScreen });
  }
  return replies;
}

/** Per conversation, what the new replies change, folded in arrival order. */
class ConversationChanges {
  private readonly byId = new Map<string, IncomingReplies & { anchor: string | null }>();

  add(
    conversationId: string,
    payload: Payload,
    row: { msgId: string; time: number; seq: number | null },
    offScreen: boolean,
  ): void {
    const { msgId, time, seq } = row;
    let c = this.byId.get(conversationId);
    if (!c) {
      c = { conversationId, relationship: {}, lastMessage: null, unread: 0, anchor: null };
      this.byId.set(conversationId, c);
    }
    Object.assign(c.relationship, replyRelationship(payload));
    // The later arrival is the newer reply, unless the server numbered both the other way round.
    const before = c.lastMessage;
    if (before === null || seq === null || before.seq === null || seq > before.seq) {
      const dialogue = typeof payload.dialogue === 'string' ? payload.dialogue : '';
      c.lastMessage = { text: dialogue, time, msgId, seq };
    }
    if (offScreen) {
      c.unread += 1;
      c.anchor = msgId;
    }
  }

  get all() {
    return [...this.byId.values()];
  }
}

/**
 * Stores the replies among what arrived, in order. A reply already stored (a repeat, or the overlap of a
 * catch-up with live replies) changes nothing: no reply wait, no user message, no unread count,
 * no anchor and no last message. Failures are logged; nothing is thrown.
 */
export async function storeIncomingReplies(
  deps: IncomingReplyDeps,
  arrived: readonly Arrived[],
): Promise<void> {
  const replies = repliesOf(arrived);
  if (replies.length === 0) return;
  const userId = deps.userId();
  if (userId === null) {
    for (const r of replies) deps.completeReply(r.conversationId, MessageStatus.sent);
    return;
  }
  const now = deps.now();
  const rows = replies.map((r) => storedReplyRow(r.payload, userId, r.conversationId, now));
  let inserted: boolean[] | null = null;
  const hold = deps.cursorHold();
  try {
    // The user messages these replies answer count as sent, in the same transaction.
    // A regenerated reply replaces its predecessor here, wherever it arrives.
    const regenerated = new Set(
      rows.filter((_, i) => isRegeneratedReply(replies[i].payload)).map((r) => r.msgId),
    );
    inserted = await deps.messages.insertMessages(userId, rows, {
      markAnswered: true,
      regenerated,
      ...(hold ? { holdCursor: (seq: number) => hold.raise(seq) } : {}),
    });
  } catch (e) {
    hold?.storeFailed();
    AppLogger.logError('Failed to sync incoming message to DB', e, undefined, TAG);
  }

  // A reply counts as unread only when its conversation was on screen neither when it arrived
  // nor now that it is stored: a user who leaves the chat meanwhile has seen it, and a chat that
  // was marked open meanwhile shows it.
  const onScreenNow = deps.activeConversationId();
  const changes = new ConversationChanges();
  replies.forEach((r, i) => {
    // When the insert failed its outcome is unknown: the reply counts as new, as it would have.
    if (inserted !== null && !inserted[i]) return;
    deps.completeReply(r.conversationId, MessageStatus.sent);
    const row = rows[i];
    changes.add(
      r.conversationId,
      r.payload,
      { msgId: row.msgId, time: row.createdAt.getTime(), seq: row.seqId },
      r.conversationId !== r.onScreen && r.conversationId !== onScreenNow,
    );
  });
  const changed = changes.all;
  if (changed.length === 0) return;

  try {
    await deps.conversations.applyIncomingReplies(userId, changed);
    for (const c of changed) {
      for (let i = 0; i < c.unread; i++)
        AppLogger.logDebug(`Incremented unread for ${c.conversationId}`, TAG);
    }
  } catch (e) {
    AppLogger.logError('Failed to update conversation summary', e, undefined, TAG);
  }
  for (const c of changed) {
    if (c.anchor !== null) await updateAnchor(deps, userId, c.conversationId, c.anchor);
  }
}

async function updateAnchor(deps: IncomingReplyDeps, userId: string, conversationId: string, msgId: string) {
  if (anchorFileName(conversationId) === null) {
    AppLogger.logWarning(`Skip anchor: conversation id is not a safe file name: ${conversationId}`, TAG);
    return;
  }
  try {
    await deps.writeAnchor(userId, conversationId, msgId);
    AppLogger.logDebug(`Updated anchor for background message: ${msgId}`, TAG);
  } catch (e) {
    AppLogger.logError('Failed to update anchor file', e, undefined, TAG);
  }
}
