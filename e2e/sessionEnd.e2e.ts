import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { pullDown, startStack, topLocation, waitForLocation, type Stack } from './harness';
import { signInReturningUser } from './signinFlow';

// A refused refresh ends the session wherever the refresh was asked for: one forced sign-out to
// the landing page, one "登录已过期" dialog over it, and the back button stays there.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterEach(() => stack.server.control.reset());
afterAll(() => stack.close());

let users = 0;
/**
 * Repeats the check until it no longer throws, so the callback has to contain an expect.
 */
const until = (check: () => unknown) => vi.waitFor(check, { timeout: 15_000, interval: 50 });
const dialogs = (page: Page) => page.locator('.session-dialog');

async function controlPost(path: string, body: unknown): Promise<void> {
  await fetch(`${stack.server.url}/__control${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('a refused refresh', () => {
  // The functions read stack only when they run, because this table is built before beforeAll has
  // assigned it.
  it.each<[string, boolean, (page: Page) => Promise<void>]>([
    [
      'of the socket, after "auth_error"',
      false,
      async () => {
        const { realtime, auth } = stack.features;
        // Both refusals are in place before the sockets drop, so the reconnecting channel meets
        // them at once.
        auth.refuseRefresh(100);
        realtime.refuseAuth('always');
        // The channel comes back by itself and its "auth" is refused.
        realtime.dropSockets();
      },
    ],
    [
      'before a request whose token is about to expire',
      true,
      async (page) => {
        stack.features.auth.refuseRefresh(100);
        // Every token lives a minute: the feed's next request refreshes first.
        await pullDown(page);
      },
    ],
  ])('%s: the landing page with one dialog, and back stays there', async (_name, shortTokens, refuse) => {
    const page = await stack.newPage();
    users += 1;
    if (shortTokens) await controlPost('/auth/lifetimes', { accessMs: 60_000 });
    await signInReturningUser(stack, page, `ended-${users}-${process.pid}@example.com`);
    await page.locator('.nav-page-top [data-page="HomePage"]').waitFor();
    await refuse(page);

    await waitForLocation(page, '/login');
    await dialogs(page).first().waitFor();
    // The pages under the landing page have to go as well, which leaves nothing to go back to.
    await until(async () => expect(await page.locator('.nav-page').count()).toBe(1));
    expect(await dialogs(page).count()).toBe(1);
    expect(await dialogs(page).locator('.session-dialog-title').textContent()).toBe('登录已过期');
    await stack.screenshot(page, `session-ended-${users}`);

    await page.goBack();
    expect(await topLocation(page)).toBe('/login');
    expect(await page.locator('.nav-page').count()).toBe(1);
    expect(await dialogs(page).count()).toBe(1);

    await dialogs(page).getByRole('button', { name: '重新登录' }).click();
    await dialogs(page).first().waitFor({ state: 'detached' });
    // Going back is tried again without the dialog, to show that the dialog wasn't what held the
    // page.
    await page.goBack();
    await waitForLocation(page, '/login');
    expect(await page.locator('.nav-page').count()).toBe(1);
    await page.context().close();
  });
});
