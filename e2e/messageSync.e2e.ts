import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, waitForLocation, type Stack } from './harness';
import { closePages, openFromList, seedConversation, signedIn, top } from './chatHarness';
import { signInReturningUser } from './signinFlow';

// The built app against the stand-in: the message engine is started by the app itself, so what
// the server sends while the app is in the background reaches the user's store once it returns.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await closePages();
  await stack.close();
});

const until = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 50 });

/** The page goes to the background or comes back, as the platform reports it. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

describe('message engine in the app', () => {
  it('fetches the replies sent while in the background once, and loads the user summary', async () => {
    const { realtime, messageLog, signIn } = stack.features;
    const email = 'sync@example.com';
    const { userId } = signIn.registerUser(email);
    realtime.setBalance(userId, 42);
    const page = await stack.newPage();
    await signInReturningUser(stack, page, email);
    await until(() => expect(realtime.frames('auth').length).toBeGreaterThanOrEqual(1));
    await until(() =>
      expect(stack.server.control.count('/v1/app/user/summary', 'GET')).toBeGreaterThanOrEqual(1),
    );

    await setHidden(page, true);
    await until(() => expect(realtime.connectedCount()).toBe(0));
    for (let i = 0; i < 3; i++) realtime.sendReply(userId, 'c-e2e', `while away ${i}`);
    await setHidden(page, false);
    await until(() => expect(messageLog.syncRequests).toEqual([{ userId, last: 0, seq: 3 }]));

    // Back again: the store's cursor now holds the server's newest number, so nothing is asked.
    const auths = realtime.frames('auth').length;
    await setHidden(page, true);
    await until(() => expect(realtime.connectedCount()).toBe(0));
    await setHidden(page, false);
    await until(() => expect(realtime.frames('auth').length).toBe(auths + 1));
    await until(() => expect(realtime.connectedCount()).toBe(1));
    const marker = realtime.sendReply(userId, 'c-e2e', 'marker');
    await until(() =>
      expect(
        realtime.frames('ack').some((f) => (f.data as { msg_id: string }).msg_id === marker.msg_id),
      ).toBe(true),
    );
    expect(messageLog.syncRequests).toHaveLength(1);
  });
});

describe('the network down', () => {
  const OUTAGE_MS = 20_000;
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('replies produced during 20 s offline are all stored once when the network is back', async () => {
    const { realtime, messageLog } = stack.features;
    const page = await signedIn(stack, 'offline');
    const userId = await page.evaluate(() => window.__chatTest!.userId()!);
    await seedConversation(page, { conversationId: 'c-off', name: '小樱' }, 0);
    await until(() => expect(realtime.connectedCount(userId)).toBe(1));
    const before = realtime.sendReply(userId, 'c-off', 'before');
    await until(async () =>
      expect((await page.evaluate(() => window.__chatTest!.messages('c-off'))).map((r) => r.msg_id)).toEqual([
        before.msg_id,
      ]),
    );

    await page.context().setOffline(true);
    // The emulation holds frames back but closes nothing; the server's side goes as on a phone.
    realtime.dropSockets();
    await until(() => expect(realtime.connectedCount(userId)).toBe(0));
    const away: string[] = [];
    for (let i = 0; i < 5; i++) away.push(realtime.sendReply(userId, 'c-off', `away ${i}`).msg_id);
    await pause(OUTAGE_MS / 2);
    for (let i = 5; i < 10; i++) away.push(realtime.sendReply(userId, 'c-off', `away ${i}`).msg_id);
    await pause(OUTAGE_MS / 2);
    const accepted = () => realtime.handshakes.filter((h) => h.accepted).length;
    const handshakes = accepted();
    await page.context().setOffline(false);
    const online = Date.now();
    // Back online means now, not after the rest of a back-off of up to 8 s.
    await until(() => expect(accepted()).toBeGreaterThan(handshakes));
    const waited = Date.now() - online;
    process.stdout.write(`reconnected ${waited} ms after the network came back\n`);
    expect(waited).toBeLessThan(2000);

    await until(async () => {
      const rows = await page.evaluate(() => window.__chatTest!.messages('c-off'));
      expect(rows.map((r) => r.msg_id).sort()).toEqual([before.msg_id, ...away].sort());
    });
    expect(messageLog.syncRequests.filter((r) => r.userId === userId).at(-1)).toMatchObject({ seq: 11 });
  }, 60_000);

  it('a catch-up of 500 read on screen leaves no badge, however soon the user leaves the chat', async () => {
    const { realtime } = stack.features;
    const page = await signedIn(stack, 'badges');
    const userId = await page.evaluate(() => window.__chatTest!.userId()!);
    const conversationId = 'c-badges';
    await seedConversation(page, { conversationId, name: '小樱' }, 4);
    await openFromList(page, conversationId);

    await setHidden(page, true);
    await until(() => expect(realtime.connectedCount(userId)).toBe(0));
    let newest = '';
    for (let i = 0; i < 500; i++)
      newest = String(realtime.sendReply(userId, conversationId, `missed ${i}`, { deliver: false }).dialogue);
    await setHidden(page, false);
    // The user leaves the moment the newest reply is on screen, while the store may still be busy.
    await top(page).locator('[data-testid="chat-message"]', { hasText: newest }).waitFor();
    // The replies reached a new stage: the upgrade dialog is closed with a tap outside it first.
    const barrier = page.getByTestId('chat-modal-barrier');
    if (await barrier.isVisible()) {
      await barrier.click({ position: { x: 10, y: 10 } });
      await barrier.waitFor({ state: 'detached' });
    }
    await top(page).getByTestId('chat-back').click();
    await waitForLocation(page, '/');

    const row = page.locator(`.nav-page-top [data-testid="chat-list-row"][data-id="${conversationId}"]`);
    await until(async () => expect(await row.innerText()).toContain(newest));
    const stored = await page.evaluate((id) => window.__chatListTest!.conversation(id), conversationId);
    expect(stored?.unread_count).toBe(0);
    expect(await page.evaluate((id) => window.__chatListTest!.messageCount(id), conversationId)).toBe(504);
    expect(await row.locator('[class*="conv-badge"]').count()).toBe(0);
    await stack.screenshot(page, 'chat-list-after-catch-up');
  });
});
