// The chat screen in the built app against the stand-in backend: the message window over a long
// stored history, sending and the character's replies, the message actions, the reply timeout and
// the low-balance dialog. Each test signs in a user of its own.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStack, topLocation, waitForLocation, type Stack } from './harness';
import {
  bubble,
  bubbles,
  closePages,
  openChat,
  openFromList,
  scroller,
  seedConversation,
  setBalance,
  signedIn,
  top,
} from './chatHarness';
import type { SeedMessage } from '../dev-server/chatSeed';
import { MessageStatus } from '../src/data/ChatMessageRow';
import { MessageRole } from '../src/realtime/messageEnums';
import { segmentsFrom, type ChatMessage } from '../src/chat/screen/chatWindow';
import { estimateRowHeight } from '../src/chat/screen/rowHeightEstimate';

/**
 * No test puts back what it changes here, such as `replyDelayMs` or refused connections, and many
 * count the frames and calls the backend recorded. They lean on the reset in `beforeEach`; without
 * it, a count would include the traffic of earlier tests.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
beforeEach(() => stack.server.control.reset());
// Hooks run after a failed test too, so a page left in mid-flow is closed before the next test
// begins.
afterEach(() => closePages());
afterAll(() => stack.close());

/**
 * Seeded rows get ids built from this one and a number counted from 1: `rows[30]` is `c-chat_m31`.
 * Several tests spell such ids out, so the two have to stay in step.
 */
const CONV = 'c-chat';

/**
 * Scrolls towards the old end as a finger would (first to just outside the load zone, where the
 * rows get laid out, then into it), and reports the middle message's screen position before and
 * after the next change of the window's first message: in that commit (before paint) and two
 * frames later.
 */
function scrollAndWatchPivot(page: Page, scrollTop: number) {
  // The whole measurement runs inside the page, because a round trip per reading would miss the
  // moment between commit and paint. The function is serialised into the browser, so the scroll
  // target has to come in as an argument.
  return page.evaluate(
    (target) =>
      new Promise<{
        id: string;
        before: number;
        inCommit: number;
        later: number;
        firstBefore: string;
        firstAfter: string;
      }>((resolve, reject) => {
        // Pages are stacked, and a covered chat page can hold a scroller of its own, so the lookup
        // is limited to the top page.
        const sc = document.querySelector<HTMLElement>('.nav-page-top [data-testid="chat-scroller"]')!;
        const firstBefore = sc.dataset.firstId!;
        // A message that is no longer drawn gives NaN. The caller's `toBeLessThanOrEqual(1)` fails
        // on NaN, so a lost pivot cannot pass as one that stayed still.
        const topOf = (id: string) =>
          sc.querySelector(`[data-msg-id="${id}"]`)?.getBoundingClientRect().top ?? Number.NaN;
        let pivot: string | null = null;
        let before = Number.NaN;
        // Finds the message whose box crosses the list's horizontal middle line. It returns null
        // when the line falls in a gap between rows or the rows have no height yet; `frame` then
        // tries again on the next frame.
        const pick = () => {
          const r = sc.getBoundingClientRect();
          const mid = r.top + r.height / 2;
          for (const el of sc.querySelectorAll<HTMLElement>('[data-testid="chat-message"]')) {
            const b = el.getBoundingClientRect();
            if (b.height > 0 && b.top <= mid && b.bottom >= mid) return el.dataset.msgId!;
          }
          return null;
        };
        // Measures the pivot once per frame until the window changes. The pivot is chosen once and
        // kept, while `before` is overwritten each time, so it ends up as the last position seen
        // under the old window.
        const frame = () => {
          // Stops without measuring again; one more reading here would put the new window's
          // position into `before` and hide a jump.
          if (sc.dataset.firstId !== firstBefore) return;
          pivot ??= pick();
          if (pivot) before = topOf(pivot);
          requestAnimationFrame(frame);
        };
        // Mutation callbacks run as a microtask after the script that changed the DOM, ahead of
        // the next paint. Reading the rectangle here forces layout and so gives the position the
        // user is about to see. A change that comes before a pivot was picked is passed over.
        const observer = new MutationObserver(() => {
          if (sc.dataset.firstId === firstBefore || pivot === null) return;
          observer.disconnect();
          const inCommit = topOf(pivot);
          // The second nested frame starts after the first has been painted, so a correction the
          // list makes late shows up in `later` even when `inCommit` was right.
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              resolve({
                id: pivot!,
                before,
                inCommit,
                later: topOf(pivot!),
                firstBefore,
                firstAfter: sc.dataset.firstId!,
              }),
            ),
          );
        });
        observer.observe(sc, { attributes: true, attributeFilter: ['data-first-id'] });
        // Turns a page that never loads into a clear error. The timer is not cleared on success,
        // which does no harm: rejecting a settled promise has no effect.
        setTimeout(() => reject(new Error('no older page arrived')), 20000);
        // With a target of 100 the list first goes to 350. `approach` counts `settle` down from 3
        // and makes the final jump to 100 in the third frame, by which time the rows near the
        // target have had frames to be drawn and measured.
        sc.scrollTop = target + 250;
        let settle = 3;
        const approach = () => {
          if (--settle > 0) return requestAnimationFrame(approach);
          sc.scrollTop = target;
          // Sampling starts one frame after the last jump, so `before` never holds a position from
          // the approach.
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(approach);
      }),
    scrollTop,
  );
}

/**
 * Counts the bubbles present in the DOM, which is a different number from the scroller's
 * `data-count`: the list draws only part of the loaded window.
 */
const domBubbles = (page: Page) => bubbles(page).count();
const text = (page: Page, id: string) => bubble(page, id).innerText();

/**
 * Sorts by screen position, so the answer is the lowest bubble on screen whatever order the rows
 * have in the DOM. With no bubble drawn, the read of `dataset` throws.
 */
async function lastBubbleId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const els = [...document.querySelectorAll<HTMLElement>('.nav-page-top [data-testid="chat-message"]')];
    els.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
    return els.at(-1)!.dataset.msgId!;
  });
}

/**
 * A right click raises the context menu event, which opens the same menu. `last()` narrows the
 * locator to one element, since Playwright refuses to click when several match. It returns once
 * the menu is visible, so callers can click an entry at once.
 */
async function longPress(page: Page, id: string): Promise<void> {
  await bubble(page, id).locator('.chat_chat-bubble').last().click({ button: 'right' });
  await page.getByTestId('message-menu').waitFor();
}

/**
 * Pushed messages are addressed to a user id, which the page knows only after sign-in; call this
 * on a signed-in page.
 */
const serverUser = (page: Page) => page.evaluate(() => window.__chatTest!.userId()!);

describe('message window', () => {
  it('opens 10,000 stored messages on the newest, pages back three times without moving what is shown', async () => {
    const page = await signedIn(stack, 'window');
    const ids = await seedConversation(page, { conversationId: CONV, name: '小樱', score: 42 }, 10_000);
    await openFromList(page, CONV);
    await bubble(page, ids.at(-1)!).waitFor();
    // The newest bubble can be in the DOM before the list has settled at its end, so the lowest
    // one is polled for instead of read once.
    await expect.poll(() => lastBubbleId(page)).toBe(ids.at(-1));
    expect(await scroller(page).getAttribute('data-count')).toBe('80');
    // The header is frosted: white at 85 % over a blur of the messages scrolling under it.
    expect(
      await top(page)
        .getByTestId('chat-header')
        .evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).backdropFilter]),
    ).toEqual(['rgba(255, 255, 255, 0.85)', 'blur(10px)']);
    await stack.screenshot(page, 'chat-simplified');

    // The ids run from oldest to newest, so a window of the newest 80 starts at index 9,920. Each
    // older page moves the start by 20: 9,900, then 9,880, then 9,860.
    let first = ids[10_000 - 80];
    for (let page_ = 1; page_ <= 3; page_++) {
      const probe = await scrollAndWatchPivot(page, 100);
      // The window must still start where the last round left it. If one approach had loaded two
      // pages, the mismatch would show here or in the check of `firstAfter`.
      expect(probe.firstBefore).toBe(first);
      first = ids[10_000 - 80 - 20 * page_];
      expect(probe.firstAfter).toBe(first);
      // The first check catches a jump in the very first paint, the second a correction made
      // afterwards. One pixel is allowed for fractional positions.
      expect(Math.abs(probe.inCommit - probe.before)).toBeLessThanOrEqual(1);
      expect(Math.abs(probe.later - probe.before)).toBeLessThanOrEqual(1);
    }
    // The window slides and does not grow: after three pages 60 older messages have come in and
    // the 60 newest have dropped out, leaving indexes 9,860 to 9,939.
    expect(await scroller(page).getAttribute('data-count')).toBe('80');
    // Even of those 80 only a part is drawn, which keeps the DOM small however long the history
    // is.
    expect(await domBubbles(page)).toBeLessThanOrEqual(60);

    // Back at the newest end, the newest window is loaded again.
    await scroller(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
    // The bottom just scrolled to was that of a window ending at index 9,939, so reaching it has
    // to trigger a load. The first id returning to index 9,920 shows that the newest 80 are back.
    await expect.poll(() => scroller(page).getAttribute('data-first-id')).toBe(ids[10_000 - 80]);
  });

  it('a reply while scrolled up shows the chip and leaves the view where it is', async () => {
    const page = await signedIn(stack, 'chip');
    const ids = await seedConversation(page, { conversationId: CONV, name: '小樱' }, 100);
    await openChat(page, CONV);
    await bubble(page, ids.at(-1)!).waitFor();
    // Leaves the view 1200 px short of the end, so that the list does not count as being at the
    // newest message and the reply has to be announced by the chip.
    await scroller(page).evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 1200));
    // Takes the message on the middle line of the list together with its screen position. When no
    // row crosses that line, the read throws; the poll below repeats it until a reading succeeds,
    // and only then is `before` taken.
    const pick = () =>
      scroller(page).evaluate((el) => {
        const mid = el.getBoundingClientRect().top + el.clientHeight / 2;
        const hit = [...el.querySelectorAll<HTMLElement>('[data-testid="chat-message"]')].find((m) => {
          const b = m.getBoundingClientRect();
          return b.top <= mid && b.bottom >= mid;
        })!;
        return { id: hit.dataset.msgId!, top: hit.getBoundingClientRect().top };
      });
    await expect.poll(async () => (await pick()).id).toBeTruthy();
    const before = await pick();
    // The reply is pushed without a line having been sent, because sending might itself move the
    // list. Its fixed `msg_id` lets the test recognise it in the window below.
    stack.features.realtime.push(await serverUser(page), 'chat_message', {
      conversation_id: CONV,
      role: 'assistant',
      msg_id: 'late-reply',
      dialogue: '我回来了',
      score: 44,
      score_delta: 2,
    });
    await top(page).getByTestId('new-message-chip').waitFor();
    // Looks up the same message by its id. Picking the middle message again would find another one
    // after a shift, and the shift would go unnoticed.
    const after = await scroller(page).evaluate(
      (el, id) => el.querySelector(`[data-msg-id="${id}"]`)!.getBoundingClientRect().top,
      before.id,
    );
    expect(Math.abs(after - before.top)).toBeLessThanOrEqual(1);
    // The reply has joined the loaded window although the view did not move to it.
    expect(await scroller(page).getAttribute('data-last-id')).toBe('late-reply');
    // The chip brings the newest window back and the list to its newest end.
    await top(page).getByTestId('new-message-chip').click();
    await top(page).getByTestId('new-message-chip').waitFor({ state: 'detached' });
    // This distance to the end is 0 when the list is scrolled all the way down; one pixel is
    // allowed for fractional scroll positions.
    await expect
      .poll(() => scroller(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThanOrEqual(1);
  });

  it('draws rows of one-line texts at the height the list guessed for them, so it never corrects', async () => {
    const page = await signedIn(stack, 'guess');
    let seeded: SeedMessage[] = [];
    // The callback alters the generated rows and also keeps them, because the guesses below are
    // worked out from the same texts and statuses the page draws. Indexes 30, 33 and 35 are the
    // messages m31, m34 and m36.
    await seedConversation(page, { conversationId: CONV, name: '小樱' }, 40, {}, (rows) => {
      // A line of two lines, a reply with speech only, and a reply whose regeneration failed.
      rows[30].dialogue = '早上好\n今天也一起加油吧（31）';
      rows[33].description = null;
      rows[35].status = 'failed';
      seeded = rows;
    });
    await openChat(page, CONV);
    await bubble(page, seeded.at(-1)!.msg_id).waitFor();
    // The widths come from the live page, since the estimate needs them and the test process has
    // no layout. The height is that of the row around each message, rounded because the comparison
    // with the guess is exact.
    const drawn = await scroller(page).evaluate((el) => ({
      list: el.clientWidth - 32,
      screen: window.innerWidth,
      rows: [...el.querySelectorAll<HTMLElement>('[data-testid="chat-message"]')].map((m) => ({
        id: m.dataset.msgId!,
        height: Math.round(m.parentElement!.getBoundingClientRect().height),
      })),
    }));
    // Only drawn rows can be compared. If one of the three special rows were outside the drawn
    // part, the test would pass without having covered it.
    expect(drawn.rows.map((r) => r.id)).toEqual(
      expect.arrayContaining(['c-chat_m31', 'c-chat_m34', 'c-chat_m36']),
    );
    // Rebuilds the message from its stored row and calls the list's own estimator on it, in the
    // test process. `segmentsFrom` is the app's function too, so the reply with a null description
    // is split up here just as on the screen.
    const guessed = (id: string) => {
      const row = seeded.find((r) => r.msg_id === id)!;
      const message: ChatMessage = {
        id,
        role: row.role === 'assistant' ? MessageRole.ai : MessageRole.user,
        createdAt: new Date(),
        segments: segmentsFrom(row.description, row.dialogue),
        status: row.status === 'failed' ? MessageStatus.failed : MessageStatus.sent,
        liked: false,
        disliked: false,
      };
      return estimateRowHeight(message, drawn.list, drawn.screen);
    };
    // Keeps the id and both heights of each mismatch, so a failure prints which rows differ and by
    // how much.
    const wrong = drawn.rows
      .map((r) => ({ ...r, guessed: guessed(r.id) }))
      .filter((r) => r.guessed !== r.height);
    expect(wrong).toEqual([]);
  });
});

describe('sending and the message actions', () => {
  it('the header opens the settings drawer and the mode sheet; the chosen mode goes out with the next line', async () => {
    const page = await signedIn(stack, 'mode');
    await seedConversation(page, { conversationId: CONV, name: '小樱' }, 2);
    await openChat(page, CONV);
    await top(page).locator('.chat_chat-settings').click();
    const drawer = top(page).getByTestId('chat-drawer');
    // The drawer slides in. Waiting until its right edge is inside the screen and no animation is
    // left keeps the screenshot from catching it halfway; half a pixel allows for rounding.
    await page.waitForFunction(() => {
      const el = document.querySelector('.nav-page-top [data-testid="chat-drawer"]');
      return (
        !!el && el.getBoundingClientRect().right <= window.innerWidth + 0.5 && el.getAnimations().length === 0
      );
    });
    expect(await drawer.locator('.chatSettings_chat-drawer-entry').allInnerTexts()).toEqual([
      '我的人设',
      '聊天模式',
      '查看角色卡',
      '聊天背景更改',
    ]);
    await stack.screenshot(page, 'chat-screen-drawer');
    await top(page).getByTestId('chat-drawer-close').click();
    // The closed drawer stays in the DOM, so `aria-hidden` is what tells it is shut. The mode
    // sheet below is removed instead and is waited for as detached.
    await expect.poll(() => drawer.getAttribute('aria-hidden')).toBe('true');

    await top(page).getByTestId('chat-mode').click();
    const sheet = page.locator('.bottom-sheet.mode-sheet');
    await sheet.waitFor();
    await stack.screenshot(page, 'chat-screen-mode-sheet');
    await sheet.getByTestId('mode-card-Model_B').click();
    await sheet.waitFor({ state: 'detached' });
    expect(await top(page).getByTestId('chat-mode').innerText()).toContain('B');

    await top(page).getByTestId('chat-input').fill('换个模式聊');
    await top(page).getByTestId('chat-send').click();
    // The frame reaches the backend some time after the click, so the newest one is polled. The
    // match covers just the two named fields; others in the frame are ignored.
    await expect
      .poll(() => stack.features.realtime.frames('chat_message').at(-1)?.data)
      .toMatchObject({ dialogue: '换个模式聊', model_tag: 'Model_B' });
  });

  it('sends a line: sending with the typing row, then the reply with score and stage', async () => {
    // The third argument is the starting balance. The header shows 8 after one line, so a line
    // costs 2.
    const page = await signedIn(stack, 'send', 10);
    // The delay holds the sending state open for the checks that follow; with a quick reply the
    // spinner and the typing row could be gone before they were looked at.
    stack.features.realtime.replyDelayMs = 1500;
    await seedConversation(page, { conversationId: CONV, name: '小樱', score: 15, stageName: '初识' }, 4);
    await openChat(page, CONV);
    // The spaces around the text are deliberate: both the bubble and the frame must carry the
    // trimmed line.
    await top(page).getByTestId('chat-input').fill('  今晚月色真美  ');
    await top(page).getByTestId('chat-send').click();
    const mine = top(page).locator('[data-role="user"][data-status="sending"]');
    await mine.waitFor();
    expect(await mine.innerText()).toBe('今晚月色真美');
    await top(page).getByTestId('typing-row').waitFor();
    await top(page).getByTestId('chat-send-spinner').waitFor();
    // The price is taken off as soon as the line is sent, while the reply is still on its way.
    expect(await top(page).getByTestId('chat-balance').innerText()).toBe('8');
    expect(await top(page).getByTestId('chat-input').inputValue()).toBe('');
    // The backend's reply quotes the line it answers, so the same text under the `ai` role finds
    // the reply and under the `user` role the line itself.
    await top(page).locator('[data-role="ai"]', { hasText: '今晚月色真美' }).waitFor();
    await top(page).locator('[data-role="user"][data-status="sent"]', { hasText: '今晚月色真美' }).waitFor();
    await top(page).getByTestId('typing-row').waitFor({ state: 'detached' });
    expect(await top(page).getByTestId('affection-score').innerText()).toBe('5%');
    const frames = stack.features.realtime.frames('chat_message');
    // Comparing the whole list also proves that the line went out exactly once.
    expect(frames.map((f) => (f.data as { dialogue: string }).dialogue)).toEqual(['今晚月色真美']);
    expect(stack.features.realtime.frames('bind_conversation').map((f) => f.data)).toContainEqual({
      conversationId: CONV,
    });
  });

  it('in a chat longer than the screen every reply ends wholly in view, time and thumbs included', async () => {
    const page = await signedIn(stack, 'in-view');
    stack.features.realtime.replyDelayMs = 300;
    await seedConversation(page, { conversationId: CONV, name: '小樱' }, 40);
    await openChat(page, CONV);
    await bubble(page, `${CONV}_m40`).waitFor();
    /** How far the reply's parts stick out of the list's box (0 when all of it shows). */
    const outside = (text: string) =>
      scroller(page).evaluate((sc, said) => {
        // Asks for a sent reply, so one still in another state is not measured. NaN, here or for a
        // missing part, fails the comparison and keeps the caller's poll going until the reply is
        // complete.
        const reply = [...sc.querySelectorAll<HTMLElement>('[data-role="ai"][data-status="sent"]')].find(
          (e) => e.innerText.includes(said),
        );
        if (!reply) return Number.NaN;
        const box = sc.getBoundingClientRect();
        const parts = [
          reply,
          ...reply.querySelectorAll('.chat_chat-bubble, .chat_chat-time, .chat_chat-thumbs'),
        ];
        // The bubble, the time and the thumbs must all be there to be measured.
        if (parts.length !== 4) return Number.NaN;
        // Takes the worst part, above or below. If the list's box ends at 700 and the thumbs end
        // at 712, the result is 12 even when the bubble itself is fully visible.
        return Math.max(
          ...parts.map((p) => {
            const r = p.getBoundingClientRect();
            return Math.max(0, box.top - r.top, r.bottom - box.bottom);
          }),
        );
      }, text);
    // Each round makes the chat longer, so the list has to follow the new end every time and not
    // just on the first reply.
    for (const line of ['第一句', '第二句', '第三句']) {
      await top(page).getByTestId('chat-input').fill(line);
      await top(page).getByTestId('chat-send').click();
      await top(page)
        .locator('[data-role="ai"]', { hasText: `你说“${line}”` })
        .waitFor();
      await expect.poll(() => outside(`你说“${line}”`), { timeout: 3000 }).toBeLessThanOrEqual(0.5);
      // The exchange must be over before the next line is typed; otherwise the next round could
      // begin while the last one still changes the list.
      await top(page).getByTestId('typing-row').waitFor({ state: 'detached' });
    }
    // A regenerated reply too.
    const last = (await top(page)
      .locator('[data-role="ai"]', { hasText: '你说“第三句”' })
      .getAttribute('data-msg-id'))!;
    await longPress(page, last);
    await page.getByTestId('menu-resay').click();
    // The new reply quotes the same line as the old one. Unless the old bubble is gone first, the
    // next wait could match it and measure the wrong reply.
    await bubble(page, last).waitFor({ state: 'detached' });
    await top(page).locator('[data-role="ai"][data-status="sent"]', { hasText: '你说“第三句”' }).waitFor();
    await expect.poll(() => outside('你说“第三句”'), { timeout: 3000 }).toBeLessThanOrEqual(0.5);
    await stack.screenshot(page, 'chat-reply-in-view');
  });

  it('regenerates the newest reply, edits it, likes and dislikes', async () => {
    const page = await signedIn(stack, 'actions');
    await seedConversation(page, { conversationId: CONV, name: '小樱' }, 2);
    await openChat(page, CONV);
    await top(page).getByTestId('chat-input').fill('讲个故事');
    await top(page).getByTestId('chat-send').click();
    const firstReply = top(page).locator('[data-role="ai"]', { hasText: '讲个故事' });
    await firstReply.waitFor();
    // The id is read now because the locator goes by text and will match the regenerated reply as
    // well.
    const replyId = (await firstReply.getAttribute('data-msg-id'))!;

    await longPress(page, replyId);
    expect(await page.getByTestId('message-menu').locator('button').allInnerTexts()).toEqual([
      '复制',
      '编辑',
      '重说',
    ]);
    await stack.screenshot(page, 'chat-action-menu');
    await page.getByTestId('menu-resay').click();
    await bubble(page, replyId).waitFor({ state: 'detached' });
    const frames = stack.features.realtime.frames('chat_message');
    // Regenerating sends the user's line again, marked with the status `regenerate`, so the
    // backend knows which text to answer anew.
    expect(frames.at(-1)?.data).toMatchObject({ status: 'regenerate', dialogue: '讲个故事' });
    const newReply = top(page).locator('[data-role="ai"][data-status="sent"]', { hasText: '讲个故事' });
    await newReply.waitFor();
    const newId = (await newReply.getAttribute('data-msg-id'))!;
    // A regenerated reply is a new message with its own id, not new text under the old one;
    // everything below has to use `newId`.
    expect(newId).not.toBe(replyId);

    await longPress(page, newId);
    await page.getByTestId('menu-edit').click();
    // Editing happens on a page of its own, so from here until the return `top(page)` means the
    // edit page and not the chat.
    await waitForLocation(page, '/chat/detail/edit');
    const plot = top(page).getByTestId('edit-plot');
    expect(await plot.inputValue()).toBe('（她抬起头，轻轻笑了笑）');
    // A paste beyond the limits keeps the first 1,000 (plot) or 30 (line) characters; a full field
    // takes no more.
    const line = top(page).getByTestId('edit-line');
    // For the limit of 30, the text is 29 times 山 followed by 水云, 31 characters in all. The field
    // keeps the first 30, which end in 水, and typing 雨 at the end then changes nothing.
    for (const [field, limit] of [
      [plot, 1000],
      [line, 30],
    ] as const) {
      await field.fill(`${'山'.repeat(limit - 1)}水云`);
      expect(await field.inputValue()).toBe(`${'山'.repeat(limit - 1)}水`);
      await field.press('End');
      await field.pressSequentially('雨');
      expect(await field.inputValue()).toBe(`${'山'.repeat(limit - 1)}水`);
    }
    await plot.fill('（她把书合上）');
    await line.fill('从前有座山。');
    await stack.screenshot(page, 'edit-message');
    await top(page).getByTestId('edit-done').click();
    await waitForLocation(page, '/chat/detail');
    await expect.poll(() => text(page, newId)).toContain('从前有座山。');
    // The exact list shows that one save makes one request, carrying both fields together.
    await expect
      .poll(() => stack.features.messages.calls.filter((c) => c.kind === 'edit').map((c) => c.body))
      .toEqual([{ description: '（她把书合上）', dialogue: '从前有座山。' }]);

    const row = bubble(page, newId);
    // A like the server refuses is taken back: both thumbs are offered again, nothing is stored.
    stack.features.messages.refuseNext();
    await row.getByTestId('thumb-up').click();
    // Both thumbs are on offer before the like as well. Waiting for the refusal first makes the
    // count of 2 speak for the state after the like was taken back.
    await expect.poll(() => stack.features.messages.refused.length).toBe(1);
    await expect.poll(() => row.locator('button[data-testid^="thumb-"]').count()).toBe(2);
    // Reads the row from the app's own store, so the check reaches what was saved and not only
    // what is drawn.
    const storedReply = async () =>
      (await page.evaluate((c) => window.__chatTest!.messages(c), CONV)).find((r) => r.msg_id === newId);
    await expect.poll(async () => (await storedReply())?.is_like).toBeFalsy();
    // The second tap on a thumb already chosen must send nothing: the list of calls below holds a
    // single like for this message.
    await row.getByTestId('thumb-up').click();
    await row.getByTestId('thumb-up').click();
    await expect.poll(() => row.getByTestId('thumb-down').count()).toBe(0);
    const older = bubble(page, `${CONV}_m2`);
    await older.getByTestId('thumb-down').click();
    await expect.poll(() => older.getByTestId('thumb-up').count()).toBe(0);
    // Edits are filtered out because one was made above. The refused like is kept in `refused` and
    // does not appear among these calls.
    await expect
      .poll(() =>
        stack.features.messages.calls.filter((c) => c.kind !== 'edit').map((c) => [c.kind, c.msgId]),
      )
      .toEqual([
        ['like', newId],
        ['dislike', `${CONV}_m2`],
      ]);
  });

  it('deletes the third newest of five: three leave, one DELETE for it, the list shows the newest left', async () => {
    const page = await signedIn(stack, 'delete');
    let lines: string[] = [];
    // Marks the middle one of the five as failed and keeps the texts, because the conversation's
    // preview is later compared with the second line.
    const ids = await seedConversation(page, { conversationId: CONV, name: '小樱' }, 5, {}, (rows) => {
      rows[2].status = 'failed';
      lines = rows.map((r) => r.dialogue);
    });
    await openChat(page, CONV);
    await bubble(page, ids[4]).waitFor();
    // A failed line that is not the newest has no resend control, but offers copy and delete.
    expect(await bubble(page, ids[2]).getByTestId('resend').count()).toBe(0);
    await longPress(page, ids[2]);
    expect(await page.getByTestId('message-menu').locator('button').allInnerTexts()).toEqual([
      '复制',
      '删除',
    ]);
    await page.getByTestId('menu-delete').click();
    await page.locator('ion-alert').getByText('是否删除该条消息?').waitFor();
    await page.locator('ion-alert').getByText('确定').click();
    await bubble(page, ids[4]).waitFor({ state: 'detached' });
    // Deleting a message takes everything after it along: removing index 2 also removes 3 and 4,
    // and indexes 0 and 1 stay.
    expect(await bubbles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-msg-id')))).toEqual(
      ids.slice(0, 2),
    );
    const left = await page.evaluate((c) => window.__chatTest!.messages(c), CONV);
    expect(left.map((r) => r.msg_id)).toEqual(ids.slice(0, 2));
    // One request names just the chosen message, although three disappear. A second request for a
    // later one would break this exact match.
    await expect
      .poll(() => stack.features.messages.calls.filter((c) => c.kind === 'delete').map((c) => c.msgId))
      .toEqual([ids[2]]);
    // The stored conversation keeps the text of its last message, which has to fall back to that
    // of the newest one left, `lines[1]`.
    await expect
      .poll(async () => (await page.evaluate((c) => window.__chatTest!.conversation(c), CONV))?.last_message)
      .toBe(lines[1]);
  });
});

describe('when sending cannot go through', () => {
  it('a reply that never comes marks the line failed after 180 s, and resending recovers', async () => {
    const page = await signedIn(stack, 'timeout');
    // The clock is installed before the chat opens, so the timers the screen starts are under the
    // test's control. Time still runs normally until it is moved forward.
    await page.clock.install();
    // An hour is far longer than the test, so no reply comes. The backend does not run in the
    // page, and the jump of the page's clock does not bring its reply forward.
    stack.features.realtime.replyDelayMs = 60 * 60_000;
    await seedConversation(page, { conversationId: CONV, name: '小樱' }, 2);
    await openChat(page, CONV);
    await top(page).getByTestId('chat-input').fill('你在吗');
    await top(page).getByTestId('chat-send').click();
    const mine = top(page).locator('[data-role="user"]', { hasText: '你在吗' });
    await mine.waitFor();
    // The line must have reached the backend before the clock jumps, so that what runs out is the
    // wait for the reply and not an attempt to send.
    await expect.poll(() => stack.features.realtime.frames('chat_message').length).toBe(1);
    // 3:01 is 181 seconds, just past the limit of 180.
    await page.clock.fastForward('03:01');
    await top(page).locator('[data-role="user"][data-status="failed"]').waitFor();
    await top(page).getByTestId('resend').waitFor();

    // A failed line blocks the next send with the notice.
    await top(page).getByTestId('chat-input').fill('再说一次');
    await top(page).getByTestId('chat-send').click();
    await page.locator('ion-alert').getByText('有消息发送失败,请先删除或重新发送失败的消息').waitFor();
    await page.locator('ion-alert').getByText('确定').click();
    // Still the one frame from before: the second line was held back by the notice and did not
    // reach the backend.
    expect(stack.features.realtime.frames('chat_message')).toHaveLength(1);

    // The jump of the clock also outdated the socket's heartbeat: start it afresh, then resend.
    stack.features.realtime.dropSockets();
    // The first `auth` frame belongs to the original connection. A second one means that the page
    // has reconnected and signed in again, so the resend has a working channel.
    await expect.poll(() => stack.features.realtime.frames('auth').length, { timeout: 20_000 }).toBe(2);
    stack.features.realtime.replyDelayMs = 200;
    await top(page).getByTestId('resend').click();
    // A resend carries the original text with the status `resend`, not as a fresh line.
    await expect
      .poll(() => stack.features.realtime.frames('chat_message').at(-1)?.data)
      .toMatchObject({ status: 'resend', dialogue: '你在吗' });
    await top(page).locator('[data-role="user"][data-status="sent"]', { hasText: '你在吗' }).waitFor();
  });

  it('a line still sending when the app closed shows failed with its resend control at the next start', async () => {
    const page = await signedIn(stack, 'orphan');
    await seedConversation(page, { conversationId: CONV, name: '小樱' }, 2);
    await openChat(page, CONV);
    // The channel is down: the line waits in the unsent queue, which lives only as long as the app.
    stack.features.realtime.refuseConnections(true);
    stack.features.realtime.dropSockets();
    // Sending starts only when no connection is left, since a line typed earlier could still get
    // through.
    await expect.poll(() => stack.features.realtime.connectedCount()).toBe(0);
    await top(page).getByTestId('chat-input').fill('还在吗');
    await top(page).getByTestId('chat-send').click();
    await top(page).locator('[data-role="user"][data-status="sending"]', { hasText: '还在吗' }).waitFor();
    // The app closes once the line is in the store.
    await expect.poll(() => page.evaluate((id) => window.__chatListTest!.messageCount(id), CONV)).toBe(3);

    await page.reload();
    // The session is restored some time after the reload. The loose comparison covers both a
    // missing test hook and a user id that is still null.
    await page.waitForFunction(() => window.__chatTest?.userId() != null);
    await openFromList(page, CONV);
    const line = top(page).locator('[data-role="user"][data-status="failed"]', { hasText: '还在吗' });
    await line.waitFor();
    await line.getByTestId('resend').waitFor();
    // The line is shown as failed and is not sent again on its own; that is left to the resend
    // control.
    expect(stack.features.realtime.frames('chat_message')).toHaveLength(0);
    await stack.screenshot(page, 'chat-orphaned-line-failed');
  });

  it('with a balance of 1 the low-balance dialog opens, nothing is sent and the text stays', async () => {
    // A balance of 1 does not cover a line, which costs 2.
    const page = await signedIn(stack, 'balance', 1);
    await seedConversation(page, { conversationId: CONV, name: '小樱' }, 2);
    await openChat(page, CONV);
    await top(page).getByTestId('chat-input').fill('还有币吗');
    await top(page).getByTestId('chat-send').click();
    const dialog = page.getByTestId('low-balance-dialog');
    await dialog.waitFor();
    await stack.screenshot(page, 'low-balance-dialog');
    // The click lands near the page's top left corner. The dialog has to survive it and close
    // through its own button.
    await page.mouse.click(20, 20);
    await dialog.waitFor();
    await page.getByTestId('low-balance-close').click();
    await dialog.waitFor({ state: 'detached' });
    // Closing without registering asks why, in the user centre's skip dialog.
    await page.getByTestId('vip-skip').waitFor();
    await page.getByTestId('vip-skip-skip').click();
    await page.getByTestId('vip-skip').waitFor({ state: 'detached' });
    expect(stack.features.realtime.frames('chat_message')).toEqual([]);
    // The typed text must survive the whole detour through both dialogs, so the user can send it
    // later.
    expect(await top(page).getByTestId('chat-input').inputValue()).toBe('还有币吗');
    // With nothing left, a tap on the balance in the header opens the same dialog without a line
    // being sent.
    await setBalance(stack, page, 0);
    await top(page).getByTestId('chat-balance').click();
    await dialog.waitFor();
  });
});

describe('leaving and coming back', () => {
  const activeId = (page: Page) => page.evaluate(() => window.__chatTest!.activeConversationId());

  it('system back from a chat opened to return to the list goes to the chat tab instead of popping', async () => {
    const page = await signedIn(stack, 'back');
    await seedConversation(page, { conversationId: CONV, name: '小樱' }, 2);
    // Pushes the page directly in order to set `returnToChatList`, the flag that changes where
    // back leads.
    await page.evaluate(
      (id) => window.__navTest!.push('/chat/detail', { conversationId: id, returnToChatList: true }),
      CONV,
    );
    await waitForLocation(page, '/chat/detail');
    // The conversation has to be active first; otherwise the null check at the end would also pass
    // if it had never become so.
    await expect.poll(() => activeId(page)).toBe(CONV);
    await page.evaluate(() => window.__navTest!.back());
    await waitForLocation(page, '/');
    expect(await page.evaluate(() => window.__navTest!.location())).toBe('/');
    expect(await page.getByTestId('main-tab-1').getAttribute('aria-selected')).toBe('true');
    expect(await activeId(page)).toBeNull();
  });

  it('the back button closes the settings drawer or the mode sheet first; the next back leaves the chat', async () => {
    const page = await signedIn(stack, 'back-overlay');
    await seedConversation(page, { conversationId: CONV, name: '小樱' }, 2);
    const drawer = () => top(page).getByTestId('chat-drawer');
    const sheet = page.locator('.bottom-sheet.mode-sheet');
    // Waits until the drawer has come to rest fully inside the screen, so that back is pressed on
    // an open drawer and not on one still sliding.
    const drawerOut = () =>
      page.waitForFunction(() => {
        const el = document.querySelector('.nav-page-top [data-testid="chat-drawer"]');
        return (
          !!el &&
          el.getBoundingClientRect().right <= window.innerWidth + 0.5 &&
          el.getAnimations().length === 0
        );
      });
    const sheetUp = () => page.locator('.bottom-sheet.mode-sheet[data-phase="open"]').waitFor();
    // Each case knows how to open its overlay and how to tell that it has closed. The drawer loses
    // its open class but stays in the DOM, while a sheet is removed.
    const cases = [
      {
        overlay: 'the settings drawer',
        open: async () => {
          await top(page).locator('.chat_chat-settings').click();
          await drawerOut();
          await stack.screenshot(page, 'chat-drawer-before-back');
        },
        closed: () =>
          page.waitForFunction(
            () => !document.querySelector('[data-testid="chat-drawer"].chatSettings_open'),
          ),
      },
      {
        overlay: "the header's mode sheet",
        open: async () => {
          await top(page).getByTestId('chat-mode').click();
          await sheetUp();
        },
        closed: () => sheet.waitFor({ state: 'detached' }),
      },
      {
        overlay: "the drawer's mode sheet",
        // Here the sheet is opened from inside the drawer. After a single back neither may be
        // left: `closed` waits for the sheet, and the shared checks below look at the drawer.
        open: async () => {
          await top(page).locator('.chat_chat-settings').click();
          await drawerOut();
          await drawer().getByTestId('chat-drawer-mode').click();
          await sheetUp();
        },
        closed: () => sheet.waitFor({ state: 'detached' }),
      },
    ];
    for (const c of cases) {
      // Every round ends on the list, so each one opens the chat again from there.
      await openFromList(page, CONV);
      await expect.poll(() => activeId(page)).toBe(CONV);
      await c.open();
      // The browser's back stands in for the Android back button.
      await page.goBack();
      await c.closed();
      // The first back must be used up by the overlay: the chat is still the top page and its
      // conversation still the active one. The second argument names the case in a failure, since
      // all three share these checks.
      expect(await topLocation(page), c.overlay).toBe('/chat/detail');
      expect(await drawer().getAttribute('aria-hidden'), c.overlay).toBe('true');
      expect(await top(page).getByTestId('chat-page').getAttribute('data-conversation-id')).toBe(CONV);
      expect(await activeId(page), c.overlay).toBe(CONV);
      await page.goBack();
      await waitForLocation(page, '/');
      expect(await activeId(page), c.overlay).toBeNull();
    }
    // Closed by back, a sheet applies nothing.
    expect((await page.evaluate((id) => window.__chatTest!.conversation(id), CONV))?.model_tag).not.toBe(
      'Model_B',
    );
  });

  it('leaving during a regeneration: the new reply replaces the old one though it arrives off screen', async () => {
    const page = await signedIn(stack, 'resay-leave');
    await seedConversation(page, { conversationId: CONV, name: '小樱' }, 2);
    await openFromList(page, CONV);
    await top(page).getByTestId('chat-input').fill('讲个故事');
    await top(page).getByTestId('chat-send').click();
    const firstReply = top(page).locator('[data-role="ai"][data-status="sent"]', { hasText: '讲个故事' });
    await firstReply.waitFor();
    const oldId = (await firstReply.getAttribute('data-msg-id'))!;
    await top(page).getByTestId('typing-row').waitFor({ state: 'detached' });

    // The delay is raised only after the first exchange has finished, and leaves 1.5 seconds to
    // get off the screen before the new reply comes.
    stack.features.realtime.replyDelayMs = 1500;
    await longPress(page, oldId);
    await page.getByTestId('menu-resay').click();
    // The request has to be with the backend before the page is left; otherwise the test would be
    // about a request cut short.
    await expect
      .poll(() => stack.features.realtime.frames('chat_message').at(-1)?.data)
      .toMatchObject({ status: 'regenerate' });
    await page.evaluate(() => window.__navTest!.back());
    await waitForLocation(page, '/');
    const stored = () => page.evaluate((c) => window.__chatTest!.messages(c), CONV);
    // The ids stored on leaving are the baseline, and the new reply is recognised as the one id
    // that was not among them.
    const before = (await stored()).map((r) => r.msg_id);
    // The new reply is stored, off screen, in the old one's place.
    await expect
      .poll(async () => (await stored()).filter((r) => !before.includes(r.msg_id)).length, {
        timeout: 10_000,
      })
      .toBe(1);
    const rows = await stored();
    expect(rows.map((r) => r.msg_id)).not.toContain(oldId);
    // Two seeded messages, the line and one reply: the new reply sits last, in the old one's
    // place, and does not add a fifth row.
    expect(rows.map((r) => [r.role, r.status])).toEqual([
      ['user', 'sent'],
      ['assistant', 'sent'],
      ['user', 'sent'],
      ['assistant', 'sent'],
    ]);

    await openFromList(page, CONV);
    const newId = rows[3].msg_id as string;
    await bubble(page, newId).waitFor();
    expect(await bubble(page, oldId).count()).toBe(0);
    expect(await top(page).getByTestId('resay-failed').count()).toBe(0);
  });

  it('a chat page on top again after the page over it was popped is the open conversation again', async () => {
    const page = await signedIn(stack, 'stacked');
    await seedConversation(page, { conversationId: CONV, name: '小樱' }, 2);
    await openChat(page, CONV);
    await expect.poll(() => activeId(page)).toBe(CONV);
    // A second chat page for the same conversation (as the character page's start-chat pushes one).
    await openChat(page, CONV);
    await page.evaluate(() => window.__navTest!.back());
    // Two pages are left after the pop, the main page and the first chat. The count is polled
    // because the popped page may take a moment to go.
    await expect.poll(() => page.locator('.nav-page').count()).toBe(2);
    // Both pages show the same conversation, so the one going away must not clear the active id
    // that the page below now needs.
    await expect.poll(() => activeId(page)).toBe(CONV);
  });

  it('a drag on the message list takes the keyboard down', async () => {
    const page = await signedIn(stack, 'drag');
    await seedConversation(page, { conversationId: CONV, name: '小樱' }, 30);
    await openChat(page, CONV);
    await bubble(page, `${CONV}_m30`).waitFor();
    const input = top(page).getByTestId('chat-input');
    const inputFocused = () =>
      page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'chat-input');
    // The drag goes through the browser's debugging protocol, because Playwright's touchscreen
    // offers taps but no moves.
    const cdp = await page.context().newCDPSession(page);
    // A `touchEnd` takes an empty list of points, as no finger is left on the screen; leaving out
    // `y` produces that.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 300, y }] });

    await input.click();
    expect(await inputFocused()).toBe(true);
    await touch('touchStart', 400);
    // Twelve moves of 10 px each, from 400 down to 520, make this a drag and not a tap.
    for (let y = 410; y <= 520; y += 10) await touch('touchMove', y);
    await touch('touchEnd');
    await expect.poll(inputFocused).toBe(false);
    await cdp.detach();
  });

  it('the input takes 800 characters, cutting a composition only once it has ended', async () => {
    const page = await signedIn(stack, 'ime');
    await seedConversation(page, { conversationId: CONV, name: '小樱' }, 2);
    await openChat(page, CONV);
    const input = top(page).getByTestId('chat-input');
    // One character below the limit, so that the composition is what crosses it.
    await input.fill('字'.repeat(799));
    const lengths = await input.evaluate((el: HTMLTextAreaElement) => {
      // Calls the setter of the prototype, which gets past any `value` setter a UI library has
      // placed on the element itself, so the `input` event that follows counts as a real change.
      const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      const type = (value: string) => {
        setValue.call(el, value);
        el.dispatchEvent(new Event('input', { bubbles: true }));
      };
      el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
      // Typing the Latin letters brings the field to 799 + 5 = 804 characters. Cutting it now
      // would break the composition, so the excess has to stand for the moment.
      type(`${el.value}nihao`);
      const during = el.value.length;
      // The input method replaces the five letters with two characters, 801 in all. When the
      // composition ends, the field is cut to 800 and keeps 你 but not 好.
      type(`${el.value.slice(0, 799)}你好`);
      el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '你好' }));
      return { during };
    });
    expect(lengths.during).toBe(804);
    await expect.poll(() => input.inputValue()).toBe(`${'字'.repeat(799)}你`);
    await input.fill('');
    // Without a composition the cut comes at once: 900 characters in, 800 kept.
    await input.fill('长'.repeat(900));
    expect((await input.inputValue()).length).toBe(800);
  });
});

describe('stage upgrade and Traditional script', () => {
  it('a reply that reaches a new stage opens the upgrade dialog; the screen follows the Traditional setting', async () => {
    const page = await signedIn(stack, 'upgrade');
    await seedConversation(page, { conversationId: CONV, name: '小樱', score: 18, stageName: '初识' }, 6);
    await openChat(page, CONV);
    await bubble(page, `${CONV}_m6`).waitFor();
    // The reply is pushed with a score and stage of its own, so the upgrade does not depend on how
    // the backend scores a line that was sent.
    stack.features.realtime.push(await serverUser(page), 'chat_message', {
      conversation_id: CONV,
      role: 'assistant',
      msg_id: 'up-1',
      description: '（她红着脸，低声说“谢谢你”）',
      dialogue: '我们算是朋友了吧？',
      score: 23,
      score_delta: 5,
      stage_name: '朋友',
      stage_id: 2,
    });
    await page.getByTestId('upgrade-dialog').waitFor();
    expect(await page.getByTestId('upgrade-title').innerText()).toBe('关系升级到朋友！');
    expect(
      await page.locator('.chat_upgrade-layer').evaluate((e) => getComputedStyle(e).backdropFilter),
    ).toBe('blur(6px)');
    await stack.screenshot(page, 'upgrade-dialog');
    await page.getByTestId('upgrade-later').click();
    await page.getByTestId('upgrade-dialog').waitFor({ state: 'detached' });
    expect(await top(page).getByTestId('stage-label').innerText()).toBe('朋友');

    // A burst that crosses three stages (as a catch-up brings it) shows one dialog, for the last.
    const user = await serverUser(page);
    // The index sets everything: for `i` = 0 it is `up-2` with score 30 and stage 3, for `i` = 2
    // it is `up-4` with score 50 and stage 5. The messages go out back to back, with no wait for
    // the page.
    ['知己', '恋人', '挚爱'].forEach((stage, i) =>
      stack.features.realtime.push(user, 'chat_message', {
        conversation_id: CONV,
        role: 'assistant',
        msg_id: `up-${i + 2}`,
        dialogue: `第${i + 2}次升级`,
        score: 30 + i * 10,
        score_delta: 10,
        stage_name: stage,
        stage_id: i + 3,
      }),
    );
    await expect.poll(() => top(page).getByTestId('stage-label').innerText()).toBe('挚爱');
    // All matching titles are compared, so a second dialog left open for an earlier stage would
    // make the list too long.
    await expect.poll(() => page.getByTestId('upgrade-title').allInnerTexts()).toEqual(['关系升级到挚爱！']);
    await page.getByTestId('upgrade-later').click();
    await page.getByTestId('upgrade-dialog').waitFor({ state: 'detached' });

    await page.evaluate(() => window.__navTest!.go('/language-settings'));
    await waitForLocation(page, '/language-settings');
    await page.getByText('繁體中文').click();
    await page.evaluate(() => window.__navTest!.go('/'));
    await waitForLocation(page, '/');
    // Opens the chat afresh under the new setting. The message was seeded before the switch, so
    // its Traditional text shows that stored messages are converted as well.
    await openChat(page, CONV);
    await bubble(page, `${CONV}_m6`).waitFor();
    await expect.poll(() => text(page, `${CONV}_m6`)).toContain('嗯，雨下得很溫柔');
    expect(await top(page).getByTestId('chat-mode').innerText()).toContain('對話模式A');
    await stack.screenshot(page, 'chat-traditional');
  });
});

/**
 * Every stage label the chat header shows while a reply bubble is on screen, from now on: a
 * mutation observer sees each committed state, also one replaced within the same frame.
 */
async function watchStageLabels(page: Page): Promise<() => Promise<string[]>> {
  // Installs the observer and hands back a function that reads what it has gathered. Call it
  // before the chat is opened, since labels shown earlier are not recorded, and again after a
  // reload, which discards the observer with the page.
  await page.evaluate(() => {
    const seen = new Set<string>();
    const look = () => {
      const chat = document.querySelector('.nav-page-top [data-testid="chat-page"]');
      // States without a reply are left out, so a label that shows while the messages are still
      // loading does not count.
      if (!chat?.querySelector('[data-role="ai"]')) return;
      // The set keeps each label once, in the order of first appearance. A missing label is
      // recorded as text of its own, so that it shows up in the comparison.
      seen.add(chat.querySelector('[data-testid="stage-label"]')?.textContent ?? '(none)');
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The set is kept on `window` because the reader is a separate call into the page and shares
    // nothing with this one but the page's globals.
    (window as unknown as { __stagesSeen: Set<string> }).__stagesSeen = seen;
  });
  return () => page.evaluate(() => [...(window as unknown as { __stagesSeen: Set<string> }).__stagesSeen]);
}

describe('a stage reached in a chat', () => {
  it("is the header's stage from the first drawn reply when the chat opens again, also after a new start", async () => {
    const page = await signedIn(stack, 'stage-kept');
    await page.getByTestId('main-tab-0').click();
    // Skips cards whose character id is empty and takes the first one that has an id.
    const card = top(page)
      .locator('[data-testid="character-card"][data-character-id]:not([data-character-id=""])')
      .first();
    await card.click();
    const profile = top(page).locator('[data-page="CharacterDetailPage"]');
    await profile.getByTestId('profile-wake').click();
    const chat = top(page).getByTestId('chat-page');
    await chat.waitFor();
    // This conversation is started by the app from the character's page and not seeded, so its id
    // has to be read from the chat page.
    const conversationId = (await chat.getAttribute('data-conversation-id')) ?? '';
    expect(conversationId).not.toBe('');
    const reply = (line: string) => top(page).locator('[data-role="ai"]', { hasText: `你说“${line}”` });

    // The stand-in's fourth reply reaches its second stage.
    for (const line of ['一', '二', '三', '四']) {
      await top(page).getByTestId('chat-input').fill(line);
      await top(page).getByTestId('chat-send').click();
      await reply(line).waitFor();
    }
    await page.getByTestId('upgrade-dialog').waitFor();
    expect(await page.getByTestId('upgrade-title').innerText()).toBe('关系升级到朋友！');
    await page.getByTestId('upgrade-later').click();
    await page.getByTestId('upgrade-dialog').waitFor({ state: 'detached' });
    expect(await chat.getByTestId('stage-label').innerText()).toBe('朋友');
    // Two steps back, from the chat to the character's page and from there to the main page, where
    // the list can be opened.
    await top(page).getByTestId('chat-back').click();
    await profile.getByTestId('profile-back').click();

    let stagesSeen = await watchStageLabels(page);
    await openFromList(page, conversationId);
    await reply('四').waitFor();
    // The exact list means that no other stage was drawn next to a reply, not even for a single
    // commit before the right one replaced it.
    expect(await stagesSeen()).toEqual(['朋友']);
    await top(page).getByTestId('chat-back').click();

    // A reload drops whatever the app held in memory, so this time the stage has to come from what
    // was kept outside the page.
    await page.reload();
    await page.locator('.nav-page-top [data-page="MainTabPage"]').waitFor();
    stagesSeen = await watchStageLabels(page);
    await openFromList(page, conversationId);
    await reply('四').waitFor();
    expect(await stagesSeen()).toEqual(['朋友']);
  });
});
