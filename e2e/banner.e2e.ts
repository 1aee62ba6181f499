/*
 * Raises a message banner through a page hook on the login screen, without signing in, and checks
 * its name, time and tap count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, waitForLocation, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

describe('message banner', () => {
  it('shows the character, one line of the reply and its time at the top, and a tap runs its action', async () => {
    const page = await stack.newPage();
    await waitForLocation(page, '/login');
    await page.evaluate(() =>
      window.__bannerTest!.show(
        '小雪',
        '她把伞往你那边倾了倾，轻声说：“别淋湿了。”然后又看向窗外的雨。',
        '21:07',
      ),
    );
    const banner = page.locator('.toast-banner');
    await banner.waitFor();
    expect(await banner.locator('.toast-title').innerText()).toBe('小雪');
    expect(await banner.locator('.messageBanner_message-banner-time').innerText()).toBe('21:07');
    await stack.screenshot(page, 'message-banner');
    // The tap must both run the action and dismiss the banner; the count is read after the banner
    // is gone, so a second run by then would give 2.
    await banner.locator('.toast-card').click();
    await banner.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__bannerTest!.taps)).toBe(1);
  });
});
