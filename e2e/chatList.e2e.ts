import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, waitForLocation, type Stack } from './harness';
import { signInReturningUser } from './signinFlow';

// The conversation list with rows: conversations seeded on the stand-in (covers, unread counts,
// pins, last messages) are put into the signed-in user's store through the app's test hook, the
// way created conversations land there, and the list is driven as a user would.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

/**
 * Ids and counts come out of this union type, so the tests wrap them in String() or Number()
 * before comparing or passing them on.
 */
type Row = Record<string, string | number | null>;

/**
 * Seeding needs the user id, so sign-in comes first; the rows the server answers with are then
 * stored in the page and returned in the server's order. With no conversations given, a count of 5
 * still yields five rows, which the deletion test relies on. At least one row is needed, because
 * the last step waits for a first row to appear.
 */
async function signedInWithRows(
  email: string,
  conversations: Record<string, unknown>[],
  count: number,
  messagesEach = 0,
): Promise<{ page: Page; rows: Row[]; userId: string }> {
  const page = await stack.newPage();
  await signInReturningUser(stack, page, email);
  // The state reads "signedIn:" followed by the id. replace() returns a string without that prefix
  // unchanged, so reading it before sign-in has finished would seed the rows for a user that does
  // not exist.
  const userId = (await page.evaluate(() => window.__authTest!.state())).replace('signedIn:', '');
  const res = await fetch(`${stack.server.url}/__control/conversations/seed`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId, count, conversations }),
  });
  const rows = ((await res.json()) as { conversations: Row[] }).conversations;
  // evaluate() hands a single argument to the page, so both values travel as one tuple; "as const"
  // keeps their separate types.
  await page.evaluate(([r, m]) => window.__chatListTest!.storeConversations(r, m), [
    rows,
    messagesEach,
  ] as const);
  await page.locator('.nav-page-top').getByTestId('main-tab-1').click();
  await list(page).locator('.conversationList_conv-row').first().waitFor();
  return { page, rows, userId };
}

const list = (page: Page) => page.locator('.nav-page-top [data-page="ChatListPage"]');
/**
 * A snapshot in DOM order that does not wait for rows: a caller that expects a change has to wait
 * for it first or poll this.
 */
const ids = (page: Page) =>
  list(page)
    .locator('.conversationList_conv-row')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));
const rowOf = (page: Page, id: unknown) =>
  list(page).locator(`.conversationList_conv-row[data-id="${String(id)}"]`);

describe('conversation list with rows', () => {
  it("has the chat screen's code loaded while it sits idle, before any tap", async () => {
    const { page, rows } = await signedInWithRows(`idle.${Date.now()}@example.com`, [], 2, 3);
    // Runs inside the page, so it can use nothing from the test's scope. The pattern accepts a
    // suffix after the dash, so a name such as ChatPage-abc.js matches.
    const chatCode = () =>
      performance.getEntriesByType('resource').some((e) => /\/ChatPage-[^/]*\.js$/.test(e.name));
    // Waiting here, ahead of the click, is what proves the preload: after a tap the same file
    // would be fetched anyway. The undefined fills the argument slot so that the timeout lands in
    // the options.
    await page.waitForFunction(chatCode, undefined, { timeout: 10_000 });
    await rowOf(page, rows[0].conversation_id).click();
    await waitForLocation(page, '/chat/detail');
    await page.locator('.nav-page-top [data-testid="chat-message"]').first().waitFor();
  });

  it('shows covers, names, last messages, badges up to "99+", and a pin moves a row first', async () => {
    // The three counts sit on the edges of the badge: 100 turns into "99+", 99 is still printed as
    // a number, and 0 has no badge.
    const { page, rows } = await signedInWithRows(
      `list.${Date.now()}@example.com`,
      [{ unread_count: 100 }, { unread_count: 99 }, { unread_count: 0, cover: false }],
      12,
    );
    expect(await ids(page)).toEqual(rows.map((r) => r.conversation_id));
    const first = rowOf(page, rows[0].conversation_id);
    expect(await first.locator('.conversationList_conv-badge').innerText()).toBe('99+');
    expect(
      await rowOf(page, rows[1].conversation_id).locator('.conversationList_conv-badge').innerText(),
    ).toBe('99');
    // count() answers at once for a missing element, whereas innerText() would wait for a badge
    // that is not going to come.
    expect(await rowOf(page, rows[2].conversation_id).locator('.conversationList_conv-badge').count()).toBe(
      0,
    );
    expect(await first.locator('.conversationList_conv-name').innerText()).toBe(rows[0].name);
    expect(await first.locator('.conversationList_conv-last').innerText()).toBe(rows[0].last_message);
    // The cover was downloaded into the user's folder and is shown from there.
    await page.waitForFunction((id) => {
      // A failed image also reports complete, with a natural width of 0, so the width is checked
      // too. The blob: address shows that the picture comes from local data and not straight from
      // the server.
      const img = document.querySelector<HTMLImageElement>(`.conversationList_conv-row[data-id="${id}"] img`);
      return !!img && img.complete && img.naturalWidth === 64 && img.src.startsWith('blob:');
    }, String(rows[0].conversation_id));
    expect(await rowOf(page, rows[2].conversation_id).locator('img').count()).toBe(0);
    await stack.screenshot(page, 'chat-list-rows');

    // The bottom row has the longest way to go, so finding it first cannot be an effect of the
    // seeded order.
    const last = rows[rows.length - 1].conversation_id;
    await rowOf(page, last).locator('.conversationList_conv-pin').click();
    await page.waitForFunction(
      (id) => document.querySelector('.conversationList_conv-row')?.getAttribute('data-id') === id,
      last,
    );
    expect(await rowOf(page, last).locator('.conversationList_conv-pin').getAttribute('aria-pressed')).toBe(
      'true',
    );
    // The pin is stored as the number 1, not as true, and has to reach the store as well as the
    // button.
    expect((await page.evaluate((id) => window.__chatListTest!.conversation(id), String(last)))?.pinned).toBe(
      1,
    );

    // A reply stored for a conversation that is not open updates its row without a refresh.
    const quiet = rows[5].conversation_id;
    // This writes to the store without the socket. The badge is later expected to be the seeded
    // count plus one as a plain number, which holds while the seeded count is below 99; from there
    // on the badge would read "99+".
    await page.evaluate(
      (id) => window.__chatListTest!.storeIncomingReply(id, '我一直在等你。'),
      String(quiet),
    );
    await page.waitForFunction(
      (id) =>
        document.querySelector(`.conversationList_conv-row[data-id="${id}"] .conversationList_conv-last`)
          ?.textContent === '我一直在等你。',
      String(quiet),
    );
    // The unread count is its own write after the last message: the row follows it by itself.
    await expect
      .poll(() => rowOf(page, quiet).locator('.conversationList_conv-badge').innerText())
      .toBe(String(Number(rows[5].unread_count) + 1));
    // Newest message first, after the pinned row.
    expect((await ids(page)).slice(0, 2)).toEqual([last, quiet]);
    await page.context().close();
  });

  it('deletes three selected conversations with their messages, here and on the server', async () => {
    const { page, rows } = await signedInWithRows(`delete.${Date.now()}@example.com`, [], 5, 3);
    const [a, b, c, d, e] = rows.map((r) => String(r.conversation_id));
    stack.features.conversations.deletions.length = 0;

    await list(page).locator('.conversationList_conv-more').click();
    await page.locator('.anchored-menu-item', { hasText: '删除会话' }).click();
    const bar = list(page).getByTestId('chat-list-delete');
    await bar.waitFor();
    // Nothing selected: grey and inert.
    expect(await bar.innerText()).toBe('删除 (0)');
    expect(await bar.getAttribute('aria-disabled')).toBe('true');
    // Playwright waits for an aria-disabled element to become enabled before it clicks; force
    // skips that wait, so the tap is really delivered and the missing dialog means something.
    await bar.click({ force: true });
    expect(await page.locator('ion-alert').count()).toBe(0);

    // The order d, a, b differs from the list's a, b, d on purpose of the last check, which
    // expects the server to receive the deletions in the order of selection.
    for (const id of [d, a, b]) await rowOf(page, id).click();
    expect(await bar.innerText()).toBe('删除 (3)');
    // While selecting, a tap on a row marks it; a location still at "/" shows that no chat was
    // opened by the three taps.
    expect(await page.locator('.nav-page-top').getAttribute('data-location')).toBe('/');
    await stack.screenshot(page, 'chat-list-selection');

    // "取消选择" empties the selection and keeps the mode; cancelling the dialog changes nothing.
    await list(page).getByRole('button', { name: '取消选择' }).click();
    expect(await bar.innerText()).toBe('删除 (0)');
    for (const id of [d, a, b]) await rowOf(page, id).click();
    await bar.click();
    const alert = page.locator('ion-alert.conversationList_conv-delete-alert');
    await alert.locator('.conversationList_conv-alert-cancel').waitFor({ state: 'visible' });
    await stack.screenshot(page, 'chat-list-delete-confirm');
    // The computed colour is in rgb() form whatever notation the stylesheet uses, so it can be
    // compared as a string.
    const cancelColour = await alert
      .locator('.conversationList_conv-alert-cancel')
      .evaluate((el) => getComputedStyle(el).color);
    expect(cancelColour).toBe('rgb(17, 0, 0)');
    await alert.locator('.conversationList_conv-alert-cancel').click();
    // The dialog has to be gone before the bar is clicked again, or the same locator could find
    // the closing one.
    await alert.waitFor({ state: 'detached' });
    expect(await ids(page)).toEqual([a, b, c, d, e]);
    expect(await bar.innerText()).toBe('删除 (3)');

    await bar.click();
    await alert.locator('.conversationList_conv-alert-delete').click();
    await list(page).getByTestId('chat-list-delete').waitFor({ state: 'detached' });
    expect(await ids(page)).toEqual([c, e]);
    for (const id of [d, a, b]) {
      // Messages and conversation are looked up separately, as a removed conversation alone would
      // not show that its messages went with it.
      expect(await page.evaluate((x) => window.__chatListTest!.messageCount(x), id)).toBe(0);
      expect(await page.evaluate((x) => window.__chatListTest!.conversation(x), id)).toBeNull();
    }
    expect(await page.evaluate((x) => window.__chatListTest!.messageCount(x), c)).toBe(3);
    // The list may change before the requests have reached the server, so the record is polled.
    await expect
      .poll(() => stack.features.conversations.deletions.map((x) => x.conversationId))
      .toEqual([d, a, b]);
    await page.context().close();
  });
});

describe('a reply through the socket', () => {
  const top = (page: Page) => page.locator('.nav-page-top');
  const banner = (page: Page) => page.locator('.toast-banner');
  const badge = (page: Page, id: string) => rowOf(page, id).locator('.conversationList_conv-badge');
  const stored = (page: Page, id: string) => page.evaluate((x) => window.__chatListTest!.conversation(x), id);

  /** Until the user's socket has authenticated: from then on the server's pushes reach it. */
  async function socketReady(userId: string): Promise<void> {
    // The frame log covers the whole stack, including sockets of other users, so a frame counts
    // only if its token verifies to this user's id. The result of verify() is checked to be an
    // object before its claims are read.
    const { realtime, auth } = stack.features;
    await expect
      .poll(
        () =>
          realtime.frames('auth').some((f) => {
            const claims = auth.verify(String((f.data as { token?: unknown }).token), 'access');
            return typeof claims === 'object' && claims.userId === userId;
          }),
        { timeout: 20_000 },
      )
      .toBe(true);
  }

  /** The server's reply, pushed to the user's socket; resolves once the app has acknowledged it. */
  async function reply(userId: string, conversationId: string, said: string): Promise<string> {
    // The ack is matched by message id, so one for an earlier reply does not satisfy the wait. It
    // says nothing about the screen, which callers poll for themselves. The text returned is the
    // one in the sent message, which is what rows and banners are compared with.
    const { realtime } = stack.features;
    const message = realtime.sendReply(userId, conversationId, said);
    await expect
      .poll(() =>
        realtime.frames('ack').some((f) => (f.data as { msg_id?: unknown }).msg_id === message.msg_id),
      )
      .toBe(true);
    return String(message.dialogue);
  }

  it('updates the row and its badge where it is, shows the banner off the list, and the banner opens the chat', async () => {
    const { page, rows, userId } = await signedInWithRows(
      `live.${Date.now()}@example.com`,
      [
        { unread_count: 0 },
        { unread_count: 0 },
        { unread_count: 4 },
        { unread_count: 0 },
        { unread_count: 1 },
      ],
      5,
    );
    const [a, b, c, d, e] = rows.map((r) => String(r.conversation_id));
    const nameOf = (id: string) => String(rows.find((r) => r.conversation_id === id)!.name);
    // A reply pushed before the socket has authenticated might not reach the app, so this precedes
    // the first one.
    await socketReady(userId);

    // The list on screen: the row follows the reply by itself, and no banner covers the list.
    const first = await reply(userId, c, '今天过得怎么样');
    await expect.poll(() => rowOf(page, c).locator('.conversationList_conv-last').innerText()).toBe(first);
    // Seeded with 4 unread, plus this reply, makes 5.
    await expect.poll(() => badge(page, c).innerText()).toBe('5');
    expect((await ids(page))[0]).toBe(c);
    // Checked after the row has changed, when the app has already handled the reply; earlier, a
    // missing banner would prove nothing.
    expect(await banner(page).count()).toBe(0);

    // On the home tab: a banner with the row's name and the reply; the list beneath follows too.
    await top(page).getByTestId('main-tab-0').click();
    const second = await reply(userId, d, '晚安');
    await banner(page).waitFor();
    expect(await banner(page).locator('.toast-title').innerText()).toBe(nameOf(d));
    expect(await banner(page).locator('.toast-subtitle').innerText()).toBe(second);
    // The list is behind the home tab here. innerText depends on what is rendered, textContent
    // does not, so the hidden row is read through the latter.
    await expect.poll(() => rowOf(page, d).locator('.conversationList_conv-last').textContent()).toBe(second);
    await expect.poll(() => badge(page, d).textContent()).toBe('1');
    expect((await ids(page)).slice(0, 2)).toEqual([d, c]);

    // Its tap opens that conversation, with the reply in it, and marks it read.
    await banner(page).locator('.toast-card').click();
    await waitForLocation(page, '/chat/detail');
    expect(await top(page).getByTestId('chat-page').getAttribute('data-conversation-id')).toBe(d);
    expect(await top(page).getByTestId('chat-name').innerText()).toBe(nameOf(d));
    await top(page).locator('[data-testid="chat-message"]', { hasText: second }).waitFor();
    expect((await stored(page, d))?.unread_count).toBe(0);

    // With a chat open, a reply for another conversation shows its banner; the tap opens that one,
    // and leaving it goes to the list, where the opened row is read and the other rows kept theirs.
    const third = await reply(userId, b, '我在门口等你');
    await banner(page).waitFor();
    expect(await banner(page).locator('.toast-title').innerText()).toBe(nameOf(b));
    await banner(page).locator('.toast-card').click();
    // The location is /chat/detail before and after this tap, so waiting for it would pass at
    // once; the conversation id on the page is what changes.
    await page.waitForFunction(
      (id) =>
        document
          .querySelector('.nav-page-top [data-testid="chat-page"]')
          ?.getAttribute('data-conversation-id') === id,
      b,
    );
    await top(page).locator('[data-testid="chat-message"]', { hasText: third }).waitFor();
    await top(page).getByTestId('chat-back').click();
    await waitForLocation(page, '/');
    // The latest replies went to b, then d, then c before them, so the list runs from newest to
    // oldest. Opening b and d cleared their badges, while c keeps its 5 and e its seeded 1.
    await expect.poll(async () => (await ids(page)).slice(0, 3)).toEqual([b, d, c]);
    expect(await badge(page, b).count()).toBe(0);
    expect(await badge(page, d).count()).toBe(0);
    expect(await badge(page, c).innerText()).toBe('5');
    expect(await badge(page, e).innerText()).toBe('1');
    expect(await rowOf(page, b).locator('.conversationList_conv-last').innerText()).toBe(third);

    // A banner raised on the home tab is still up when the user turns to the list.
    await top(page).getByTestId('main-tab-0').click();
    const fourth = await reply(userId, a, '下次见');
    await banner(page).waitFor();
    await top(page).getByTestId('main-tab-1').click();
    await expect.poll(() => rowOf(page, a).locator('.conversationList_conv-last').innerText()).toBe(fourth);
    await stack.screenshot(page, 'chat-list-socket-reply-banner');
    await page.context().close();
  });
});
