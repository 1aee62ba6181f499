import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, topLocation, waitForLocation, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

describe('page stack', () => {
  it('keeps the page beneath a push mounted with its state, and back pops', async () => {
    const page = await stack.newPage();
    await waitForLocation(page, '/login');
    await page.locator('.nav-page-top').getByTestId('login-email').click();
    await waitForLocation(page, '/login/email');
    const input = page.locator('[data-location="/login/email"]').getByTestId('email-input');
    await input.fill('kept@example.com');

    await page.evaluate(() => window.__navTest!.push('/language-settings'));
    await waitForLocation(page, '/language-settings');
    // The e-mail page is still in the document beneath, hidden, with what was typed.
    expect(await page.locator('.nav-page').count()).toBe(3);
    await page.locator('.nav-page-top').getByTestId('language-back').click();
    await waitForLocation(page, '/login/email');
    expect(await input.inputValue()).toBe('kept@example.com');

    // The browser's back (the Android back button's stand-in) pops one page.
    await page.goBack();
    await waitForLocation(page, '/login');
    expect(await topLocation(page)).toBe('/login');
    expect(await page.locator('.nav-page').count()).toBe(1);
  });
});
