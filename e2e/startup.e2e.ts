import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { startStack, topLocation, waitForLocation, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

describe('start-up', () => {
  it('shows the splash until the redirect has chosen "/login" for a signed-out user', async () => {
    const page = await stack.newPage({ path: '/__blank' });
    // Hold the app's script so the splash can be seen before any of the app runs.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/index-.*\.js$/, async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.goto(stack.server.url, { waitUntil: 'commit' });
    await page.locator('#launch-splash').waitFor({ state: 'visible' });
    await stack.screenshot(page, 'splash');

    const seenAtRelease = page.evaluate(
      () =>
        new Promise<string | null>((resolve) => {
          new MutationObserver(() => {
            if (!document.getElementById('launch-splash')) {
              resolve(document.querySelector('.nav-page-top')?.getAttribute('data-location') ?? null);
            }
          }).observe(document.body, { childList: true });
        }),
    );
    release();
    expect(await seenAtRelease).toBe('/login');
    await waitForLocation(page, '/login');
    expect(await topLocation(page)).toBe('/login');
    await stack.screenshot(page, 'startup-login');
  });
});
