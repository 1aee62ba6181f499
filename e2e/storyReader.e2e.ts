/*
 * Drives the story reader, the search page and the way into a chat through a browser page, and
 * checks both what the page shows and which requests the server received. One stack, started
 * before the first test, serves the whole file; each test signs in a user of its own and closes
 * that page's context at the end. Stories and faults are prepared through the discover feature
 * ahead of the step that needs them, and conversations through a hook in the page. The DOM is read
 * through locators tied to the top navigation page, so a page counts as reached when it is on top.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, waitForLocation, type Stack } from './harness';
import { signInReturningUser } from './signinFlow';

// The story reader, the search page and the way from a story into a chat, against the stand-in.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());
// Each test's stories are its own: a fixture story never reaches the next test's feeds.
afterEach(() => stack.features.discover.reset());

/**
 * Scoped to the top navigation page: waiting on one of these also proves that the navigation to
 * that page, or back to it, has happened.
 */
const home = (page: Page) => page.locator('.nav-page-top [data-page="HomePage"]');
const reader = (page: Page) => page.locator('.nav-page-top [data-page="StoryReaderPage"]');
const search = (page: Page) => page.locator('.nav-page-top [data-page="SearchPage"]');
/**
 * A function and not a constant, because `stack` has no value until beforeAll has run.
 */
const discover = () => stack.features.discover;
/** A seeded story by id (tests put stories of their own first in the list). */
const seededStory = (id: string) => discover().stories.find((s) => s.storyId === id)!;
/**
 * Reads the log anew at each call, which is what lets `expect.poll` use it. Where earlier requests
 * would disturb a count, the test takes the length first and looks only past it.
 */
const received = (method: string, path: string) =>
  stack.server.control.received.filter((r) => r.method === method && r.path === path);

/**
 * Added to the time in the address, so two sign-ins with the same name within one millisecond
 * still get different users.
 */
let seq = 0;
/**
 * Returns once the home page is on top. Whatever the first feed request should meet must be in
 * place before this call. The caller owns the page and closes its context.
 */
async function signedIn(name: string): Promise<Page> {
  const page = await stack.newPage();
  await signInReturningUser(stack, page, `${name}.${Date.now()}.${++seq}@example.com`);
  await home(page).waitFor();
  return page;
}

/**
 * Waits for a first card, so callers can go on to read cards at once. The tab is found by 故事,
 * which is written alike in both scripts, so this also works after `switchScript`.
 */
async function storiesTab(page: Page): Promise<void> {
  await home(page).getByRole('tab', { name: /故事/ }).click();
  await home(page).getByTestId('story-card').first().waitFor();
}

/** Opens the search page from the home tab shown and submits `text`. */
async function searchFor(page: Page, text: string): Promise<void> {
  // The tab in view decides what is searched: characters straight after sign-in, stories after
  // `storiesTab`. Results are not awaited here, since some callers expect a prompt, an empty view
  // or a held request instead.
  await home(page).locator('.search-open-button').click();
  await search(page).waitFor();
  const input = search(page).locator('.search-input');
  await input.fill(text);
  await input.press('Enter');
}

/**
 * Pushes the route with `extra` as given; it is `unknown` so that tests can pass incomplete or
 * wrongly typed items. Only the location is awaited, so callers still wait for the reader element
 * they need.
 */
async function openReader(page: Page, extra: unknown): Promise<void> {
  await page.evaluate((e) => window.__navTest!.push('/story/reader', e), extra);
  await waitForLocation(page, '/story/reader');
}

/**
 * Must start from '/', because leaving the settings page is awaited as a return to that location.
 */
async function switchScript(page: Page, to: 'traditional' | 'simplified'): Promise<void> {
  await page.evaluate(() => window.__navTest!.push('/language-settings'));
  await page.getByTestId(`language-option-${to}`).click();
  await page.getByTestId('language-back').click();
  await waitForLocation(page, '/');
}

describe('story reader and likes', () => {
  it('a like in the reader shows in the search results and on the home feed', async () => {
    const page = await signedIn('like');
    await storiesTab(page);
    const story = seededStory('story-1');
    // Read before the first like, so every later count can be stated as this number or this number
    // plus one.
    const before = discover().likeCount(story);
    await searchFor(page, story.title);
    // A locator is resolved again at each use, so the same constant reads the card's new state
    // after the return from the reader.
    const found = search(page).locator(`[data-testid="story-card"][data-story-id="${story.storyId}"]`);
    await found.waitFor();
    // The newest list request is the one the submit caused; it must carry the title unchanged.
    expect(received('GET', '/v1/app/public/stories').at(-1)!.query.search).toBe(story.title);
    await search(page).locator('.discover_story-card-cover img').first().waitFor();
    await stack.screenshot(page, 'search-stories');

    await found.click();
    await waitForLocation(page, '/story/reader');
    await reader(page).locator('.storyReader_reader-paragraph').first().waitFor();
    await reader(page).locator('.storyReader_reader-cover img').first().waitFor();
    await stack.screenshot(page, 'reader');
    await reader(page).getByTestId('reader-like').click();
    await expect
      .poll(() => reader(page).getByTestId('reader-like-count').textContent())
      .toBe(String(before + 1));
    // Polled apart from the count on screen, since the request may arrive before or after the text
    // changes.
    await expect.poll(() => received('PUT', `/v1/app/public/stories/${story.storyId}/like`).length).toBe(1);

    await reader(page).getByTestId('reader-back').click();
    await search(page).waitFor();
    // Read once, without polling: by the time the search page is back on top, the card must
    // already show the like made in the reader.
    expect(await found.getByTestId('story-like').getAttribute('aria-pressed')).toBe('true');
    expect(await found.getByTestId('story-like-count').textContent()).toBe(String(before + 1));
    await search(page).locator('.search-back-button').click();
    const onHome = home(page).locator(`[data-testid="story-card"][data-story-id="${story.storyId}"]`);
    await onHome.waitFor();
    // The home card was loaded before the like and is not reloaded by the test, so this value has
    // to come from state shared between the pages.
    expect(await onHome.getByTestId('story-like').getAttribute('aria-pressed')).toBe('true');
    expect(await onHome.getByTestId('story-like-count').textContent()).toBe(String(before + 1));

    // A like on the card itself, undone, ends where it began on the server too.
    await onHome.getByTestId('story-like').click();
    await expect
      .poll(() => received('DELETE', `/v1/app/public/stories/${story.storyId}/like`).length)
      .toBe(1);
    expect(await onHome.getByTestId('story-like-count').textContent()).toBe(String(before));

    // A card liked in place hands its own state to the reader.
    const other = seededStory('story-3');
    const card = home(page).locator(`[data-testid="story-card"][data-story-id="${other.storyId}"]`);
    const otherBefore = discover().likeCount(other);
    // This click must stay with the heart. Had it opened the reader as well, the home page would
    // no longer be on top and `card.click()` below would find nothing.
    await card.getByTestId('story-like').click();
    // The like has reached the server before the reader opens, so the detail request cannot
    // overtake it.
    await expect.poll(() => received('PUT', `/v1/app/public/stories/${other.storyId}/like`).length).toBe(1);
    await card.click();
    await waitForLocation(page, '/story/reader');
    expect(await reader(page).getByTestId('reader-like').getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(() => reader(page).getByTestId('reader-like-count').textContent())
      .toBe(String(otherBefore + 1));
    await page.context().close();
  });

  it("shows the item at once and the detail's values after it: title, tags, two paragraphs", async () => {
    // Each field tries one rule for merging the detail into the list item: an empty title, empty
    // tags, no character, and text with padding and surplus blank lines. It is added before
    // sign-in, so no feed is loaded without it.
    discover().addStory({
      storyId: 'fixture-1',
      title: '',
      content: '  第一段，雨还在下。  \n\n\n  第二段，天亮了。 \n\n',
      tags: [],
      characterId: '',
      coverKey: 'covers/story-3.jpg',
    });
    const page = await signedIn('fixture');
    // These values differ from the stored story on purpose, so the checks below can tell which
    // side won.
    await openReader(page, { storyId: 'fixture-1', title: '列表里的标题', tags: ['列表标签'], likeCount: 2 });
    await reader(page).getByTestId('reader-end').waitFor();
    // The content has line breaks in runs of three and two and spaces round both texts. Blank
    // pieces are dropped and the rest trimmed, which leaves exactly two paragraphs.
    await expect
      .poll(() => reader(page).locator('.storyReader_reader-paragraph').allTextContents())
      .toEqual(['第一段，雨还在下。', '第二段，天亮了。']);
    // The detail's title replaces the item's even when it is empty, whereas an empty tag list
    // leaves the item's tags standing.
    expect(await reader(page).getByTestId('reader-title').textContent()).toBe('');
    expect(await reader(page).locator('.reader-tag').allTextContents()).toEqual(['列表标签']);
    // No character: only the heart, and the count as the detail says.
    expect(await reader(page).getByTestId('reader-chat').count()).toBe(0);
    // The item said 2 and the detail says 0: zero is a real value and must not fall back to the
    // item's count.
    expect(await reader(page).getByTestId('reader-like-count').textContent()).toBe('0');
    await page.context().close();
  });

  it("the next test's home feed shows the seeded stories, each with its own description", async () => {
    const page = await signedIn('after-fixture');
    await storiesTab(page);
    const cards = home(page).getByTestId('story-card');
    // A test's own story goes to the front of the list, so a leftover fixture would stand here in
    // place of story-1.
    expect(await cards.first().getAttribute('data-story-id')).toBe('story-1');
    const first = seededStory('story-1');
    expect(await cards.first().locator('.discover_story-card-title').innerText()).toBe('雨夜便利店');
    expect(await cards.first().locator('.discover_story-card-description').innerText()).toBe(
      first.description,
    );
    // Guards the comparison above, which would also pass if the seeded text and the card were
    // wrong in the same way.
    expect(first.description).toContain('便利店');
    // The fixture of the previous test had an empty title; none may turn up among the cards.
    expect(await cards.locator('.discover_story-card-title').allInnerTexts()).not.toContain('');
    await page.context().close();
  });

  it('a story without id sends nothing; an unreadable one shows the error view', async () => {
    const page = await signedIn('noid');
    // The slash at the end of the prefix leaves out the list request, so only requests below a
    // single story's path are counted.
    const storyRequests = () =>
      stack.server.control.received.filter((r) => r.path.startsWith('/v1/app/public/stories/')).length;
    const asked = storyRequests();
    await openReader(page, { title: '只有标题', tags: ['标签'] });
    await reader(page).getByTestId('reader-end').waitFor();
    expect(await reader(page).getByTestId('reader-title').textContent()).toBe('只有标题');
    expect(await reader(page).locator('.storyReader_reader-paragraph').count()).toBe(0);
    expect(await reader(page).locator('.storyReader_reader-progress').count()).toBe(0);
    // Compared after the end marker has shown, when the reader has settled on the item alone: no
    // paragraphs, no progress bar and no request.
    expect(storyRequests()).toBe(asked);

    await reader(page).getByTestId('reader-back').click();
    // A missing id still shows the item, but an id of the wrong type, here a number, makes the
    // whole item unreadable.
    await openReader(page, { storyId: 5, title: '坏的' });
    await reader(page).getByTestId('reader-error').waitFor();
    // The view's whole text, so no retry is offered here, unlike the refused detail in the next
    // test.
    expect(await reader(page).getByTestId('reader-error').innerText()).toBe('无法打开这个故事');
    await page.context().close();
  });

  it("a refused detail shows the server's message, and a retry shows the story", async () => {
    const story = seededStory('story-2');
    // `times: 1` spends the fault on the first detail request, which lets the retry get the real
    // story.
    discover().addFault({
      target: 'story',
      storyId: story.storyId,
      body: { success: false, message: '故事审核中' },
      times: 1,
    });
    const page = await signedIn('refused');
    await storiesTab(page);
    await home(page).locator(`[data-testid="story-card"][data-story-id="${story.storyId}"]`).click();
    const error = reader(page).getByTestId('reader-error');
    await error.waitFor();
    // The second line is the retry button's label; the first is the server's message, passed on
    // word for word.
    expect(await error.innerText()).toBe('故事审核中\n重试');
    // The error belongs in the page alone and must not be raised as a toast too.
    expect(await page.locator('.toast-title').count()).toBe(0);
    await stack.screenshot(page, 'reader-error');
    await reader(page).getByTestId('reader-retry').click();
    await reader(page).locator('.storyReader_reader-paragraph').first().waitFor();
    await page.context().close();
  });
});

describe('from a story into a chat', () => {
  it("without a stored conversation the character's profile opens with the story as source", async () => {
    const page = await signedIn('profile');
    const story = seededStory('story-1');
    await openReader(page, { storyId: story.storyId, title: story.title, characterId: story.characterId });
    await reader(page).locator('.storyReader_reader-paragraph').first().waitFor();
    // This user has no stored conversation with the character, so the button leads to the profile
    // and not to the dialog.
    await reader(page).getByTestId('reader-chat').click();
    await waitForLocation(page, `/character/detail/${story.characterId}`);
    const profile = page.locator('.nav-page-top [data-page="CharacterDetailPage"]');
    // The profile is told which story led to it by the story's id, not its title.
    expect(await profile.getAttribute('data-source')).toBe(story.storyId);
    expect(await profile.getAttribute('data-character-id')).toBe(story.characterId);
    await page.context().close();
  });

  it('with a stored conversation the dialog shows the name in the script in force and opens the chat', async () => {
    const page = await signedIn('chat');
    const story = seededStory('story-1');
    // Stored before the reader opens, under a Simplified name, so that the dialog and the chat
    // have something to convert. The character id goes in as an argument because the callback runs
    // in the browser and cannot see the test's variables.
    await page.evaluate(
      (characterId) =>
        window.__discoverTest!.storeConversation({
          conversation_id: 'conv-e2e',
          character_id: characterId,
          name: '林晚与猫',
          last_message_time: Date.now(),
        }),
      story.characterId,
    );
    await switchScript(page, 'traditional');
    await home(page).locator('.discover_character-card-name').first().waitFor();
    await stack.screenshot(page, 'home-characters-traditional');
    await storiesTab(page);
    await home(page).locator('.discover_story-card-cover img').first().waitFor();
    await stack.screenshot(page, 'home-stories-traditional');
    // 治愈 is written with characters both scripts share; only its phrase says it is Simplified.
    const tags = home(page).locator(`[data-story-id="${story.storyId}"] .discover_story-card-tag`);
    // 治愈 becomes 治癒 while 日常 stays as it is.
    expect(await tags.allTextContents()).toEqual(['#治癒', '#日常']);

    await searchFor(page, '雨夜');
    // Shows two things at once: the story tab chose the story search, and the placeholder follows
    // the script.
    expect(await search(page).locator('.search-input').getAttribute('placeholder')).toBe('搜尋故事...');
    await search(page).locator('.discover_story-card-cover img').first().waitFor();
    expect(await search(page).locator('.discover_story-card-title').first().textContent()).toBe('雨夜便利店');
    await stack.screenshot(page, 'search-stories-traditional');
    await search(page).locator('.search-back-button').click();

    await home(page).locator(`[data-testid="story-card"][data-story-id="${story.storyId}"]`).click();
    await reader(page).locator('.storyReader_reader-paragraph').first().waitFor();
    await reader(page).locator('.storyReader_reader-cover img').first().waitFor();
    await stack.screenshot(page, 'reader-traditional');
    expect(await reader(page).getByTestId('reader-chat').textContent()).toBe('與角色開聊');

    await reader(page).getByTestId('reader-chat').click();
    const dialog = reader(page).getByTestId('connected-dialog');
    await dialog.waitFor();
    // The stored 林晚与猫 appears as 林晚與貓 inside a sentence that is itself Traditional.
    expect(await dialog.getByTestId('connected-text').textContent()).toBe('您已與林晚與貓建聯');
    await stack.screenshot(page, 'reader-connected-dialog');
    await dialog.getByTestId('connected-cancel').click();
    // Waits until the dialog has left the DOM, so the next click meets the reader's button and the
    // next dialog is a new one.
    await dialog.waitFor({ state: 'detached' });

    await reader(page).getByTestId('reader-chat').click();
    await dialog.getByTestId('connected-chat').click();
    await waitForLocation(page, '/chat/detail');
    const chat = page.locator('.nav-page-top [data-testid="chat-page"]');
    await chat.waitFor();
    // The chat must open the stored conversation, not start another for the same character.
    expect(await chat.getAttribute('data-conversation-id')).toBe('conv-e2e');
    expect(await chat.getByTestId('chat-name').innerText()).toBe('林晚與貓');
    await page.context().close();
  });
});

describe('search', () => {
  it('finds characters by the text as typed, keeps results between equal searches, and opens a profile', async () => {
    const page = await signedIn('search');
    await home(page).getByTestId('character-card').first().waitFor();
    const target = discover().characters[6];
    // The home feed uses the same path, so requests made up to here are cut off, and later ones
    // without a search text are filtered out.
    const earlier = received('GET', '/v1/app/public/characters').length;
    const asked = () =>
      received('GET', '/v1/app/public/characters')
        .slice(earlier)
        .filter((r) => r.query.search !== undefined);

    // Spaces alone are no search: the prompt stays, and the request list checked further down has
    // no entry for them.
    await searchFor(page, '   ');
    expect(await search(page).getByTestId('search-prompt').textContent()).toBe('搜索角色名、标签、作者...');
    expect(await search(page).locator('.search-input').getAttribute('placeholder')).toBe('搜索角色...');
    const input = search(page).locator('.search-input');
    await input.fill(` ${target.name} `);
    await input.press('Enter');
    const card = search(page).locator(
      `[data-testid="character-card"][data-character-id="${target.characterId}"]`,
    );
    await card.waitFor();
    // One entry proves two rules: the blank submit sent nothing, and the spaces round the name
    // were kept.
    expect(asked().map((r) => r.query.search)).toEqual([` ${target.name} `]);
    await search(page).locator('.discover_character-card-name').first().waitFor();
    await stack.screenshot(page, 'search-characters');

    // Cleared: the prompt. The same text again: the results at once, no new request.
    await input.fill('');
    await search(page).getByTestId('search-prompt').waitFor();
    await input.fill(` ${target.name} `);
    await input.press('Enter');
    await card.waitFor();
    // Still the single request from before, so the second showing of the card came from results
    // already held.
    expect(asked()).toHaveLength(1);

    await card.click();
    await waitForLocation(page, `/character/detail/${target.characterId}`);
    // The card's values show at once as the profile's preview.
    await page
      .locator('.nav-page-top [data-page="CharacterDetailPage"]')
      .getByText(target.name)
      .first()
      .waitFor();
    // Going back must land on the search page, which is then left by its own button to reach home.
    await page.evaluate(() => window.__navTest!.back());
    await search(page).waitFor();
    await search(page).locator('.search-back-button').click();
    await home(page).waitFor({ state: 'visible' });

    // Opened again: the prompt, although the list still holds the last results.
    await home(page).locator('.search-open-button').click();
    await search(page).getByTestId('search-prompt').waitFor();
    await page.context().close();
  });

  it('a submit while a search is loading is ignored', async () => {
    const page = await signedIn('busy');
    await home(page).getByTestId('character-card').first().waitFor();
    const earlier = received('GET', '/v1/app/public/characters').length;
    const asked = () =>
      received('GET', '/v1/app/public/characters')
        .slice(earlier)
        .filter((r) => r.query.search !== undefined);
    // Set only after the home feed's first card is there; otherwise the feed's own request could
    // use up the single hold.
    discover().addFault({ target: 'characters', cursor: null, hold: true, times: 1 });
    await searchFor(page, '林');
    // A held request proves that the search is under way, so the second submit falls within its
    // loading time.
    await expect.poll(() => discover().heldCount).toBe(1);
    const input = search(page).locator('.search-input');
    await input.fill('江');
    await input.press('Enter');
    discover().release();
    await search(page).getByTestId('character-card').first().waitFor();
    // 江 was never sent, neither at once nor after the release.
    expect(asked().map((r) => r.query.search)).toEqual(['林']);
    expect(await search(page).locator('.discover_character-card-name').first().textContent()).toContain('林');
    // Ignoring the submit must not undo the typing: the field keeps 江 above the results for 林.
    expect(await input.inputValue()).toBe('江');
    await page.context().close();
  });

  it('a search without results says so', async () => {
    const page = await signedIn('nothing');
    await storiesTab(page);
    await searchFor(page, '没有这样的故事');
    await search(page).getByTestId('search-empty').waitFor();
    expect(await search(page).getByTestId('search-empty').textContent()).toBe('没有找到相关结果');
    await page.context().close();
  });
});
