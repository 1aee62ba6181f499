/*
 * Browser tests that act on the home tab and check both what is drawn and which requests reach the
 * server. One stack serves the whole run, so its data, queued faults and request log outlive a
 * test: a test that alters a row puts the old value back, and request counts are compared with a
 * number taken earlier. The usual path is to change server data or queue a fault, cause a load,
 * then compare cards, toasts and logged requests. A fault has to be queued before the request it
 * is meant to hit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pullDown, startStack, type Stack } from './harness';
import { signInReturningUser } from './signinFlow';

// The home tab against the stand-in's public feeds: cached first, endless, refreshable, and its
// error views. Every test signs in a user of its own; faults name the page they apply to.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

const STORIES = '/v1/app/public/stories';
const CHARACTERS = '/v1/app/public/characters';

/**
 * Scoped to the top navigation page, so the card and tab lookups built on it do not match a home
 * page lying elsewhere in the stack.
 */
const home = (page: Page) => page.locator('.nav-page-top [data-page="HomePage"]');
const storyCards = (page: Page) => home(page).getByTestId('story-card');
const characterCards = (page: Page) => home(page).getByTestId('character-card');
const tabLabel = (page: Page, name: string) => home(page).getByRole('tab', { name });
/**
 * A function rather than a constant, because stack has no value until beforeAll has run.
 */
const discover = () => stack.features.discover;
/**
 * Filters the log afresh on each call, so a later call sees newer requests. The log also holds
 * those of earlier tests; use the difference between two calls, not the bare count.
 */
const gets = (path: string) =>
  stack.server.control.received.filter((r) => r.method === 'GET' && r.path === path);

/**
 * Two sign-ins within one millisecond would share the Date.now() part of the address; the counter
 * keeps them apart.
 */
let seq = 0;
/**
 * Resolves once the home page is showing, which says nothing about its feeds. Callers wait for a
 * card or an error themselves.
 */
async function signedIn(name: string): Promise<Page> {
  const page = await stack.newPage();
  await signInReturningUser(stack, page, `${name}.${Date.now()}.${++seq}@example.com`);
  await home(page).waitFor();
  return page;
}

/** The visible tab's list, scrolled to its end. */
const scrollToEnd = (page: Page) =>
  page.evaluate(() => {
    // The body of the tab not on show carries the hidden attribute and is left out, so its feed is
    // not pushed into loading more.
    const list = [
      ...document.querySelectorAll<HTMLElement>(
        '.nav-page-top .discover_home-tab-body:not([hidden]) .app-refresh-list',
      ),
    ];
    // scrollHeight is more than the largest possible scrollTop; the browser clamps it to the real
    // end.
    for (const l of list) l.scrollTop = l.scrollHeight;
  });

/**
 * Asks the page's test hook for the state of both feeds, as items, isLoading and hasMore.
 * Comparing request counts after it is meaningful, as no load is then under way.
 */
const settled = (page: Page) => page.evaluate(() => window.__discoverTest!.settledFeeds());

/**
 * Counts cards in the DOM at this instant without waiting, and whether or not their tab is
 * visible. Poll it when a load is still expected.
 */
const cardCount = async (page: Page, tab: 'story' | 'character') =>
  (tab === 'story' ? storyCards(page) : characterCards(page)).count();

describe('home feeds', () => {
  it('opens on the characters, shows both feeds, and switches without a reload', async () => {
    const page = await signedIn('home');
    await characterCards(page).first().waitFor();
    expect(await tabLabel(page, '角色').getAttribute('aria-selected')).toBe('true');
    await home(page).locator('.discover_character-card-name').first().waitFor();
    await stack.screenshot(page, 'home-characters');

    await tabLabel(page, '故事').click();
    await storyCards(page).first().waitFor();
    await home(page).locator('.discover_story-card-cover img').first().waitFor();
    await stack.screenshot(page, 'home-stories');
    // Tapping the other label again switches back without a request.
    await tabLabel(page, '角色').click();
    await characterCards(page).first().waitFor({ state: 'visible' });
    // 20 is one page of the feed: the list still holds its first page after switching tabs twice.
    expect(await cardCount(page, 'character')).toBe(20);
    await page.context().close();
  });

  it('a character without a cover shows only the placeholder, without its name', async () => {
    // This is the server's own object, not a copy, so the change must come before the sign-in that
    // fetches it and be undone for later tests.
    const character = discover().characters[2];
    const coverKey = character.coverKey;
    character.coverKey = '';
    try {
      const page = await signedIn('nocover');
      // A name on the first card shows that cards have got past their placeholders, so the missing
      // name on the third is not merely a matter of looking too early.
      await home(page).locator('.discover_character-card-name').first().waitFor();
      const card = home(page).locator(`[data-character-id="${character.characterId}"]`);
      await card.locator('.line-placeholder').waitFor();
      expect(await card.locator('.line-placeholder-bar').count()).toBe(2);
      expect(await card.locator('.discover_character-card-name').count()).toBe(0);
      await page.context().close();
    } finally {
      // In a finally block, so a failed assertion does not leave the shared character without its
      // cover.
      character.coverKey = coverKey;
    }
  });

  it('shows the cached rows before the network answers, then the fresh page', async () => {
    const page = await signedIn('cached');
    await characterCards(page).first().waitFor();
    // Cards can be on screen before their rows are stored. Reloading before both caches hold 20
    // rows would leave nothing to show while the answers are held.
    await expect
      .poll(() => page.evaluate(() => window.__discoverTest!.cachedCounts()))
      .toEqual({ stories: 20, characters: 20 });
    const cachedName = discover().characters[0].name;
    // The rename tells the two sources apart: the old name can come only from the cache, the new
    // one only from the network.
    discover().characters[0].name = '今天新来的';
    discover().addFault({ target: 'characters', cursor: null, hold: true, times: 1 });
    discover().addFault({ target: 'stories', cursor: null, hold: true, times: 1 });

    await page.reload();
    await home(page).locator('.discover_character-card-name').first().waitFor();
    // Two held requests mean both feeds have asked for their first page and neither has been
    // answered.
    await expect.poll(() => discover().heldCount).toBe(2);
    // Both answers are still held: what shows is the cache.
    expect(await home(page).locator('.discover_character-card-name').first().textContent()).toBe(cachedName);
    expect(await cardCount(page, 'character')).toBe(20);

    discover().release();
    await home(page).locator('.discover_character-card-name', { hasText: '今天新来的' }).waitFor();
    discover().characters[0].name = cachedName;
    await page.context().close();
  });

  it('the shell refreshes both feeds when the home tab is selected again, at most once a minute', async () => {
    const page = await signedIn('shell');
    // A refresh asks for the first page; a load-more of a grid (which may run while the tabs
    // switch) carries a cursor and is not counted.
    const firstPages = (path: string) =>
      gets(path).filter((r) => (r.query as { cursor?: string }).cursor === undefined).length;
    await characterCards(page).first().waitFor();
    // Both feeds have made their first request (the story feed may come a moment later).
    await expect.poll(() => Math.min(firstPages(STORIES), firstPages(CHARACTERS))).toBeGreaterThan(0);
    // Taken after both feeds have asked once; otherwise a late first request would be mistaken for
    // a refresh.
    const before = [firstPages(STORIES), firstPages(CHARACTERS)];
    const shell = page.locator('.nav-page-top [data-page="MainTabPage"]');
    // Leaves the home tab and returns, twice. Both returns fall within the same minute, so each
    // feed gains one first-page request, not two.
    for (let round = 0; round < 2; round++) {
      await shell.getByTestId('main-tab-1').click();
      await shell.getByTestId('main-tab-0').click();
    }
    await expect
      .poll(() => [firstPages(STORIES), firstPages(CHARACTERS)])
      .toEqual([before[0] + 1, before[1] + 1]);
    await page.context().close();
  });

  it('loads the next page only near the end, and scrolls endlessly to the last page', async () => {
    const page = await signedIn('endless');
    await characterCards(page).first().waitFor();
    // Includes requests of earlier tests; the last one counted is this page's own first load.
    const first = gets(CHARACTERS).length;
    // Nothing near the end is built yet: no second page.
    expect((await settled(page)).characters).toEqual({ items: 20, isLoading: false, hasMore: true });
    expect(gets(CHARACTERS).length).toBe(first);

    const total = discover().characters.length;
    // Three scrolls bring three more pages. The last may be short, so it is checked against the
    // server's total instead of a multiple of 20.
    for (const expected of [40, 60, total]) {
      await scrollToEnd(page);
      await expect.poll(() => cardCount(page, 'character')).toBe(expected);
    }
    // Starting at first - 1 takes in this page's opening request. With first = 5, slice(4) yields
    // that one and the three load-mores, four in all. A missing cursor becomes null.
    const cursors = gets(CHARACTERS)
      .slice(first - 1)
      .map((r) => r.query.cursor ?? null);
    expect(cursors).toHaveLength(4);
    expect(cursors[0]).toBeNull();
    // Four distinct values: no page was asked for twice.
    expect(new Set(cursors).size).toBe(4);
    // One more scroll at the very end must send nothing, since hasMore is now false.
    await scrollToEnd(page);
    expect((await settled(page)).characters).toEqual({ items: total, isLoading: false, hasMore: false });
    expect(gets(CHARACTERS).length).toBe(first + 3);
    await stack.screenshot(page, 'home-characters-end');

    // The story list reaches its second page from the end of the first.
    await tabLabel(page, '故事').click();
    await storyCards(page).first().waitFor();
    await scrollToEnd(page);
    await expect.poll(() => cardCount(page, 'story')).toBe(40);
    await page.context().close();
  });

  it('a pull refreshes the shown feed and spins for at least 800 ms; re-signed covers are not loaded again', async () => {
    const page = await signedIn('pull');
    await characterCards(page).first().waitFor();
    const firstCover = home(page).locator('.discover_character-card-cover img').first();
    await firstCover.waitFor();
    const key = discover().characters[0].coverKey;
    const address = await firstCover.getAttribute('data-image-key');
    // The image key holds the cover's storage key but no signature, so it stays the same when the
    // address is signed again.
    expect(address).toContain(key);
    expect(address).not.toContain('Signature');
    // The mark lives on this DOM element alone. If the refresh replaced the image, the new element
    // would lack it.
    await firstCover.evaluate((img) => (img.dataset.mark = 'kept'));
    const fetched = () => stack.features.upload.countTransfers('GET', key);
    const fetchedBefore = fetched();
    const before = gets(CHARACTERS).length;
    const oldName = discover().characters[1].name;
    // The second row is renamed, leaving the first, whose picture is being watched, as it was.
    discover().characters[1].name = '刷新后的名字';

    await pullDown(page);
    const spinner = home(page).locator('.app-refresh-clip[data-mode="refresh"]');
    await spinner.waitFor();
    const started = Date.now();
    await spinner.waitFor({ state: 'detached' });
    // Timing starts only once the spinner has been noticed, so the measured span is a little short
    // of the real one; 700 leaves 100 ms for that.
    expect(Date.now() - started).toBeGreaterThanOrEqual(700);
    expect(gets(CHARACTERS).length).toBe(before + 1);
    // No cursor means the pull asked for the first page, not the next one.
    expect(gets(CHARACTERS).at(-1)!.query.cursor).toBeUndefined();
    // Waits until the fresh rows are drawn; the checks on the picture would prove nothing before
    // that.
    await home(page).locator('.discover_character-card-name', { hasText: '刷新后的名字' }).waitFor();
    discover().characters[1].name = oldName;
    // The fresh page signed every address anew; the same picture stayed on screen, unfetched.
    expect(await firstCover.getAttribute('data-mark')).toBe('kept');
    expect(fetched()).toBe(fetchedBefore);
    await page.context().close();
  });

  it('a later page that fails appends the next cached rows and says so once', async () => {
    const page = await signedIn('fallback');
    await tabLabel(page, '故事').click();
    await storyCards(page).first().waitFor();
    // The first page must be in the cache before rows are appended, so that the extra rows follow
    // those 20.
    await expect
      .poll(() => page.evaluate(() => window.__discoverTest!.cachedCounts().then((c) => c.stories)))
      .toBe(20);
    const cached = Array.from({ length: 30 }, (_, i) => ({
      storyId: `cached-${i + 1}`,
      title: `缓存的故事 ${i + 1}`,
    }));
    await page.evaluate((rows) => window.__discoverTest!.appendCachedStories(rows, null), cached);
    // No cursor is given, but the first page has already arrived, so the next story request is the
    // load-more.
    discover().addFault({ target: 'stories', status: 503, times: 1 });
    const before = gets(STORIES).length;

    await scrollToEnd(page);
    await expect.poll(() => cardCount(page, 'story')).toBe(40);
    // Indexes count from 0: cards 0 to 19 are the network page, card 20 is the first appended row
    // and card 39 the twentieth. Of the 30 appended rows, 10 stay unshown, so the fallback also
    // goes page by page.
    expect(await storyCards(page).nth(20).locator('.discover_story-card-title').textContent()).toBe(
      '缓存的故事 1',
    );
    expect(await storyCards(page).nth(39).locator('.discover_story-card-title').textContent()).toBe(
      '缓存的故事 20',
    );
    await page.locator('.toast-title', { hasText: '服务器在打盹' }).waitFor();
    expect(await page.locator('.toast-title').count()).toBe(1);
    await stack.screenshot(page, 'home-stories-offline-rows');

    // After the failure nothing more is asked for until a refresh.
    await scrollToEnd(page);
    expect((await settled(page)).stories).toMatchObject({ items: 40, isLoading: false });
    // The one extra request is the failed one; the second scroll added none.
    expect(gets(STORIES).length).toBe(before + 1);
    await page.context().close();
  });

  it('with no cache and failing pages both tabs show the error with a retry', async () => {
    // Queued before signing in, because the feeds load as soon as the home page opens.
    discover().addFault({ target: 'characters', cursor: null, status: 503, times: 1 });
    discover().addFault({ target: 'stories', cursor: null, status: 503, times: 1 });
    const page = await signedIn('failing');
    // A locator is looked up anew at each use, so after the tab switch the same variable finds the
    // story tab's error.
    const error = home(page).locator('.discover_home-tab-body:not([hidden]) [data-testid="feed-error"]');
    await error.waitFor();
    expect(await error.innerText()).toBe('加载失败\n服务器繁忙，请稍后再试\n重试');
    // An empty list's failure stays inline: no toast.
    expect(await page.locator('.toast-title').count()).toBe(0);
    await stack.screenshot(page, 'home-error');
    await tabLabel(page, '故事').click();
    await error.waitFor();
    expect(await error.locator('.discover_feed-error-title').textContent()).toBe('加载失败');

    // The story fault was good for one request and is used up, so the retry gets a normal answer.
    await error.getByRole('button', { name: '重试' }).click();
    await storyCards(page).first().waitFor();
    await page.context().close();
  });

  it('an expired session on an empty feed shows the inline error and the login-expired dialog', async () => {
    // The first answer and the retry after the token refresh.
    discover().addFault({ target: 'characters', cursor: null, status: 401, times: 2 });
    const page = await signedIn('expired');
    // Both must appear: the error inside the list and, over it, the dialog asking for a new
    // sign-in.
    await home(page).getByTestId('feed-error').waitFor();
    await page.getByText('登录已过期', { exact: true }).waitFor();
    await page.getByText('需要重新登录哦', { exact: true }).waitFor();
    await page.context().close();
  });
});
