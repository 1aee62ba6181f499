import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './harness';
import { signInReturningUser } from './signinFlow';

// The home tab against the stand-in's public feeds: cached first, endless, refreshable.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

const home = (page: Page) => page.locator('.nav-page-top [data-page="HomePage"]');
const storyCards = (page: Page) => home(page).getByTestId('story-card');
const characterCards = (page: Page) => home(page).getByTestId('character-card');
const tabLabel = (page: Page, name: string) => home(page).getByRole('tab', { name });

async function signedIn(email: string): Promise<Page> {
  const page = await stack.newPage();
  await signInReturningUser(stack, page, email);
  await home(page).waitFor();
  return page;
}

describe('home feeds', () => {
  it('opens on the characters, shows both feeds, and switches without a reload', async () => {
    const page = await signedIn(`home.${Date.now()}@example.com`);
    await characterCards(page).first().waitFor();
    expect(await tabLabel(page, '角色').getAttribute('aria-selected')).toBe('true');
    await home(page).locator('.character-card-name').first().waitFor();
    await stack.screenshot(page, 'home-characters');

    await tabLabel(page, '故事').click();
    await storyCards(page).first().waitFor();
    await home(page).locator('.story-card-cover img').first().waitFor();
    await stack.screenshot(page, 'home-stories');
    expect(stack.server.control.count('/v1/app/public/stories', 'GET')).toBe(1);
    expect(stack.server.control.count('/v1/app/public/characters', 'GET')).toBe(1);
    await page.context().close();
  });
});
