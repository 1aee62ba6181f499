// What the user's message actions do to the store, the realtime channel and the REST API.
// Each operation first changes the chat window, then the rest; none of them throws.
import type { AxiosInstance } from 'axios';
import { apiClient } from '../core/http/apiClient';
import { apiPath } from '../core/http/apiPath';
import { newTraceId } from '../core/http/signing';
import { AppLogger, errorText } from '../core/log/AppLogger';
import { appStore } from '../core/state/store';
import { tr } from '../core/strings/scriptMode';
import { MessageRole as StoredRole, MessageStatus, type ChatMessageRow } from '../data/ChatMessageRow';
import { ConversationDataSource, type ConversationRow } from '../data/ConversationDataSource';
import { MessageDataSource } from '../data/MessageDataSource';
import type { SqlValue } from '../platform/sql/types';
import { newClientMessageId } from './clientMessageId';
import { ownerUserId } from './ownerUserId';
import { MessageRole, ThumbState, type MessageType } from './messageEnums';
import { pendingReplyTrackerProvider, type PendingReplyTracker } from './PendingReplyTracker';
import { WebSocketService, type ChatPayload } from './WebSocketService';

export const MESSAGE_COST = 2;
const DEFAULT_MODEL_TAG = 'Model_A';

export const messagePath = (conversationId: string, msgId: string): string =>
  apiPath`/v1/app/messages/${conversationId}/${msgId}`;
export const messageLikePath = (conversationId: string, msgId: string): string =>
  `${messagePath(conversationId, msgId)}/like`;
export const messageDislikePath = (conversationId: string, msgId: string): string =>
  `${messagePath(conversationId, msgId)}/dislike`;

export interface ChatSegment {
  type: MessageType;
  text: string;
}

/** What the operations read of a message of the window. */
export interface ChatWindowMessage {
  id: string;
  role: MessageRole;
  segments: readonly ChatSegment[];
}

/** The chat screen's message window, as the operations change it. */
export interface ChatWindow {
  readonly conversationId: string | null;
  isMounted(): boolean;
  /** The window's messages, oldest first. */
  messages(): readonly ChatWindowMessage[];
  /** Shows the new message as sending, then saves the anchor and clears its fresh mark. */
  appendOutgoingMessage(msgId: string, text: string): void;
  markMessageFailed(msgId: string): void;
  /** Drops the message and every later one; clears the anchor ids. */
  removeFromMessage(msgId: string): void;
  /** Clears the anchor ids and deletes the conversation's anchor file. */
  clearTailAnchor(): Promise<void>;
  replaceMessageText(msgId: string, description: string, dialogue: string): void;
  markRegenerating(replyId: string): void;
  markRegenerateFailed(replyId: string, userMsgId: string): void;
  markResending(msgId: string): void;
  applyThumb(msgId: string, liked: boolean, disliked: boolean): void;
}

type Store = Pick<typeof appStore, 'get' | 'set'>;

/** The signed-in user's token balance; the app root hands in the user summary's. */
export interface BalanceAccount {
  /** 0 while no summary is loaded. */
  current(): number;
  update(balance: number): Promise<void>;
}

export interface MessageOperationDeps {
  store: Store;
  messages: MessageDataSource;
  conversations: Pick<ConversationDataSource, 'getConversation' | 'updateLastMessage'>;
  socket: Pick<WebSocketService, 'sendChatMessage' | 'queueChatMessage'>;
  http: () => AxiosInstance;
  tracker: PendingReplyTracker;
  balance: BalanceAccount;
  /** The debug level of the log. */
  debug: (line: string) => void;
  /** A short note at the bottom of the screen. */
  snackBar: (text: string) => void;
  /** A send the balance cannot pay for ends here (the chat screen's low-balance dialog). */
  lowBalance: () => void;
  /** The signed-in owner of the local data, or null. */
  userId: () => string | null;
}

// Defaults are made only for what the caller leaves out (the socket is app-wide).
type GivenDeps = Partial<MessageOperationDeps> & Pick<MessageOperationDeps, 'balance' | 'snackBar'>;

function withDefaults(d: GivenDeps): MessageOperationDeps {
  const store = d.store ?? appStore;
  return {
    store,
    messages: d.messages ?? new MessageDataSource(),
    conversations: d.conversations ?? new ConversationDataSource(),
    socket: d.socket ?? WebSocketService.instance(),
    http: d.http ?? apiClient,
    tracker: d.tracker ?? store.get(pendingReplyTrackerProvider),
    balance: d.balance,
    debug: d.debug ?? ((line) => AppLogger.logDebug(line)),
    snackBar: d.snackBar,
    lowBalance: d.lowBalance ?? (() => d.snackBar(tr('代币余额不足', '代幣餘額不足'))),
    userId: d.userId ?? (() => ownerUserId(store)),
  };
}

const ignore = (): void => {};
const segmentsText = (m: ChatWindowMessage): string => m.segments.map((s) => s.text).join('\n');
const orNull = (v: SqlValue | undefined): SqlValue => v ?? null;

export function chatPayload(
  row: ConversationRow,
  conversationId: string,
  msgId: string,
  dialogue: string,
  status?: 'regenerate' | 'resend',
): ChatPayload {
  const modelTag = row.model_tag;
  const payload: ChatPayload = {
    traceid: newTraceId(),
    conversation_id: conversationId,
    msg_id: msgId,
    dialogue,
    model_tag: typeof modelTag === 'string' && modelTag !== '' ? modelTag : DEFAULT_MODEL_TAG,
    role: 'user',
    role_name: orNull(row.role_name),
    role_gender: orNull(row.role_gender),
    role_age: orNull(row.role_age),
    role_setting: orNull(row.role_setting),
  };
  if (status) payload.status = status;
  return payload;
}

export function outgoingMessageRow(
  msgId: string,
  userId: string,
  conversationId: string,
  text: string,
  now = new Date(),
): ChatMessageRow {
  return {
    id: null,
    msgId,
    userId,
    conversationId,
    role: StoredRole.user,
    dialogue: text.trim(),
    description: null,
    isLike: false,
    isDislike: false,
    seqId: null,
    status: MessageStatus.sending,
    createdAt: now,
    updatedAt: now,
  };
}

export class MessageOperations {
  private readonly deps: MessageOperationDeps;

  constructor(
    private readonly window: ChatWindow,
    deps: GivenDeps,
  ) {
    this.deps = withDefaults(deps);
  }

  /**
   * The trimmed text is sent when non-empty and the balance covers it; a balance below the cost
   * ends in the low-balance path and sends nothing. The screen checks first.
   */
  async sendUserMessage(input: string): Promise<void> {
    const conversationId = this.activeConversation();
    const text = input.trim();
    if (conversationId === null || text === '') return;
    const balance = this.deps.balance.current();
    if (balance < MESSAGE_COST) {
      this.deps.lowBalance();
      return;
    }
    const { messages, conversations, tracker, debug } = this.deps;
    const msgId = newClientMessageId();
    this.window.appendOutgoingMessage(msgId, text);
    const userId = this.userId();
    if (userId !== null) tracker.start(conversationId, msgId, userId);
    // Not given back when the hand-over fails: the next refresh or "ack" balance corrects it.
    void this.deps.balance.update(balance - MESSAGE_COST);
    if (userId === null) return;
    const saving = messages
      .saveMessage(userId, outgoingMessageRow(msgId, userId, conversationId, text))
      .catch(ignore);
    void conversations.updateLastMessage(userId, conversationId, text, Date.now()).catch(ignore);
    try {
      const row = await conversations.getConversation(userId, conversationId);
      if (row === null) return;
      const handedOver = await this.deps.socket.sendChatMessage(
        chatPayload(row, conversationId, msgId, text),
      );
      if (handedOver) return;
      if (this.window.isMounted()) this.window.markMessageFailed(msgId);
      // The outgoing row must be there before its status is written, or it would stay sending.
      await saving;
      await messages.updateStatus(userId, msgId, MessageStatus.failed).catch(ignore);
      tracker.complete(conversationId, MessageStatus.failed);
    } catch (e) {
      debug(`Stack Trace: Failed to send message via WS: ${errorText(e)}`);
    }
  }

  /** After the screen's confirmation: the message and every later one go locally, the message remotely. */
  async deleteMessageWithFollowing(msgId: string): Promise<void> {
    const conversationId = this.activeConversation();
    const userId = this.userId();
    if (conversationId === null || userId === null) return;
    const { messages, debug } = this.deps;
    this.window.removeFromMessage(msgId);
    void this.window
      .clearTailAnchor()
      .catch((e: unknown) => debug(`Failed to clear anchor: ${errorText(e)}`));
    try {
      await messages.deleteFromMessage(userId, conversationId, msgId);
      await messages.queuePendingDelete(userId, conversationId, msgId);
      await this.recomputeLastMessage(userId, conversationId);
    } catch (e) {
      debug(`Failed to delete local message: ${errorText(e)}`);
      if (this.window.isMounted()) this.deps.snackBar(tr('删除消息失败', '刪除訊息失敗'));
      return;
    }
    try {
      await this.deps.http().delete(messagePath(conversationId, msgId));
      await messages.removePendingDelete(userId, conversationId, msgId);
    } catch (e) {
      // The queued delete stays for the pending-delete flush.
      debug(`Remote delete warning (ignored): ${errorText(e)}`);
    }
  }

  async editMessage(msgId: string, description: string, dialogue: string): Promise<void> {
    const conversationId = this.activeConversation();
    const userId = this.userId();
    if (conversationId === null || userId === null) return;
    this.window.replaceMessageText(msgId, description, dialogue);
    try {
      await this.deps.messages.updateContent(userId, msgId, description, dialogue);
      await this.deps.http().put(messagePath(conversationId, msgId), { description, dialogue });
    } catch (e) {
      this.deps.debug(`Failed to update message: ${errorText(e)}`);
    }
  }

  /** Asks for a new reply to the user message before the window's newest reply. */
  async regenerateReply(reply: ChatWindowMessage): Promise<void> {
    const conversationId = this.activeConversation();
    const userId = this.userId();
    if (conversationId === null || userId === null) return;
    const list = this.window.messages();
    if (list.length === 0 || list[list.length - 1].id !== reply.id || reply.role !== MessageRole.ai) return;
    const prompt = list
      .slice(0, -1)
      .reverse()
      .find((m) => m.role === MessageRole.user);
    if (!prompt) return;
    const { messages, conversations, tracker } = this.deps;
    this.window.markRegenerating(reply.id);
    await messages.updateStatus(userId, reply.id, MessageStatus.sending).catch(ignore);
    tracker.start(conversationId, prompt.id, userId);
    const text = segmentsText(prompt);
    void conversations.updateLastMessage(userId, conversationId, text, Date.now()).catch(ignore);
    try {
      const row = await conversations.getConversation(userId, conversationId);
      if (row === null) return;
      const handedOver = await this.deps.socket.sendChatMessage(
        chatPayload(row, conversationId, prompt.id, text, 'regenerate'),
      );
      if (handedOver) return;
      if (this.window.isMounted()) this.window.markRegenerateFailed(reply.id, prompt.id);
      try {
        await messages.updateStatus(userId, reply.id, MessageStatus.failed);
        await messages.updateStatus(userId, prompt.id, MessageStatus.sent);
      } catch {
        // the window already shows the outcome
      }
      await this.recomputeLastMessage(userId, conversationId);
      tracker.complete(conversationId, MessageStatus.sent);
    } catch (e) {
      this.deps.debug(`Failed to resay message via WS: ${errorText(e)}`);
      await this.recomputeLastMessage(userId, conversationId).catch(ignore);
    }
  }

  /** Hands a failed message over again; it costs nothing and keeps its stored time. */
  async resendMessage(message: ChatWindowMessage): Promise<void> {
    const conversationId = this.activeConversation();
    if (conversationId === null) return;
    const { debug } = this.deps;
    this.window.markResending(message.id);
    const userId = this.userId();
    if (userId === null) return;
    try {
      await this.deps.messages.updateStatus(userId, message.id, MessageStatus.sending);
      if (this.window.isMounted()) this.deps.tracker.start(conversationId, message.id, userId);
    } catch (e) {
      debug(`Failed to update status for resend: ${errorText(e)}`);
    }
    try {
      const row = await this.deps.conversations.getConversation(userId, conversationId);
      if (row === null) return;
      this.deps.socket.queueChatMessage(
        chatPayload(row, conversationId, message.id, segmentsText(message), 'resend'),
      );
    } catch (e) {
      debug(`Failed to resend message via WS: ${errorText(e)}`);
    }
  }

  /**
   * Shows and stores a like or dislike, then tells the server. False when the server refused it:
   * the thumb is then taken back in the window and the store, as a judgement the server does not
   * hold must not look given.
   */
  async setMessageThumb(msgId: string, state: ThumbState): Promise<boolean> {
    const conversationId = this.activeConversation();
    if (conversationId === null || state === ThumbState.none) return true;
    const liked = state === ThumbState.up;
    const disliked = state === ThumbState.down;
    this.window.applyThumb(msgId, liked, disliked);
    const userId = this.userId();
    if (userId === null) return true;
    const { debug } = this.deps;
    const store = async (l: boolean, d: boolean) => {
      try {
        await this.deps.messages.updateThumb(userId, msgId, l, d);
      } catch (e) {
        debug(`Failed to update local message thumb status: ${errorText(e)}`);
      }
    };
    await store(liked, disliked);
    try {
      const path = liked ? messageLikePath(conversationId, msgId) : messageDislikePath(conversationId, msgId);
      await this.deps.http().put(path);
      return true;
    } catch (e) {
      debug(`Failed to update remote message thumb status: ${errorText(e)}`);
    }
    // A thumb is given only from none, so none is what it goes back to.
    if (this.window.isMounted()) this.window.applyThumb(msgId, false, false);
    await store(false, false);
    return false;
  }

  private activeConversation(): string | null {
    const id = this.window.conversationId;
    return this.window.isMounted() && id !== null && id !== '' ? id : null;
  }

  private userId(): string | null {
    return this.deps.userId();
  }

  private async recomputeLastMessage(userId: string, conversationId: string): Promise<void> {
    const summary = await this.deps.messages.lastMessageSummary(userId, conversationId);
    await this.deps.conversations.updateLastMessage(
      userId,
      conversationId,
      summary?.lastMessage ?? '',
      summary?.lastMessageTime ?? 0,
    );
  }
}
