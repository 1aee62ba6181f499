import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pullDown, startStack, topLocation, waitForLocation, type Stack } from './harness';
import { signInReturningUser } from './signinFlow';

// The character profile and the creator page against the stand-in's demo characters: 小樱
// (char-sakura, two free stage stories of four) and 林深 (char-lin) by 森见 (author-mori), and
// 秋野 (char-qiu, no stories, an empty metric name) by 月白 (author-yue, no avatar, no stories).

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());
// The creator test expects one list request for author-mori, although the card test before it has
// already opened that author's page on the same stack. Without this reset such counts would add up
// across tests.
beforeEach(() => stack.server.control.reset());

/**
 * Pages are stacked, so a covered page can hold the same test ids as the one above it, for example
 * a profile under another profile. Lookups that must mean the visible page start here.
 */
const top = (page: Page) => page.locator('.nav-page-top');
const profilePath = (id: string) => `/v1/app/public/characters/${id}`;
/**
 * Counts logged GET requests with exactly this path. Only the given query values are compared, so
 * further parameters don't matter and an empty query matches every request to the path. Parameter
 * names are case-sensitive.
 */
const requests = (path: string, query: Record<string, string> = {}) =>
  stack.server.control.received.filter(
    (r) => r.method === 'GET' && r.path === path && Object.entries(query).every(([k, v]) => r.query[k] === v),
  ).length;

async function signedInPage(name: string): Promise<{ page: Page; userId: string }> {
  const email = `${name}.${Date.now()}@example.com`;
  const user = stack.features.signIn.registerUser(email);
  const page = await stack.newPage();
  await signInReturningUser(stack, page, email);
  return { page, userId: user.userId };
}

async function openProfile(page: Page, id: string): Promise<void> {
  // An id may contain slashes: "char-sakura/../char-lin" becomes "char-sakura%2F..%2Fchar-lin" and
  // stays one route segment.
  const location = `/character/detail/${encodeURIComponent(id)}`;
  // The callback runs in the browser and can't see variables of the test, so the location is
  // passed as an argument.
  await page.evaluate((l) => window.__navTest!.push(l), location);
  await waitForLocation(page, location);
}

/** Counts every toast that appears from now on, with its title. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  // Call this before the step that may raise a toast, since cards already on screen are not
  // counted. The titles are kept on window, where a later evaluate can find them, and remain there
  // after a toast has disappeared.
  await page.evaluate(() => {
    const w = window as unknown as { __toastTitles: string[] };
    w.__toastTitles = [];
    new MutationObserver((records) => {
      // The added node may be the card itself or a wrapper around it. querySelectorAll returns
      // descendants only, so the node is put in front of them before the filter.
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement)
            for (const card of [n, ...n.querySelectorAll('*')].filter((e) => e.matches('.toast-card')))
              w.__toastTitles.push(card.querySelector('.toast-title')?.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Each call reads the list as it stands at that moment, so the returned function can be handed
  // to expect.poll.
  return () => page.evaluate(() => (window as unknown as { __toastTitles: string[] }).__toastTitles);
}

/**
 * Opens the language page over the current one and returns by its back button. The caller's page
 * stays open underneath, so what it shows afterwards tells whether an open page follows the
 * change.
 */
async function useScript(page: Page, which: 'traditional' | 'simplified'): Promise<void> {
  await page.evaluate(() => window.__navTest!.push('/language-settings'));
  await waitForLocation(page, '/language-settings');
  await page.getByTestId(`language-option-${which}`).click();
  // The page's own title in the new script shows that the change has taken effect. Leaving earlier
  // could let the caller read text in the old script.
  await page
    .locator('.nav-page-top .language-title', { hasText: which === 'traditional' ? '語言設定' : '语言设置' })
    .waitFor();
  await page.getByTestId('language-back').click();
}

const rows = (page: Page) => top(page).getByTestId('stage-row');

describe('character profile', () => {
  it('opened by its route: a spinner, then the profile; a reached stage story opens, a locked one does not', async () => {
    const { page } = await signedInPage('route');
    // The delay holds the first answer long enough for the spinner to be seen. With times set to
    // 1, the second opening at the end of the test is not held.
    stack.server.control.addFault({ path: profilePath('char-sakura'), delayMs: 800, times: 1 });
    await openProfile(page, 'char-sakura');
    await top(page).getByTestId('profile-loading').waitFor();
    // count() doesn't wait, so this check has to follow the spinner's appearance. It shows that
    // the wake button is missing while the profile loads.
    expect(await top(page).getByTestId('profile-wake').count()).toBe(0);
    await top(page).getByTestId('profile-view').waitFor();
    await top(page).getByTestId('hero-cover-layer').waitFor();
    expect(await top(page).getByTestId('hero-name').innerText()).toBe('小樱');
    expect(await top(page).getByTestId('author-note').innerText()).toBe(
      '这是我写的第一个角色，希望她能陪你度过每一个下雨的傍晚。',
    );
    expect(await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-state')))).toEqual([
      'unlocked',
      'unlocked',
      'locked',
      'locked',
    ]);
    expect(await top(page).getByTestId('stage-chip').allInnerTexts()).toEqual([
      '好感度 0',
      '好感度 20',
      '好感度 40',
      '好感度 60',
    ]);
    // Two rows are unlocked but a single free label is shown, so the label doesn't simply mirror
    // data-state.
    expect(await top(page).locator('.profile_stage-free').count()).toBe(1);
    // Pill-shaped chips as wide as their text: pink while unlocked, light grey while locked.
    const chips = await top(page)
      .getByTestId('stage-chip')
      .evaluateAll((els) =>
        els.map((e) => {
          const s = getComputedStyle(e);
          const r = e.getBoundingClientRect();
          return {
            width: r.width,
            height: r.height,
            radius: parseFloat(s.borderTopLeftRadius),
            bg: s.backgroundColor,
          };
        }),
      );
    for (const chip of chips) {
      // A radius of half the height makes the ends fully round, and the 1 px allows for rounding.
      // A chip 24 px high needs a radius of at least 11.
      expect(chip.radius).toBeGreaterThanOrEqual(chip.height / 2 - 1);
      // Catches a chip that stretches across its row instead of fitting its text.
      expect(chip.width).toBeLessThan(100);
    }
    expect(chips.map((c) => c.bg)).toEqual([
      'rgb(255, 228, 238)',
      'rgb(255, 228, 238)',
      'rgb(240, 240, 240)',
      'rgb(240, 240, 240)',
    ]);
    // The white arrow's dark disc stands out from a white card behind it (contrast 3 : 1 at least).
    const disc = await top(page)
      .getByTestId('profile-back')
      .evaluate((e) =>
        Number(/rgba\(0, 0, 0, ([\d.]+)\)/.exec(getComputedStyle(e).backgroundColor)?.[1] ?? 0),
      );
    // Black with opacity d over white gives a grey of 1 - d on a scale from 0 to 1, so 0.5 gives
    // 0.5. If the background doesn't match the pattern, d is 0, the grey is white and the contrast
    // of 1 fails the check.
    const grey = (255 * (1 - disc)) / 255;
    // Turns the sRGB value into linear light. Red, green and blue are equal in a grey, so the
    // result is already the relative luminance: 0.5 gives about 0.214.
    const luminance = grey <= 0.03928 ? grey / 12.92 : ((grey + 0.055) / 1.055) ** 2.4;
    // White has luminance 1, hence 1.05 on top. For the grey of 0.5 this is 1.05 / 0.264, about
    // 3.98; the limit of 3 is met up to a luminance of 0.30.
    expect(1.05 / (luminance + 0.05)).toBeGreaterThanOrEqual(3);
    await stack.screenshot(page, 'profile-top');
    // The browser limits scrollTop to the largest possible offset, so assigning the full height
    // lands at the bottom.
    await top(page)
      .locator('.profile_profile-scroll')
      .evaluate((el) => (el.scrollTop = el.scrollHeight));
    await stack.screenshot(page, 'profile-scrolled');

    // A locked story box takes no tap.
    await rows(page).nth(2).getByTestId('stage-story').click({ force: true });
    // The forced click skips Playwright's checks that the element can take a click, so it is sent
    // to the locked box too. The search covers the whole document, not just the top page.
    expect(await page.locator('[data-page="StageStoryReaderPage"]').count()).toBe(0);
    await rows(page).nth(1).getByTestId('stage-story').click();
    const reader = top(page).locator('[data-page="StageStoryReaderPage"]');
    await reader.waitFor();
    expect(await reader.locator('.profile_stage-reader-title').innerText()).toBe('第七排书架');
    expect(await reader.getByTestId('stage-reader-body').innerText()).toContain(
      '她说第七排书架的书总是被放乱',
    );
    expect(await reader.locator('.profile_stage-reader-end').innerText()).toBe('本章完');
    expect(
      await reader.getByTestId('stage-reader-body').evaluate((e) => getComputedStyle(e).userSelect),
    ).toBe('text');
    await stack.screenshot(page, 'stage-story');

    // The open reader follows a change of script.
    await useScript(page, 'traditional');
    // Waiting for the converted title comes first because the innerText reads after it take the
    // text as it is at that moment.
    await top(page).locator('.profile_stage-reader-title', { hasText: '第七排書架' }).waitFor();
    expect(await top(page).getByTestId('stage-reader-body').innerText()).toContain(
      '她說第七排書架的書總是被放亂',
    );
    expect(await top(page).locator('.profile_stage-reader-end').innerText()).toBe('本章完');
    await stack.screenshot(page, 'stage-story-traditional');
    await top(page).getByTestId('stage-reader-back').click();

    // The profile lay under the reader and the language page during the change, and it has to show
    // the new script without being opened again.
    await top(page).locator('.profile_relationship-title', { hasText: '好感度攻略進度條' }).waitFor();
    expect(await top(page).getByTestId('profile-wake').innerText()).toBe('喚醒角色');
    // The scroll view was left at its bottom before the reader opened, so it is moved back for the
    // picture of the top.
    await top(page)
      .locator('.profile_profile-scroll')
      .evaluate((el) => (el.scrollTop = 0));
    await stack.screenshot(page, 'profile-top-traditional');
    await top(page)
      .locator('.profile_profile-scroll')
      .evaluate((el) => (el.scrollTop = el.scrollHeight));
    await stack.screenshot(page, 'profile-scrolled-traditional');

    await top(page).getByTestId('profile-tab-plot').click();
    await top(page).getByTestId('plot-intro').waitFor();
    expect(await top(page).getByTestId('plot-intro').innerText()).toContain('小櫻是學校圖書館的志願管理員');
    await stack.screenshot(page, 'profile-plot-traditional');

    // Every opening loads the profile anew.
    expect(requests(profilePath('char-sakura'))).toBe(1);
    await top(page).getByTestId('profile-back').click();
    await openProfile(page, 'char-sakura');
    await top(page).getByTestId('profile-view').waitFor();
    // The count was still 1 after the reader, the change of script and the plot tab, so none of
    // them asks for the profile again. Only the new opening adds a request.
    expect(requests(profilePath('char-sakura'))).toBe(2);
    await page.context().close();
  });

  it('shows the empty metric name and the default texts of a profile without stories', async () => {
    const { page } = await signedInPage('empty');
    await openProfile(page, 'char-qiu');
    await top(page).getByTestId('profile-view').waitFor();
    // An empty metric name is replaced by the default in this title, while the chips below leave
    // it out and keep just the space and the number.
    expect(await top(page).getByTestId('relationship-title').innerText()).toBe('好感度攻略进度条');
    // textContent keeps the leading space that shows the empty name. innerText follows the
    // rendered layout and could drop it.
    expect(await top(page).getByTestId('stage-chip').allTextContents()).toEqual([' 0', ' 30', ' 60']);
    expect(await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-state')))).toEqual([
      'unlocked',
      'locked',
      'locked',
    ]);
    // The unlocked stage has no story either, so the placeholder appears in all three rows
    // whatever their state.
    expect(await top(page).locator('.profile_stage-no-story').count()).toBe(3);
    expect(await top(page).getByTestId('author-note').innerText()).toBe('作者很懒，什么都没写~');
    // The quotation marks belong to the layout and stay even when there is nothing between them.
    expect(await top(page).getByTestId('hero-one-liner').innerText()).toBe('""');
    // This author has no avatar, so text from the name takes its place.
    expect(await top(page).locator('.profile_author-initials').innerText()).toBe('月白');
    await page.context().close();
  });

  it('can be pulled past its top and bottom, and springs back when let go', async () => {
    const { page } = await signedInPage('bounce');
    await openProfile(page, 'char-qiu');
    const view = top(page).getByTestId('profile-view');
    await view.waitFor();
    // The moving part is the scroll view's only child.
    const offset = () =>
      view.evaluate((e) => new DOMMatrix(getComputedStyle(e.firstElementChild!).transform).m42);
    // Playwright's touchscreen offers a tap only. A drag that can be paused with the finger still
    // down needs raw touch events, which are sent through the Chromium DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // A touchEnd must carry an empty list of points, so y is left out for it. The other two types
    // need y.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 195, y }] });
    // The finger moves 200 px in both rounds: down from 300 to 500 at the top edge, up from 600 to
    // 400 at the bottom edge.
    for (const [from, to, edge] of [
      [300, 500, 'top'],
      [600, 400, 'bottom'],
    ] as const) {
      // The view starts at its top, so only the second round has to scroll first. Otherwise the
      // upward drag would scroll the content instead of pulling past its end.
      if (edge === 'bottom') await view.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await touch('touchStart', from);
      const step = Math.sign(to - from) * 10;
      // The end point is included: from 300 the moves are 310, 320 and so on to 500, and the loop
      // stops at 510. The inequality works in both directions because the distance is a multiple
      // of the step.
      for (let y = from + step; y !== to + step; y += step) await touch('touchMove', y);
      const pulled = await offset();
      // The content follows the finger with resistance: less than the finger's 200 px.
      expect(Math.abs(pulled), edge).toBeGreaterThan(20);
      expect(Math.abs(pulled), edge).toBeLessThan(200);
      // A downward pull gives a positive vertical translation and an upward pull a negative one.
      expect(Math.sign(pulled), edge).toBe(Math.sign(to - from));
      await touch('touchEnd');
      // The way back takes time, so the offset is polled until it is exactly 0. That also lets the
      // next round start from rest.
      await expect.poll(offset, { timeout: 3000 }).toBe(0);
    }
    await cdp.detach();
    await page.context().close();
  });

  it('opened from a card: the preview at once, then the profile; a new cover fades in, the same one does not', async () => {
    const { page } = await signedInPage('card');
    // The lists still show an older cover of 花眠.
    const hua = stack.features.characters.profiles.find((p) => p.characterId === 'char-hua')!;
    // Set before this page loads any list, so that the card carries another picture than the
    // profile. This is the case of a changed cover; char-sakura below is the unchanged one.
    hua.listCoverKey = 'profile-art/sakura.jpg';
    // Reaches a profile the way a user does: from another profile to its author's page, then by
    // the card at the given zero-based position. Waiting for the card's image first means the
    // preview has a loaded picture to show.
    const openCard = async (fromProfile: string, card: number) => {
      await openProfile(page, fromProfile);
      await top(page).getByTestId('author-avatar').click();
      const cards = top(page).locator('[data-page="CreatorHomePage"]').getByTestId('character-card');
      await cards.nth(card).locator('img').waitFor();
      await cards.nth(card).click();
    };

    // The fault is tied to the path of char-sakura, so the profile of char-lin, opened on the way,
    // is not slowed. The 1.5 s leave time for the checks on the preview.
    stack.server.control.addFault({ path: profilePath('char-sakura'), delayMs: 1500, times: 1 });
    await openCard('char-lin', 0);
    const skeleton = top(page).getByTestId('profile-skeleton');
    await skeleton.waitFor();
    expect(await skeleton.getByTestId('hero-name').innerText()).toBe('小樱');
    // The preview writes the count in full, while the creator page's card shortens the same
    // number: 12880 / 1000 is 12.88, shown as 12.9k.
    expect(await skeleton.getByTestId('hero-play-count').innerText()).toBe('12880');
    expect(await top(page).getByTestId('profile-wake').count()).toBe(0);
    await skeleton.getByTestId('hero-cover-layer').waitFor();
    // The tab is switched while the profile is still loading, so that the check after the load can
    // tell whether the choice survives.
    await top(page).getByTestId('profile-tab-plot').click();
    expect(await top(page).getByTestId('profile-tab-plot').getAttribute('aria-selected')).toBe('true');
    await stack.screenshot(page, 'profile-preview');
    await top(page).getByTestId('profile-view').waitFor();
    // The tab is kept through the load; the profile's cover is the card's picture signed anew.
    expect(await top(page).getByTestId('profile-tab-plot').getAttribute('aria-selected')).toBe('true');
    expect(await top(page).getByTestId('hero-cover-layer').count()).toBe(1);

    await openCard('char-qiu', 1);
    await top(page).getByTestId('profile-view').waitFor();
    const layers = top(page).getByTestId('hero-cover-layer');
    // The second layer appears once the profile brings its different cover. Waiting for it first
    // makes the count of exactly two meaningful, as count() doesn't wait.
    await layers.nth(1).waitFor();
    expect(await layers.count()).toBe(2);
    const look = (n: number) =>
      layers
        .nth(n)
        .evaluate((el) => `${getComputedStyle(el).animationName} ${getComputedStyle(el).animationDuration}`);
    // The later layer is the new cover and fades in over the old one. The first layer has the
    // initial values "none" and "0s", so the old picture stays still underneath.
    expect(await look(1)).toBe('profile_hero-fade 0.3s');
    expect(await look(0)).toBe('none 0s');
    await page.context().close();
  });

  it('a failed load: the error view with one toast; a retry keeps it until its own failure, a second toast', async () => {
    const { page } = await signedInPage('failure');
    const toasts = await watchToasts(page);
    stack.server.control.addFault({ path: profilePath('char-lin'), status: 500, times: 1 });
    await openProfile(page, 'char-lin');
    await top(page).getByTestId('profile-error').waitFor();
    expect(await top(page).locator('.profile_profile-error-title').innerText()).toBe('加载失败');
    expect(await top(page).getByTestId('profile-wake').count()).toBe(0);
    await page.locator('.toast-card').waitFor();
    expect(await toasts()).toEqual(['服务器在打盹']);
    await stack.screenshot(page, 'profile-error');

    // The delay leaves a gap between sending the retry and its failure, in which the error view
    // can be checked. The 404 differs from the first failure's 500.
    stack.server.control.addFault({ path: profilePath('char-lin'), status: 404, delayMs: 800, times: 1 });
    await top(page).getByTestId('profile-retry').click();
    // One request from the opening and one from the retry make two, so the checks that follow come
    // after the retry has been sent.
    await expect.poll(() => requests(profilePath('char-lin'))).toBe(2);
    expect(await top(page).getByTestId('profile-error').isVisible()).toBe(true);
    // The second toast marks the end of the retry. The error view is checked once before it and
    // once after it.
    await expect.poll(toasts).toHaveLength(2);
    expect(await top(page).getByTestId('profile-error').isVisible()).toBe(true);

    // Both faults applied to one request each and are used up, so this third attempt gets the
    // normal answer. It must add no toast.
    await top(page).getByTestId('profile-retry').click();
    await top(page).getByTestId('profile-view').waitFor();
    await top(page).getByTestId('profile-wake').waitFor();
    expect((await toasts()).length).toBe(2);
    await page.context().close();
  });

  it("shows a refusal of the profile with the general text, the server's message staying inside", async () => {
    const { page } = await signedInPage('refusal');
    const toasts = await watchToasts(page);
    // This is a refusal inside the response body, with success set to false, unlike the failing
    // HTTP statuses of the test before. Neither the error view nor the toast may show its message.
    stack.features.characters.answerNext({
      method: 'GET',
      path: profilePath('char-lin'),
      body: { code: 403, success: false, message: '角色已下架' },
    });
    await openProfile(page, 'char-lin');
    await top(page).getByTestId('profile-error').waitFor();
    expect(await top(page).getByTestId('profile-error-message').innerText()).toBe('请求失败，请稍后重试');
    await expect.poll(toasts).toEqual(['哎呀出错了']);
    await page.context().close();
  });

  it('keeps an id with separators in one path segment', async () => {
    const { page } = await signedInPage('encoded');
    await openProfile(page, 'char-sakura/../char-lin');
    await top(page).getByTestId('profile-error').waitFor();
    // If the slashes were sent as they are, URL rules would resolve ".." and the request would
    // reach char-lin, loading another profile instead of the error.
    expect(stack.server.control.received.map((r) => r.path)).toContain(
      '/v1/app/public/characters/char-sakura%2F..%2Fchar-lin',
    );
    await page.context().close();
  });

  it('"唤醒角色" starts a conversation once and opens the chat screen on it', async () => {
    const { page } = await signedInPage('wake');
    await openProfile(page, 'char-lin');
    const creates = () =>
      stack.server.control.received.filter((r) => r.method === 'POST' && r.path === '/v1/app/conversations');
    const wake = top(page).getByTestId('profile-wake');
    // A double tap starts one conversation.
    await wake.dblclick();
    const chat = page.locator('.nav-page-top [data-testid="chat-page"]');
    await chat.waitFor();
    expect(await chat.getByTestId('chat-name').innerText()).toBe('林深');
    expect(await chat.getAttribute('data-conversation-id')).not.toBe('');
    // Read after the chat screen has opened, so the double tap has been handled by then.
    expect(creates()).toHaveLength(1);

    // Back on the profile, a second start reopens the stored conversation instead of creating one.
    const conversationId = await chat.getAttribute('data-conversation-id');
    // Returning this way uncovers the same profile page, whose button is then pressed a second
    // time.
    await chat.getByTestId('chat-back').click();
    await top(page).getByTestId('profile-wake').click();
    await page.locator('.nav-page-top [data-testid="chat-page"]').waitFor();
    expect(
      await page.locator('.nav-page-top [data-testid="chat-page"]').getAttribute('data-conversation-id'),
    ).toBe(conversationId);
    expect(creates()).toHaveLength(1);
    await page.context().close();
  });
});

describe('creator page', () => {
  it('shows the profile, the bio toggle and both lists; a reopen sends nothing, a pull both lists', async () => {
    const { page } = await signedInPage('creator');
    await openProfile(page, 'char-sakura');
    await top(page).getByTestId('author-avatar').click();
    const creator = top(page).locator('[data-page="CreatorHomePage"]');
    await creator.getByTestId('creator-nickname').waitFor();
    expect(await creator.getByTestId('creator-nickname').innerText()).toBe('森见');
    expect(await creator.locator('.creatorHome_creator-title').innerText()).toBe('创作者主页');
    // The edit button belongs to the user's own page; the test after this one checks that it
    // appears there.
    expect(await creator.getByTestId('creator-edit').count()).toBe(0);
    const bio = await creator.getByTestId('creator-bio').innerText();
    expect(bio.endsWith('...')).toBe(true);
    // The folded text is 50 characters of the bio followed by the three dots.
    expect(bio.length).toBe(53);
    await creator.getByTestId('creator-avatar').locator('img').waitFor();
    await creator.getByTestId('character-card').nth(1).locator('img').waitFor();
    expect(await creator.getByTestId('character-card').count()).toBe(2);
    // The feed's own cards: counts formatted as on the home tab.
    expect(await creator.getByTestId('character-plays').allInnerTexts()).toEqual(['12.9k', '3.5k']);
    await stack.screenshot(page, 'creator-page');

    // The toggle's label names what the next tap will do: it offers folding while the bio is open
    // and more text while it is folded.
    await creator.getByTestId('creator-bio-toggle').click();
    expect(await creator.getByTestId('creator-bio-toggle').innerText()).toBe('收起');
    expect(
      (await creator.getByTestId('creator-bio').innerText()).endsWith('也能找到一点属于自己的东西。'),
    ).toBe(true);
    await creator.getByTestId('creator-bio-toggle').click();
    expect(await creator.getByTestId('creator-bio-toggle').innerText()).toBe('查看更多');

    await creator.getByTestId('creator-tab-1').click();
    await creator.getByTestId('story-card').nth(2).waitFor();
    expect(await creator.getByTestId('story-card').count()).toBe(3);
    await creator.locator('.discover_story-card-cover img').first().waitFor();
    await stack.screenshot(page, 'creator-stories');

    // Requests for the characters, the stories and the author, in that order. The two lists take
    // "userid" and the author request "userId", and the comparison depends on that spelling.
    const lists = () => [
      requests('/v1/app/public/characters', { userid: 'author-mori' }),
      requests('/v1/app/public/stories', { userid: 'author-mori' }),
      requests('/v1/app/public/userinfo', { userId: 'author-mori' }),
    ];
    expect(lists()).toEqual([1, 1, 1]);
    await creator.getByTestId('creator-back').click();
    await top(page).getByTestId('author-avatar').click();
    // Waits until the reopened page has drawn its cards before the counts are read, since
    // unchanged numbers would prove nothing earlier.
    await top(page).getByTestId('character-card').first().waitFor();
    expect(lists()).toEqual([1, 1, 1]);

    await pullDown(page);
    // The pull asks for both lists again, but not for the author's data, which stays at one
    // request.
    await expect.poll(lists).toEqual([2, 2, 1]);

    await useScript(page, 'traditional');
    await top(page).locator('.creatorHome_creator-title', { hasText: '創作者主頁' }).waitFor();
    expect(await top(page).getByTestId('creator-bio-toggle').innerText()).toBe('檢視更多');
    await top(page).getByTestId('character-card').nth(1).locator('img').waitFor();
    await stack.screenshot(page, 'creator-page-traditional');
    // A like is made in place: the card sends it and the reader does not open.
    const likes = () =>
      stack.server.control.received.filter(
        (r) => r.method === 'PUT' && r.path === '/v1/app/public/stories/story-mori-1/like',
      ).length;
    expect(likes()).toBe(0);
    await top(page).getByTestId('creator-tab-1').click();
    await top(page).getByTestId('story-card').first().getByTestId('story-like').click();
    await expect.poll(likes).toBe(1);
    // The like has reached the server by now, so a reader opened by the same tap would be expected
    // on top.
    expect(await topLocation(page)).not.toBe('/story/reader');
    await page.context().close();
  });

  it('shows the person icon and the empty texts; its own page offers "编辑" and loads its empty lists again', async () => {
    const { page, userId } = await signedInPage('own');
    await openProfile(page, 'char-qiu');
    await top(page).getByTestId('author-avatar').click();
    const creator = top(page).locator('[data-page="CreatorHomePage"]');
    await creator.getByTestId('creator-avatar-icon').waitFor();
    await creator.getByTestId('creator-tab-1').click();
    await creator.getByTestId('creator-empty').waitFor();
    expect(await creator.getByTestId('creator-empty').innerText()).toBe('暂无故事');
    expect(await creator.getByTestId('creator-bio-toggle').count()).toBe(0);
    await creator.getByTestId('creator-back').click();
    await top(page).getByTestId('profile-back').click();

    // Needs the id of the signed-in user, which makes the creator page opened from this profile
    // the user's own. Being unlisted, the character stays out of the list, so the page still shows
    // the empty text.
    stack.features.characters.addProfile({
      characterId: 'char-mine',
      name: '草稿',
      creatorId: userId,
      unlisted: true,
    });
    const own = () => [
      requests('/v1/app/public/characters', { userid: userId }),
      requests('/v1/app/public/stories', { userid: userId }),
      requests('/v1/app/public/userinfo', { userId }),
    ];
    await openProfile(page, 'char-mine');
    await top(page).getByTestId('author-avatar').click();
    await top(page).getByTestId('creator-edit').waitFor();
    await top(page).getByTestId('creator-empty').waitFor();
    expect(await top(page).getByTestId('creator-empty').innerText()).toBe('暂无角色');
    // The stories are requested without a tap on their tab, so opening the page loads both lists.
    await expect.poll(own).toEqual([1, 1, 1]);
    await top(page).getByTestId('creator-edit').click();
    await top(page).locator('[data-page="EditProfilePage"]').waitFor();
    await top(page).getByTestId('edit-profile-back').click();
    await top(page).getByTestId('creator-back').click();
    await top(page).getByTestId('author-avatar').click();
    // Empty lists are asked for again after the page is reopened, whereas the filled lists of the
    // previous test were not. The user's data is still requested once in total.
    await expect.poll(own).toEqual([2, 2, 1]);
    await page.context().close();
  });
});
