/*
 * Checks which page a user sees as the launch splash goes, by delaying the app's scripts and
 * recording the top page inside the browser at that moment. The recording has to be set up before
 * the scripts are let through, since asking from the test process afterwards could miss the first
 * frame.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { startStack, topLocation, waitForLocation, type Stack } from './harness';
import { signInReturningUser } from './signinFlow';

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
    // The function given to a promise runs at once, so `release` already holds the real resolver
    // when the route is set.
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/index-.*\.js$/, async (route: Route) => {
      await held;
      await route.continue();
    });
    // Returns as soon as the answer begins to arrive. Waiting for the load event, the default,
    // would hang on the script held back above.
    await page.goto(stack.server.url, { waitUntil: 'commit' });
    await page.locator('#launch-splash').waitFor({ state: 'visible' });
    await stack.screenshot(page, 'splash');

    // Left without await, since it resolves only after the release below. The observer reads the
    // location in the same callback that finds the splash gone; later callbacks change nothing, as
    // a promise settles once.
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

  // What the visible page holds at the moment the splash goes, recorded in the page from its start.
  const recordFirstFrame = `(() => {
    new MutationObserver((_, observer) => {
      if (document.readyState === 'loading' || document.getElementById('launch-splash')) return;
      const top = document.querySelector('.nav-page-top');
      window.__firstFrame = {
        location: top ? top.getAttribute('data-location') : null,
        page: top && top.querySelector('[data-page]') ? top.querySelector('[data-page]').getAttribute('data-page') : null,
      };
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  })();`;

  it.each([
    ['signed out', false, '/login', 'LoginPage'],
    ['signed in', true, '/', 'MainTabPage'],
  ])(
    'a %s restart shows the chosen page in the first frame after the splash, also when its code is slow',
    async (_who, signedIn, location, drawnPage) => {
      const page = await stack.newPage();
      // Signing in comes before the slow route, so only the restart meets the delay; the stored
      // session carries over the reload.
      if (signedIn) await signInReturningUser(stack, page, `restart.${Date.now()}@example.com`);
      // The code of every page outside the entry arrives late, as on a slow phone.
      await page.route(/\/assets\/(?!index-).*\.js$/, async (route: Route) => {
        // The pattern skips the entry script, so the app starts on time while its pages are 1.5 s
        // late.
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      // An init script runs from the next navigation on, which is the reload below.
      await page.addInitScript(recordFirstFrame);
      await page.reload();
      await page.waitForFunction(() => (window as { __firstFrame?: unknown }).__firstFrame !== undefined);
      expect(await page.evaluate(() => (window as { __firstFrame?: unknown }).__firstFrame)).toEqual({
        location,
        page: drawnPage,
      });
      await page.context().close();
    },
  );
});
