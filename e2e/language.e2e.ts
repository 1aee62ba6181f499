/*
 * Drives the language page through a full round trip in one browser page: Simplified, Traditional,
 * reload, Simplified, reload. The steps depend on each other, since each part starts from the
 * locale that the one before it left in the database. A reload leaves the language page, so it has
 * to be opened again. `title` and `pressed` read the page once without retrying, which is why each
 * switch first waits for the new title.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, waitForLocation, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

/**
 * Needs the app to stand at /login, where a fresh or reloaded page is expected to start; at any
 * other location the first wait times out.
 */
async function openLanguagePage(page: Page) {
  await waitForLocation(page, '/login');
  await page.evaluate(() => window.__navTest!.push('/language-settings'));
  await waitForLocation(page, '/language-settings');
}

const title = (page: Page) => page.locator('.nav-page-top .language-title').textContent();
const pressed = (page: Page, which: string) =>
  page.getByTestId(`language-option-${which}`).getAttribute('aria-pressed');

describe('language setting', () => {
  it('switches the whole app to Traditional at once and keeps it across a reload', async () => {
    const page = await stack.newPage();
    await openLanguagePage(page);
    expect(await title(page)).toBe('语言设置');
    expect(await pressed(page, 'simplified')).toBe('true');
    await stack.screenshot(page, 'language-simplified');

    await page.getByTestId('language-option-traditional').click();
    await page.locator('.nav-page-top .language-title', { hasText: '語言設定' }).waitFor();
    expect(await pressed(page, 'traditional')).toBe('true');
    // The options' own labels are translated too, so Simplified is written in Traditional
    // characters here.
    expect(await page.getByTestId('language-option-simplified').textContent()).toBe('簡體中文');
    await stack.screenshot(page, 'language-traditional');

    // The choice is saved in the app-wide database; wait for the write before reloading.
    await page.waitForFunction(async () => (await window.__navTest!.savedLocale()) === 'zh-TW');
    await page.reload();
    await openLanguagePage(page);
    await page.locator('.nav-page-top .language-title', { hasText: '語言設定' }).waitFor();
    expect(await pressed(page, 'traditional')).toBe('true');

    // And back: Simplified survives a reload too.
    await page.getByTestId('language-option-simplified').click();
    await page.locator('.nav-page-top .language-title', { hasText: '语言设置' }).waitFor();
    // A reload before this write is done could bring zh-TW back from the database, and the checks
    // below would see the old choice.
    await page.waitForFunction(async () => (await window.__navTest!.savedLocale()) === 'zh');
    await page.reload();
    await openLanguagePage(page);
    // Simplified is also the start state: check only once the app's own read of the setting,
    // queued on the database before this one, has been answered.
    await page.waitForFunction(async () => (await window.__navTest!.savedLocale()) === 'zh');
    expect(await title(page)).toBe('语言设置');
    expect(await pressed(page, 'simplified')).toBe('true');
    await page.getByTestId('language-back').click();
    await waitForLocation(page, '/login');
  });
});
