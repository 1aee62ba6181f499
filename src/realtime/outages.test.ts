import { describe, expect, it } from 'vitest';
import { MessageStatus } from '../data/ChatMessageRow';
import {
  authenticated,
  chatPayload,
  clientInStep,
  engineHarness,
  seedConversation,
  until,
  USER,
  userRow,
  type EngineClient,
} from './testing/engineHarness';
import { WebSocketStatus } from './WebSocketService';

// Outages as a phone meets them, each longer than the longest reconnection delay, with the app's
// own back-off: replies are produced while the client cannot be reached and a line is typed, and
// afterwards, without anything done by the user, every reply is in the encrypted store exactly
// once. A line typed while the server refuses handshakes waits in the queue and goes out; while
// the server cannot be reached at all the sender is told at once instead, so none is typed there.

const ctx = engineHarness();
const C1 = 'c-1';
const OUTAGE_MS = 20_000;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function typedDuringOutage(client: EngineClient, msgId: string): Promise<void> {
  await client.messages.saveMessage(USER, userRow(msgId, C1, 'still there?'));
  expect(await client.socket.sendChatMessage(chatPayload(msgId, C1, 'still there?'))).toBe(true);
}

describe('outages of 20 s', () => {
  it.each<[string, boolean, () => Promise<() => Promise<void>>]>([
    [
      'the server refusing every handshake',
      true,
      async () => {
        ctx.backend.realtime.refuseConnections(true);
        ctx.backend.realtime.dropSockets();
        return async () => ctx.backend.realtime.refuseConnections(false);
      },
    ],
    [
      'the server unreachable (nothing listening, connections cut)',
      false,
      async () => {
        await ctx.backend.server.stopListening();
        return () => ctx.backend.server.listenAgain();
      },
    ],
  ])(
    '%s: every reply produced meanwhile is stored once afterwards',
    async (_name, typed, outage) => {
      const client = await ctx.start({ realBackoff: true });
      await seedConversation(client, C1);
      await authenticated(client);
      ctx.backend.realtime.replyDelayMs = 50;

      const end = await outage();
      await until(() => expect(client.socket.status).toBe(WebSocketStatus.disconnected));
      for (let i = 0; i < 5; i++) ctx.backend.realtime.sendReply(USER, C1, `away ${i}`);
      if (typed) await typedDuringOutage(client, 'M_typed');
      await pause(OUTAGE_MS / 2);
      for (let i = 5; i < 10; i++) ctx.backend.realtime.sendReply(USER, C1, `away ${i}`);
      await pause(OUTAGE_MS / 2);
      await end();

      // The line typed during the outage is answered too.
      const replies = typed ? 11 : 10;
      await until(() => expect(ctx.backend.log.messages(USER)).toHaveLength(replies), 15_000);
      expect(await clientInStep(ctx, client, 15_000)).toBe(replies);
      if (!typed) return;
      const rows = await client.messages.getMessages(USER, C1, 50);
      expect(rows.find((r) => r.msgId === 'M_typed')?.status).toBe(MessageStatus.sent);
    },
    60_000,
  );
});
