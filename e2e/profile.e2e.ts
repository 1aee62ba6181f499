import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, waitForLocation, type Stack } from './harness';
import { signInReturningUser } from './signinFlow';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

const top = (page: Page) => page.locator('.nav-page-top');

describe('character profile', () => {
  it('smoke', async () => {
    const page = await stack.newPage();
    await signInReturningUser(stack, page, `profile.${Date.now()}@example.com`);
    await page.evaluate(() => window.__navTest!.push('/character/detail/char-sakura'));
    await waitForLocation(page, '/character/detail/char-sakura');
    await top(page).getByTestId('profile-view').waitFor();
    await top(page).locator('[data-testid="hero-cover-layer"]').first().waitFor();
    await stack.screenshot(page, 'profile-top');
    expect(1).toBe(1);
  });
});
