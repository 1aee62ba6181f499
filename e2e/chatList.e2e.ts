import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './harness';
import { signInReturningUser } from './signinFlow';

// The conversation list with rows: conversations seeded on the stand-in (covers, unread counts,
// pins, last messages) are put into the signed-in user's store through the app's test hook, the
// way created conversations land there, and the list is driven as a user would.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

type Row = Record<string, string | number | null>;

async function signedInWithRows(
  email: string,
  conversations: Record<string, unknown>[],
  count: number,
  messagesEach = 0,
): Promise<{ page: Page; rows: Row[] }> {
  const page = await stack.newPage();
  await signInReturningUser(stack, page, email);
  const userId = (await page.evaluate(() => window.__authTest!.state())).replace('signedIn:', '');
  const res = await fetch(`${stack.server.url}/__control/conversations/seed`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId, count, conversations }),
  });
  const rows = ((await res.json()) as { conversations: Row[] }).conversations;
  await page.evaluate(([r, m]) => window.__chatListTest!.storeConversations(r, m), [
    rows,
    messagesEach,
  ] as const);
  await page.locator('.nav-page-top').getByTestId('main-tab-1').click();
  await list(page).locator('.conv-row').first().waitFor();
  return { page, rows };
}

const list = (page: Page) => page.locator('.nav-page-top [data-page="ChatListPage"]');
const ids = (page: Page) =>
  list(page)
    .locator('.conv-row')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));
const rowOf = (page: Page, id: unknown) => list(page).locator(`.conv-row[data-id="${String(id)}"]`);

describe('conversation list with rows', () => {
  it('shows covers, names, last messages, badges up to "99+", and a pin moves a row first', async () => {
    const { page, rows } = await signedInWithRows(
      `list.${Date.now()}@example.com`,
      [{ unread_count: 100 }, { unread_count: 99 }, { unread_count: 0, cover: false }],
      12,
    );
    expect(await ids(page)).toEqual(rows.map((r) => r.conversation_id));
    const first = rowOf(page, rows[0].conversation_id);
    expect(await first.locator('.conv-badge').innerText()).toBe('99+');
    expect(await rowOf(page, rows[1].conversation_id).locator('.conv-badge').innerText()).toBe('99');
    expect(await rowOf(page, rows[2].conversation_id).locator('.conv-badge').count()).toBe(0);
    expect(await first.locator('.conv-name').innerText()).toBe(rows[0].name);
    expect(await first.locator('.conv-last').innerText()).toBe(rows[0].last_message);
    // The cover was downloaded into the user's folder and is shown from there.
    await page.waitForFunction((id) => {
      const img = document.querySelector<HTMLImageElement>(`.conv-row[data-id="${id}"] img`);
      return !!img && img.complete && img.naturalWidth === 64 && img.src.startsWith('blob:');
    }, String(rows[0].conversation_id));
    expect(await rowOf(page, rows[2].conversation_id).locator('img').count()).toBe(0);
    await stack.screenshot(page, 'chat-list-rows');

    const last = rows[rows.length - 1].conversation_id;
    await rowOf(page, last).locator('.conv-pin').click();
    await page.waitForFunction(
      (id) => document.querySelector('.conv-row')?.getAttribute('data-id') === id,
      last,
    );
    expect(await rowOf(page, last).locator('.conv-pin').getAttribute('aria-pressed')).toBe('true');
    expect((await page.evaluate((id) => window.__chatListTest!.conversation(id), String(last)))?.pinned).toBe(
      1,
    );

    // A reply stored for a conversation that is not open updates its row without a refresh.
    const quiet = rows[5].conversation_id;
    await page.evaluate(
      (id) => window.__chatListTest!.storeIncomingReply(id, '我一直在等你。'),
      String(quiet),
    );
    await page.waitForFunction(
      (id) =>
        document.querySelector(`.conv-row[data-id="${id}"] .conv-last`)?.textContent === '我一直在等你。',
      String(quiet),
    );
    // The unread count is its own write after the last message: the row follows it by itself.
    await expect
      .poll(() => rowOf(page, quiet).locator('.conv-badge').innerText())
      .toBe(String(Number(rows[5].unread_count) + 1));
    // Newest message first, after the pinned row.
    expect((await ids(page)).slice(0, 2)).toEqual([last, quiet]);
    await page.context().close();
  });

  it('deletes three selected conversations with their messages, here and on the server', async () => {
    const { page, rows } = await signedInWithRows(`delete.${Date.now()}@example.com`, [], 5, 3);
    const [a, b, c, d, e] = rows.map((r) => String(r.conversation_id));
    stack.features.conversations.deletions.length = 0;

    await list(page).locator('.conv-more').click();
    await page.locator('.anchored-menu-item', { hasText: '删除会话' }).click();
    const bar = list(page).getByTestId('chat-list-delete');
    await bar.waitFor();
    // Nothing selected: grey and inert.
    expect(await bar.innerText()).toBe('删除 (0)');
    expect(await bar.getAttribute('aria-disabled')).toBe('true');
    await bar.click({ force: true });
    expect(await page.locator('ion-alert').count()).toBe(0);

    for (const id of [d, a, b]) await rowOf(page, id).click();
    expect(await bar.innerText()).toBe('删除 (3)');
    expect(await page.locator('.nav-page-top').getAttribute('data-location')).toBe('/');
    await stack.screenshot(page, 'chat-list-selection');

    // "取消选择" empties the selection and keeps the mode; cancelling the dialog changes nothing.
    await list(page).getByRole('button', { name: '取消选择' }).click();
    expect(await bar.innerText()).toBe('删除 (0)');
    for (const id of [d, a, b]) await rowOf(page, id).click();
    await bar.click();
    const alert = page.locator('ion-alert.conv-delete-alert');
    await alert.locator('.conv-alert-cancel').waitFor({ state: 'visible' });
    await stack.screenshot(page, 'chat-list-delete-confirm');
    const cancelColour = await alert
      .locator('.conv-alert-cancel')
      .evaluate((el) => getComputedStyle(el).color);
    expect(cancelColour).toBe('rgb(17, 0, 0)');
    await alert.locator('.conv-alert-cancel').click();
    await alert.waitFor({ state: 'detached' });
    expect(await ids(page)).toEqual([a, b, c, d, e]);
    expect(await bar.innerText()).toBe('删除 (3)');

    await bar.click();
    await alert.locator('.conv-alert-delete').click();
    await list(page).getByTestId('chat-list-delete').waitFor({ state: 'detached' });
    expect(await ids(page)).toEqual([c, e]);
    for (const id of [d, a, b]) {
      expect(await page.evaluate((x) => window.__chatListTest!.messageCount(x), id)).toBe(0);
      expect(await page.evaluate((x) => window.__chatListTest!.conversation(x), id)).toBeNull();
    }
    expect(await page.evaluate((x) => window.__chatListTest!.messageCount(x), c)).toBe(3);
    await expect
      .poll(() => stack.features.conversations.deletions.map((x) => x.conversationId))
      .toEqual([d, a, b]);
    await page.context().close();
  });
});
