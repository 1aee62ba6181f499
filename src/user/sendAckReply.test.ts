/*
 * Follows one chat message from sending to its stored reply, with the client's socket, sync and
 * database working together against a local backend. The balance must be loaded before the
 * server's count is changed, and the message row must be looked at before the delayed reply
 * arrives. Later checks wait for the sync to go idle, then compare the client's rows with the
 * server's own log.
 */
import { describe, expect, it } from 'vitest';
import { createApiClient } from '../core/http/apiClient';
import { AsyncValue } from '../core/state/asyncValue';
import { MessageStatus } from '../data/ChatMessageRow';
import { UserFeedCache } from '../data/UserFeedCache';
import { MessageRole, MessageType } from '../realtime/messageEnums';
import { MessageOperations, type ChatWindow, type ChatWindowMessage } from '../realtime/MessageOperations';
import { isAwaitingReply } from '../realtime/PendingReplyTracker';
import {
  authenticated,
  engineHarness,
  seedConversation,
  storedReplyCounts,
  until,
  USER,
} from '../realtime/testing/engineHarness';
import { startUserSummary, userSummaryBalanceAccount, userSummaryProvider } from './userSummaryProvider';

// A message sent the way the chat screen sends it, through the message operations, the real
// channel and the stand-in backend, with the user summary keeping the balance (see the harness).

const ctx = engineHarness();
const C1 = 'c-1';

/**
 * The smallest window that MessageOperations can work with. Appending an outgoing message is the
 * one callback that records anything; the test reads the generated message id from list.
 */
class ScreenWindow implements ChatWindow {
  readonly list: ChatWindowMessage[] = [];
  constructor(readonly conversationId: string) {}
  isMounted = () => true;
  messages = () => this.list;
  appendOutgoingMessage = (id: string, text: string) =>
    void this.list.push({ id, role: MessageRole.user, segments: [{ type: MessageType.speech, text }] });
  markMessageFailed = () => {};
  removeFromMessage = () => {};
  clearTailAnchor = () => Promise.resolve();
  replaceMessageText = () => {};
  markRegenerating = () => {};
  markRegenerateFailed = () => {};
  markResending = () => {};
  applyThumb = () => {};
}

describe('send, ack, reply', () => {
  it('the row goes sending → sent, the balance follows the ack, the reply is stored once and ends the wait', async () => {
    const client = await ctx.start();
    await seedConversation(client, C1);
    await authenticated(client);
    ctx.backend.realtime.setBalance(USER, 20);
    // Holds the reply back for 50 ms, leaving time to see the row as sending and the conversation
    // as awaiting a reply.
    ctx.backend.realtime.replyDelayMs = 50;
    const http = createApiClient(ctx.backend.server.url);
    const stop = startUserSummary({
      store: client.store,
      cache: new UserFeedCache(client.manager),
      http: () => http,
      events: client.socket.eventStream,
    });
    // Undefined until the summary has loaded, so the polling below also waits for the first load.
    const balance = () => AsyncValue.valueOrNull(client.store.get(userSummaryProvider))?.balance;
    try {
      // Without this wait the first load could already read 50, and the later change would prove
      // nothing about the ack.
      await until(() => expect(balance()).toBe(20));
      // The server's count differs from the local one, so the ack's balance is seen to win.
      ctx.backend.realtime.setBalance(USER, 50);
      const window = new ScreenWindow(C1);
      const ops = new MessageOperations(window, {
        store: client.store,
        messages: client.messages,
        conversations: client.conversations,
        socket: client.socket,
        http: () => http,
        tracker: client.tracker,
        balance: userSummaryBalanceAccount(client.store),
        snackBar: () => {},
      });

      await ops.sendUserMessage('你好');
      const msgId = window.list[0].id;
      const status = async () =>
        (await client.messages.getMessages(USER, C1, 10)).find((m) => m.msgId === msgId)?.status;
      expect(await status()).toBe(MessageStatus.sending);
      expect(isAwaitingReply(client.tracker.state, C1)).toBe(true);
      // The server charges 2 for the message: 50 - 2 = 48, a figure that counting down from the
      // local 20 cannot give.
      await until(() => expect(balance()).toBe(48));

      await until(async () => expect(await status()).toBe(MessageStatus.sent));
      // The reply is handled asynchronously, so the tracker and the tables are checked once the
      // sync has settled.
      await client.sync.whenIdle();
      expect(isAwaitingReply(client.tracker.state, C1)).toBe(false);
      // The expected id and sequence number come from the server's log, not from the client under
      // test.
      const [reply] = ctx.backend.log.messages(USER);
      // A reply stored twice would show a count of 2 here.
      expect(await storedReplyCounts(client)).toEqual(new Map([[reply.msg_id, 1]]));
      // The stored sequence position must have advanced to the reply.
      expect(await client.messages.getLastSeqId(USER)).toBe(reply.seq_id);
      const rows = await client.messages.getMessages(USER, C1, 10);
      expect(rows.map((r) => [r.msgId, r.status])).toEqual([
        [msgId, MessageStatus.sent],
        [reply.msg_id, MessageStatus.sent],
      ]);
      // The reply quotes the sent text, which ties it to this message.
      expect(rows[1].dialogue).toContain('你好');
    } finally {
      // In the finally block, so the summary is stopped even when an assertion fails.
      stop();
    }
  });
});
