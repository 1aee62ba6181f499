// Chat screen helpers for browser tests and the benchmark: sign in, put a stored history into the
// user's store through the app's test hook, open the conversation from the chat tab.
import type { Page } from 'playwright-core';
import { seedMessages, type SeedMessage, type SeedOptions } from '../dev-server/chatSeed';
import type { SeedConversation } from '../src/chat/screen/chatTestHook';
import { waitForLocation, type Stack } from './harness';
import { signInReturningUser } from './signinFlow';

export const top = (page: Page) => page.locator('.nav-page-top');
export const bubbles = (page: Page) => top(page).locator('[data-testid="chat-message"]');
export const bubble = (page: Page, id: string) =>
  top(page).locator(`[data-testid="chat-message"][data-msg-id="${id}"]`);

let users = 0;
const open: Page[] = [];

/** Closes the pages the tests of a file opened, so one test's page does not slow the next. */
export async function closePages(): Promise<void> {
  for (const page of open.splice(0)) await page.context().close();
}

/** A fresh signed-in user with a balance; returns the page on the tab shell. */
export async function signedIn(stack: Stack, name = 'chat', balance = 100): Promise<Page> {
  const page = await stack.newPage();
  open.push(page);
  users += 1;
  const email = `${name}-${users}-${process.pid}@example.com`;
  // The wallet of the account holds the test's balance before the app first asks for it, so the
  // app shows it by the summary it loads itself.
  const { userId } = stack.features.signIn.registerUser(email);
  stack.features.accounts.account(userId).balance = balance;
  await signInReturningUser(stack, page, email);
  await page.waitForFunction((b) => window.__chatTest?.balance() === b, balance);
  return page;
}

/** The balance on the stand-in (which every "ack" reports) and in the loaded summary. */
export async function setBalance(stack: Stack, page: Page, balance: number): Promise<void> {
  const userId = await page.evaluate(() => window.__chatTest!.userId()!);
  stack.features.realtime.setBalance(userId, balance);
  await page.evaluate((b) => window.__chatTest!.setSummary(b), balance);
}

export async function seedConversation(
  page: Page,
  conversation: SeedConversation,
  count: number,
  options: SeedOptions = {},
  edit: (rows: SeedMessage[]) => void = () => {},
): Promise<string[]> {
  const rows = seedMessages(conversation.conversationId, count, options);
  edit(rows);
  await page.evaluate(([c, r]) => window.__chatTest!.seed(c, r), [conversation, rows] as const);
  return rows.map((r) => r.msg_id);
}

/** Opens the chat from the conversation list of the chat tab. */
export async function openFromList(page: Page, conversationId: string): Promise<void> {
  await page.getByTestId('main-tab-1').click();
  const row = page.locator(`[data-testid="chat-list-row"][data-id="${conversationId}"]`);
  await row.click();
  await waitForLocation(page, '/chat/detail');
}

/** Opens the chat screen directly, as the conversation list does. */
export async function openChat(page: Page, conversationId: string, characterName = '小樱'): Promise<void> {
  await page.evaluate(
    ([id, name]) => window.__navTest!.push('/chat/detail', { conversationId: id, characterName: name }),
    [conversationId, characterName] as const,
  );
  await waitForLocation(page, '/chat/detail');
}

/** The chat's scroll element, as the test drives it. */
export const scroller = (page: Page) => top(page).getByTestId('chat-scroller');

/** The ids of the message rows in the DOM, top to bottom. */
export const renderedIds = (page: Page) =>
  top(page)
    .locator('[data-testid="chat-message"]')
    .evaluateAll((els) =>
      els
        .map((e) => ({ id: e.getAttribute('data-msg-id')!, y: e.getBoundingClientRect().top }))
        .sort((a, b) => a.y - b.y)
        .map((e) => e.id),
    );
