import { describe, expect, it } from 'vitest';
import { MessageStatus } from '../data/ChatMessageRow';
import { SYNC_PATH } from './MessageSyncService';
import { ManualClock } from './testing/manualClock';
import {
  authenticated,
  chatPayload,
  clientInStep,
  engineHarness,
  seedConversation,
  storedReplyCounts,
  until,
  userRow,
  USER,
  type EngineClient,
} from './testing/engineHarness';
import { WebSocketStatus } from './WebSocketService';

// The whole engine against the stand-in backend: messages go out over the real channel, replies
// come back live or are fetched by sequence number after a disconnection, a stay in the
// background or a restart, and land in the encrypted store. Every case ends by holding the store
// against the server's own log: each reply stored exactly once, the cursor at the server's newest
// sequence number and the unread count equal to the replies that arrived off screen.

const ctx = engineHarness();
const C1 = 'c-1';

const expectInStep = (client: EngineClient) => clientInStep(ctx, client);

async function awayReplies(n: number, conversationId = C1): Promise<void> {
  for (let i = 0; i < n; i++) ctx.backend.realtime.sendReply(USER, conversationId);
}

/** Drops the connection and keeps the server refusing new ones until `back` is called. */
async function goOffline(client: EngineClient): Promise<() => void> {
  ctx.backend.realtime.refuseConnections(true);
  ctx.backend.realtime.dropSockets();
  await until(() => expect(client.socket.status).toBe(WebSocketStatus.disconnected));
  await until(() => expect(ctx.backend.realtime.connectedCount()).toBe(0));
  return () => ctx.backend.realtime.refuseConnections(false);
}

describe('no loss, no doubles', () => {
  it('50 replies sent while the client is disconnected', async () => {
    const client = await ctx.start();
    await seedConversation(client, C1);
    await authenticated(client);
    const back = await goOffline(client);
    await awayReplies(50);
    back();
    await authenticated(client);
    expect(await expectInStep(client)).toBe(50);
  });

  it('50 replies sent while the app is in the background', async () => {
    const client = await ctx.start();
    await seedConversation(client, C1);
    await authenticated(client);
    client.lifecycle.emit('paused');
    await until(() => expect(ctx.backend.realtime.connectedCount()).toBe(0));
    await awayReplies(50);
    client.lifecycle.emit('resumed');
    await authenticated(client);
    expect(await expectInStep(client)).toBe(50);
  });

  it('a sync that fails twice before it succeeds', async () => {
    const clock = new ManualClock();
    const client = await ctx.start({ clock });
    await seedConversation(client, C1);
    await authenticated(client);
    const back = await goOffline(client);
    await awayReplies(50);
    ctx.backend.server.control.addFault({ path: SYNC_PATH, status: 500, times: 2 });
    back();
    await until(() => expect(clock.pendingSleeps).toEqual([1000]));
    clock.advance(1000);
    await until(() => expect(clock.pendingSleeps).toEqual([2000]));
    clock.advance(2000);
    expect(await expectInStep(client)).toBe(50);
    expect(ctx.backend.server.control.count(SYNC_PATH, 'GET')).toBe(3);
  });

  it('a live reply arriving in the middle of the catch-up', async () => {
    const client = await ctx.start();
    await seedConversation(client, C1);
    await authenticated(client);
    const back = await goOffline(client);
    await awayReplies(50);
    ctx.backend.server.control.addFault({ path: SYNC_PATH, delayMs: 200, times: 1 });
    back();
    await until(() => expect(ctx.backend.server.control.count(SYNC_PATH, 'GET')).toBe(1));
    const live = ctx.backend.realtime.sendReply(USER, C1, 'live');
    await until(async () => expect((await storedReplyCounts(client)).has(live.msg_id)).toBe(true));
    // The repeat of a stored reply is absorbed as well.
    ctx.backend.realtime.repeat(USER, live.msg_id);
    expect(await expectInStep(client)).toBe(51);
  });
});

describe('restart', () => {
  it('a message whose reply arrived after the app was closed is fetched at the next start', async () => {
    let client = await ctx.start();
    await seedConversation(client, C1);
    await authenticated(client);
    ctx.backend.realtime.replyDelayMs = 100;
    await client.messages.saveMessage(USER, userRow('M_before_close', C1, 'are you there'));
    await client.socket.sendChatMessage(chatPayload('M_before_close', C1, 'are you there'));
    await until(() => expect(ctx.backend.realtime.frames('chat_message')).toHaveLength(1));
    await client.close();
    await until(() => expect(ctx.backend.log.messages(USER)).toHaveLength(1));

    client = await ctx.restart();
    expect(await expectInStep(client)).toBe(1);
    const rows = await client.messages.getMessages(USER, C1, 10);
    expect(rows.map((r) => [r.msgId, r.status])).toEqual([
      ['M_before_close', MessageStatus.sent],
      [ctx.backend.log.messages(USER)[0].msg_id, MessageStatus.sent],
    ]);
  });

  it('a catch-up cut short by closing the app is asked for again at the next start', async () => {
    let client = await ctx.start();
    await seedConversation(client, C1);
    await authenticated(client);
    const back = await goOffline(client);
    await awayReplies(50);
    ctx.backend.server.control.addFault({ path: SYNC_PATH, delayMs: 300, times: 1 });
    back();
    await until(() => expect(ctx.backend.server.control.count(SYNC_PATH, 'GET')).toBe(1));
    // A reply above the missing ones is stored while they are still on their way; then the app closes.
    const live = ctx.backend.realtime.sendReply(USER, C1, 'live');
    await until(async () => expect((await storedReplyCounts(client)).has(live.msg_id)).toBe(true));
    await client.close();

    client = await ctx.restart();
    expect(await expectInStep(client)).toBe(51);
  });
});

/** Lets the catch-up attempts run out (their waits skipped) until none is left to make. */
async function everyCatchUpFails(client: EngineClient, clock: ManualClock): Promise<void> {
  await until(() => expect(ctx.backend.server.control.count(SYNC_PATH, 'GET')).toBeGreaterThan(0));
  let idle = false;
  void client.sync.whenIdle().then(() => (idle = true));
  await until(() => {
    for (const ms of clock.pendingSleeps) clock.advance(ms);
    expect(idle).toBe(true);
  });
}

/** The screen's handling of the ack of a line it sent: the server's number goes on the line. */
async function sendLineAndStoreAck(client: EngineClient, msgId: string): Promise<void> {
  await client.messages.saveMessage(USER, userRow(msgId, C1, 'are you still there'));
  const acked = new Promise<number>((resolve) => {
    const stop = client.socket.eventStream.listen((e) => {
      const p = e.payload as { msg_id?: string; seq_id?: number } | null;
      if (e.type !== 'ack' || p?.msg_id !== msgId || typeof p.seq_id !== 'number') return;
      stop();
      resolve(p.seq_id);
    });
  });
  await client.socket.sendChatMessage(chatPayload(msgId, C1, 'are you still there'));
  await client.sync.updateSeqId(USER, msgId, await acked);
}

/** A conversation created meanwhile: its opening line and the server's number for it. */
async function createConversation(client: EngineClient): Promise<void> {
  const seq = ctx.backend.log.nextSeq(USER);
  const now = new Date();
  await client.sync.insertMessage(USER, {
    ...userRow('opening-c-new', 'c-new', 'nice to meet you'),
    role: 'assistant',
    status: MessageStatus.sent,
    seqId: seq,
    createdAt: now,
    updatedAt: now,
  });
  await client.sync.updateLastSeqId(USER, seq);
}

describe('regression: a cursor write from outside the catch-up', () => {
  it.each([
    ['a line sent and acknowledged', (client: EngineClient) => sendLineAndStoreAck(client, 'M_line')],
    ['a conversation created', createConversation],
  ])(
    'replies missed while every catch-up failed are all fetched after a restart, after %s',
    async (_name, write) => {
      const clock = new ManualClock();
      let client = await ctx.start({ clock });
      await seedConversation(client, C1);
      await authenticated(client);
      const back = await goOffline(client);
      await awayReplies(5);
      const missed = ctx.backend.log.messages(USER).map((m) => m.msg_id);
      const control = ctx.backend.server.control;
      control.addFault({ path: SYNC_PATH, status: 500, times: 1000 });
      ctx.backend.realtime.holdReplies(true);
      back();
      await authenticated(client);
      await everyCatchUpFails(client, clock);
      expect(await storedReplyCounts(client)).toEqual(new Map());

      await write(client);
      await client.close();
      while (control.takeFault('GET', SYNC_PATH) !== null);
      client = await ctx.restart();
      await until(async () => {
        const stored = await storedReplyCounts(client);
        expect(missed.map((id) => stored.get(id))).toEqual([1, 1, 1, 1, 1]);
      });
      await until(async () =>
        expect(await client.messages.getLastSeqId(USER)).toBe(ctx.backend.log.serverSeq(USER)),
      );
    },
  );
});

describe('long run', () => {
  const CYCLES = 100;
  const CONVERSATIONS = ['c-0', 'c-1', 'c-2', 'c-3', 'c-4'];

  it(`${CYCLES} cycles of disconnect, background and restart with replies in flight`, async () => {
    let client = await ctx.start();
    for (const c of CONVERSATIONS) await seedConversation(client, c);
    await authenticated(client);
    ctx.backend.realtime.replyDelayMs = 15;
    let sent = 0;

    const sendSome = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const conversationId = CONVERSATIONS[sent % CONVERSATIONS.length];
        const msgId = `M_${sent}`;
        const text = `message ${sent}`;
        sent += 1;
        await client.messages.saveMessage(USER, userRow(msgId, conversationId, text));
        await client.socket.sendChatMessage(chatPayload(msgId, conversationId, text));
      }
    };

    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const conversationId = CONVERSATIONS[cycle % CONVERSATIONS.length];
      // Replies in flight when the connection goes: their delay ends while the client is away.
      // (A frame still on the wire when the server drops the socket would be lost with it; the
      // reply wait covers that case, so the frames are let through first.)
      const before = sent;
      await sendSome(4);
      await until(() =>
        expect(ctx.backend.realtime.frames('chat_message').length).toBeGreaterThanOrEqual(before + 4),
      );
      ctx.backend.realtime.sendReply(USER, conversationId, `live ${cycle}`);
      ctx.backend.realtime.sendReply(USER, conversationId, `live ${cycle}b`);
      if (cycle % 10 === 3) ctx.backend.realtime.holdReplies(true);
      switch (cycle % 3) {
        case 0: {
          const back = await goOffline(client);
          await awayReplies(4, conversationId);
          await sendSome(1); // queued, and sent after the next "auth_success"
          back();
          break;
        }
        case 1:
          client.lifecycle.emit('paused');
          await awayReplies(4, conversationId);
          client.lifecycle.emit('resumed');
          break;
        default:
          await client.close();
          await awayReplies(4, conversationId);
          client = await ctx.restart();
      }
      await authenticated(client);
      if (cycle % 10 === 3) ctx.backend.realtime.holdReplies(false);
      const logged = ctx.backend.log.messages(USER);
      if (cycle % 7 === 0 && logged.length > 0) ctx.backend.realtime.repeat(USER, logged[0].msg_id);
    }

    // Every message sent has been answered and every answer is in the log.
    await until(() => expect(ctx.backend.log.messages(USER).length).toBe(sent + CYCLES * 6), 20_000);
    const replies = await expectInStep(client);
    expect(replies).toBeGreaterThanOrEqual(1000);
    const db = await client.manager.getDatabase(USER);
    const pending = await db.query(
      "SELECT COUNT(*) AS n FROM messages WHERE role = 'user' AND status <> 'sent'",
    );
    expect(pending[0].n).toBe(0);
    process.stdout.write(`long run: ${replies} replies over ${CYCLES} cycles, each stored exactly once\n`);
  }, 120_000);
});
