import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './harness';
import { signInReturningUser } from './signinFlow';

// The built app against the stand-in: the message engine is started by the app itself, so what
// the server sends while the app is in the background reaches the user's store once it returns.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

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
