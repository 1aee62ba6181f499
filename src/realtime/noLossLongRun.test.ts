import { describe, expect, it } from 'vitest';
import {
  authenticated,
  chatPayload,
  engineHarness,
  seedConversation,
  until,
  USER,
  userRow,
  type EngineClient,
} from './testing/engineHarness';
import { WebSocketStatus } from './WebSocketService';

// The long no-loss run: cycle after cycle of the outages a phone meets (handshakes refused, the server unreachable, the
// server closing the sockets, a dropped connection, the app in the background, a restart), with
// lines sent and replies in flight, held back and repeated. At the end it counts, against the
// server's log, the replies lost, stored twice and stored out of the server's order, and prints them.
// With the shortened back-off it takes seconds; NO_LOSS_REAL_BACKOFF=1 runs it with the app's own
// delays of 2 s to 8 s (a few minutes), NO_LOSS_CYCLES sets the number of cycles.

const CYCLES = Number(process.env.NO_LOSS_CYCLES ?? 120);
const CONVERSATIONS = ['c-0', 'c-1', 'c-2', 'c-3', 'c-4'];
const MODES = ['refused', 'unreachable', 'server close', 'dropped', 'background', 'restart'] as const;

const REAL_BACKOFF = process.env.NO_LOSS_REAL_BACKOFF === '1';
const ctx = engineHarness();

async function counts(client: EngineClient) {
  const db = await client.manager.getDatabase(USER);
  const server = ctx.backend.log.messages(USER);
  const stored = await db.query(
    "SELECT msg_id, conversation_id, seq_id FROM messages WHERE role = 'assistant' ORDER BY created_at ASC, id ASC",
  );
  const times = new Map<string, number>();
  for (const r of stored) times.set(String(r.msg_id), (times.get(String(r.msg_id)) ?? 0) + 1);
  const lost = server.filter((m) => !times.has(m.msg_id)).length;
  const doubled = [...times.values()].filter((n) => n > 1).length;
  // In the order the chat shows them, each conversation's replies follow the server's numbers.
  const seqOf = new Map(server.map((m) => [m.msg_id, m.seq_id]));
  let outOfOrder = 0;
  for (const c of CONVERSATIONS) {
    const seqs = stored.filter((r) => r.conversation_id === c).map((r) => seqOf.get(String(r.msg_id)) ?? 0);
    for (let i = 1; i < seqs.length; i++) if (seqs[i] < seqs[i - 1]) outOfOrder += 1;
  }
  const unsent = await db.query(
    "SELECT COUNT(*) AS n FROM messages WHERE role = 'user' AND status <> 'sent'",
  );
  return { replies: server.length, lost, doubled, outOfOrder, unsent: Number(unsent[0].n) };
}

describe('long no-loss run with outages', () => {
  it(`${CYCLES} cycles`, async () => {
    const { realtime, server } = ctx.backend;
    let client = await ctx.start({ realBackoff: REAL_BACKOFF });
    for (const c of CONVERSATIONS) await seedConversation(client, c);
    await authenticated(client);
    realtime.replyDelayMs = 15;
    let sent = 0;
    const started = Date.now();

    const sendSome = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const conversationId = CONVERSATIONS[sent % CONVERSATIONS.length];
        const msgId = `M_${sent}`;
        sent += 1;
        await client.messages.saveMessage(USER, userRow(msgId, conversationId, `message ${msgId}`));
        await client.socket.sendChatMessage(chatPayload(msgId, conversationId, `message ${msgId}`));
      }
    };
    const away = (n: number, conversationId: string) => {
      for (let i = 0; i < n; i++) realtime.sendReply(USER, conversationId);
    };
    const down = async () => {
      await until(() => expect(client.socket.status).toBe(WebSocketStatus.disconnected));
      await until(() => expect(realtime.connectedCount()).toBe(0));
    };

    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const conversationId = CONVERSATIONS[cycle % CONVERSATIONS.length];
      const before = sent;
      await sendSome(4);
      await until(() => expect(realtime.frames('chat_message').length).toBeGreaterThanOrEqual(before + 4));
      realtime.sendReply(USER, conversationId, `live ${cycle}`);
      realtime.sendReply(USER, conversationId, `live ${cycle}b`);
      if (cycle % 10 === 3) realtime.holdReplies(true);
      switch (MODES[cycle % MODES.length]) {
        case 'refused':
          realtime.refuseConnections(true);
          realtime.dropSockets();
          await down();
          away(4, conversationId);
          await sendSome(1); // queued, and sent after the next "auth_success"
          realtime.refuseConnections(false);
          break;
        case 'unreachable':
          await server.stopListening();
          await down();
          away(4, conversationId);
          await server.listenAgain();
          client.network.emit(true);
          break;
        case 'server close':
          realtime.refuseConnections(true);
          realtime.disconnectSockets();
          await down();
          away(4, conversationId);
          realtime.refuseConnections(false);
          break;
        case 'dropped':
          realtime.dropSockets();
          // (A line handed over before the client notices is lost with the socket; the reply wait
          // covers that case, so the run waits for the client to see it.)
          await down();
          away(4, conversationId);
          break;
        case 'background':
          client.lifecycle.emit('paused');
          away(4, conversationId);
          client.lifecycle.emit('resumed');
          break;
        default:
          await client.close();
          away(4, conversationId);
          client = await ctx.restart({ realBackoff: REAL_BACKOFF });
      }
      await until(() => expect(client.socket.status).toBe(WebSocketStatus.authenticated), 30_000);
      if (cycle % 10 === 3) realtime.holdReplies(false);
      const logged = ctx.backend.log.messages(USER);
      if (cycle % 7 === 0 && logged.length > 0) realtime.repeat(USER, logged[0].msg_id);
    }

    await until(() => expect(ctx.backend.log.messages(USER).length).toBe(sent + CYCLES * 6), 30_000);
    const newest = ctx.backend.log.serverSeq(USER);
    await until(async () => expect(await client.messages.getLastSeqId(USER)).toBe(newest), 30_000);
    await client.sync.whenIdle();
    const result = await counts(client);
    process.stdout.write(
      `no-loss run: ${CYCLES} cycles, ${result.replies} replies, lost ${result.lost}, doubled ${result.doubled}, ` +
        `out of order ${result.outOfOrder}, user lines not sent ${result.unsent}, ${Math.round((Date.now() - started) / 1000)} s\n`,
    );
    expect(result.replies).toBeGreaterThanOrEqual(1000);
    expect(result).toMatchObject({ lost: 0, doubled: 0, outOfOrder: 0, unsent: 0 });
  }, 3_600_000);
});
