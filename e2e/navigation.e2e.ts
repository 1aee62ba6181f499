/*
 * Opens a browser page in each test, moves through the app's page stack and checks which page is
 * on top and how many pages are mounted. The first test covers pushing and popping, the second a
 * page whose script fails to load. Both share the one stack started before them, and each waits
 * for the top location after a move before it looks at the page.
 */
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
    // Found by its location and not by `.nav-page-top`, so the same locator still reaches the
    // input once another page lies over it.
    const input = page.locator('[data-location="/login/email"]').getByTestId('email-input');
    await input.fill('kept@example.com');

    await page.evaluate(() => window.__navTest!.push('/language-settings'));
    await waitForLocation(page, '/language-settings');
    // The e-mail page is still in the document beneath, hidden, with what was typed.
    expect(await page.locator('.nav-page').count()).toBe(3);
    // The three pages are /login, /login/email and /language-settings. This pop leaves two and the
    // browser's back leaves one, which is the count checked at the end.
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

describe('a page whose code does not load', () => {
  it('shows the error view in its place, keeps back working, logs it, and loads on retry', async () => {
    const page = await stack.newPage();
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    await waitForLocation(page, '/login');
    const chunk = /\/assets\/LanguageSettingsPage-[^/]*\.js$/;
    // Set before the page is opened, because the script is requested on opening. The pattern
    // leaves the part after the dash open, since that changes with the build.
    await page.route(chunk, (route) => route.abort('internetdisconnected'));

    await page.getByTestId('login-language').click();
    await waitForLocation(page, '/language-settings');
    const error = page.locator('.nav-page-top [data-testid="page-load-error"]');
    await error.waitFor();
    expect(await error.textContent()).toContain('加载失败');
    expect(logged.some((l) => l.includes('Page failed: /language-settings'))).toBe(true);
    await stack.screenshot(page, 'page-load-error');

    // Back leaves the failed page; the landing page beneath is as it was.
    await page.goBack();
    await waitForLocation(page, '/login');
    expect(await page.locator('.nav-page').count()).toBe(1);
    await page.getByTestId('login-language').waitFor();

    // Opened again with the network back, a retry brings the page.
    await page.getByTestId('login-language').click();
    // The route still aborts the script, so the second opening fails too. Only then is it lifted,
    // which makes the retry button, and not the opening, what loads the page.
    await error.waitFor();
    await page.unroute(chunk);
    await page.getByTestId('page-load-retry').click();
    await page.locator('.nav-page-top .language-title').waitFor();
    expect(await error.count()).toBe(0);
    await page.locator('.nav-page-top').getByTestId('language-back').click();
    await waitForLocation(page, '/login');
    await page.context().close();
  });
});
