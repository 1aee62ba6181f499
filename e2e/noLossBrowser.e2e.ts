import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './harness';
import { closePages, seedConversation, signedIn } from './chatHarness';

// The no-loss run in the browser, opt in (NO_LOSS_BROWSER=1; it takes minutes): the built app on
// its real encrypted store, cycle after cycle of the network down, the server unreachable,
// handshakes refused, the app hidden and shown, and a reload, with replies produced live and while
// the app cannot be reached. At the end it counts, against the server's log, the replies lost,
// stored twice and stored out of the server's order, and prints them.

const CYCLES = Number(process.env.NO_LOSS_CYCLES ?? 100);
const MODES = ['offline', 'unreachable', 'refused', 'hidden', 'reload'] as const;
const CONVERSATIONS = ['c-0', 'c-1', 'c-2'];

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await closePages();
  await stack.close();
});

const until = (check: () => unknown, timeout = 30_000) => vi.waitFor(check, { timeout, interval: 50 });

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

describe.skipIf(process.env.NO_LOSS_BROWSER !== '1')('no-loss run in the browser', () => {
  it(`${CYCLES} cycles of outages`, async () => {
    const { realtime, messageLog } = stack.features;
    const server = stack.server;
    const page = await signedIn(stack, 'noloss');
    const userId = await page.evaluate(() => window.__chatTest!.userId()!);
    for (const c of CONVERSATIONS) await seedConversation(page, { conversationId: c, name: '小樱' }, 0);
    const online = () => until(() => expect(realtime.connectedCount(userId)).toBe(1));
    const offline = () => until(() => expect(realtime.connectedCount(userId)).toBe(0), 60_000);
    // Each reply's text is its own: the store takes two equal replies of a conversation for one.
    let produced = 0;
    const away = (n: number, c: string) => {
      for (let i = 0; i < n; i++) realtime.sendReply(userId, c, `away ${(produced += 1)}`);
    };
    await online();
    const started = Date.now();

    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const c = CONVERSATIONS[cycle % CONVERSATIONS.length];
      realtime.sendReply(userId, c, `live ${cycle}`);
      realtime.sendReply(userId, c, `live ${cycle}b`);
      switch (MODES[cycle % MODES.length]) {
        case 'offline':
          await page.context().setOffline(true);
          // The emulation holds frames back but closes nothing; the server's side goes as on a phone.
          realtime.dropSockets();
          await offline();
          away(8, c);
          await page.context().setOffline(false);
          break;
        case 'unreachable':
          await server.stopListening();
          await offline();
          away(8, c);
          await server.listenAgain();
          break;
        case 'refused':
          realtime.refuseConnections(true);
          realtime.dropSockets();
          await offline();
          away(8, c);
          realtime.refuseConnections(false);
          break;
        case 'hidden':
          await setHidden(page, true);
          await offline();
          away(8, c);
          await setHidden(page, false);
          break;
        default:
          away(4, c);
          await page.reload();
          await page.waitForFunction(() => window.__chatTest?.userId() != null);
          away(4, c);
      }
      await online();
    }

    const logged = messageLog.messages(userId);
    const stored = async () => {
      const rows = [];
      for (const c of CONVERSATIONS) {
        const all = await page.evaluate((id) => window.__chatTest!.messages(id), c);
        rows.push(...all.filter((r) => r.role === 'assistant').map((r) => ({ c, id: String(r.msg_id) })));
      }
      return rows;
    };
    await until(
      async () => expect((await stored()).length).toBeGreaterThanOrEqual(logged.length),
      120_000,
    ).catch(() => {});
    const rows = await stored();
    const times = new Map<string, number>();
    for (const r of rows) times.set(r.id, (times.get(r.id) ?? 0) + 1);
    const seqOf = new Map(logged.map((m) => [m.msg_id, m.seq_id]));
    let outOfOrder = 0;
    for (const c of CONVERSATIONS) {
      const seqs = rows.filter((r) => r.c === c).map((r) => seqOf.get(r.id) ?? 0);
      for (let i = 1; i < seqs.length; i++) if (seqs[i] < seqs[i - 1]) outOfOrder += 1;
    }
    const result = {
      replies: logged.length,
      lost: logged.filter((m) => !times.has(m.msg_id)).length,
      doubled: [...times.values()].filter((n) => n > 1).length,
      outOfOrder,
    };
    process.stdout.write(
      `browser no-loss run: ${CYCLES} cycles, ${result.replies} replies, lost ${result.lost}, ` +
        `doubled ${result.doubled}, out of order ${result.outOfOrder}, ${Math.round((Date.now() - started) / 1000)} s\n` +
        `lost sequence numbers: ${
          logged
            .filter((m) => !times.has(m.msg_id))
            .map((m) => m.seq_id)
            .join(', ') || 'none'
        }\n`,
    );
    expect(result).toMatchObject({ lost: 0, doubled: 0, outOfOrder: 0 });
  }, 3_600_000);
});
