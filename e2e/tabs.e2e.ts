/*
 * Checks the tab bar after sign-in: its labels, that choosing a tab shows that page alone, the
 * chat list's empty text, and that hidden pages stay in the DOM. A single test walks through the
 * tabs on one page, taking a screenshot at each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './harness';
import { signInReturningUser } from './signinFlow';

// The tab shell after sign-in: three tabs, switching between them, and the chat tab's empty list.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

const top = (page: Page) => page.locator('.nav-page-top');

describe('main tab shell', () => {
  it('shows three tabs, switches between them and keeps every page built', async () => {
    const page = await stack.newPage();
    await signInReturningUser(stack, page, `tabs.${Date.now()}@example.com`);
    const shell = top(page).locator('[data-page="MainTabPage"]');
    await shell.waitFor();
    // The bottom bar's tabs (a tab page may have tabs of its own).
    const tabs = shell.locator('.mainTabs_main-bottom-bar').getByRole('tab');
    expect(await tabs.allInnerTexts()).toEqual(['主页', '聊天', '我的']);

    // Starts with tab 1 and ends with tab 0, so the home page is also checked when it is shown
    // again after being hidden.
    const cases = [
      { tab: 1, page: 'ChatListPage', shot: 'tabs-chat' },
      { tab: 2, page: 'UserPage', shot: 'tabs-mine' },
      { tab: 0, page: 'HomePage', shot: 'tabs-home' },
    ];
    for (const c of cases) {
      await shell.getByTestId(`main-tab-${c.tab}`).click();
      await shell.locator(`[data-page="${c.page}"]`).waitFor({ state: 'visible' });
      expect(await shell.getByTestId(`main-tab-${c.tab}`).getAttribute('aria-selected')).toBe('true');
      // For tab 1 this checks panes 0 and 2: being selected is not enough, the other panes must be
      // out of sight.
      for (const other of [0, 1, 2].filter((i) => i !== c.tab)) {
        expect(await shell.getByTestId(`main-tab-pane-${other}`).isVisible()).toBe(false);
      }
      if (c.page === 'ChatListPage') {
        await shell.getByTestId('chat-list-empty').waitFor({ state: 'visible' });
        expect(await shell.getByTestId('chat-list-empty').innerText()).toBe(
          '还是空的呢\n快去和喜欢的角色聊天吧',
        );
      }
      await page.screenshot({ path: `e2e/screenshots/${c.shot}.png` });
    }
    // All three pages stay in the stack while hidden.
    for (const name of ['HomePage', 'ChatListPage', 'UserPage']) {
      // `count` includes hidden elements. Exactly one of each means that switching neither removed
      // a page nor built it twice.
      expect(await shell.locator(`[data-page="${name}"]`).count()).toBe(1);
    }
    await page.context().close();
  });
});
