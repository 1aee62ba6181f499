import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './harness';
import { signInReturningUser } from './signinFlow';
import { png } from './pictures';

// Writing and publishing a story in the built app against the stand-in backend: the editor opened
// as the user centre opens it (through a test hook), a cover through the web picker and the crop
// screen, a tag from the picker, a cast character from the public list, the auto-saved local draft,
// publication and the review state the stand-in keeps.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());
beforeEach(() => {
  stack.server.control.reset();
  // The picker lists the public characters of the discovery stand-in: two of them here.
  const creator = { userId: 'creator-1', authorName: '作者', avatarKey: 'covers/avatar-1.jpg' };
  // The character list has to be filled again for every test, because the stack is shared and the
  // last test of the file empties it.
  stack.features.discover.reset();
  // Only the first name contains 白 and nothing else in either entry does, so a search for it keeps
  // 白夜 and drops 阿澈; the picker test depends on that.
  stack.features.discover.characters = [
    {
      characterId: 'pc1',
      name: '白夜',
      coverKey: 'covers/character-1.jpg',
      tags: ['悬疑'],
      oneLiner: '夜班列车的乘务员',
      playCount: 0,
      creator,
    },
    {
      characterId: 'pc2',
      name: '阿澈',
      coverKey: 'covers/character-2.jpg',
      tags: [],
      oneLiner: '',
      playCount: 0,
      creator,
    },
  ];
});

/**
 * Limited to the top page of the navigation stack, so a page underneath cannot match. The locator
 * is resolved again at each use, which lets the same helper work after the editor is closed and
 * reopened.
 */
const editor = (page: Page) => page.locator('.nav-page-top [data-testid="story-editor"]');
const toastTitle = (page: Page, text: string) => page.locator('.toast-title', { hasText: text }).first();
/**
 * In the tests below this is null after leaving without publishing and true after a publication.
 */
const result = (page: Page) => page.evaluate(() => window.__storyEditorTest!.result());
const drafts = (page: Page) => page.evaluate(() => window.__storyEditorTest!.drafts());
const storyPuts = () => stack.features.upload.transfers.filter((t) => t.method === 'PUT').length;
/**
 * Reads until the value equals `expected` (auto-save waits 2 s, publication 1 s after its toast),
 * one read at a time; the last value read is compared when time runs out.
 */
async function until<T>(read: () => Promise<T>, expected: T, timeoutMs = 10_000): Promise<void> {
  // The deadline is taken before the first read, so a slow read counts against the time. With the
  // default 10 seconds and 200 ms pauses that makes about 50 reads at most.
  const end = Date.now() + timeoutMs;
  let value = await read();
  // The loop compares JSON text, which is stricter than the final toEqual: the same keys in
  // another order would wait out the whole time and then pass. Pass plain values in the order the
  // reader returns them, and no matchers such as expect.any.
  while (JSON.stringify(value) !== JSON.stringify(expected) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 200));
    value = await read();
  }
  expect(value).toEqual(expected);
}
/**
 * Entries keep the order of the log and the path must match exactly. Callers often take the first
 * one by destructuring, which relies on the log starting empty in each test.
 */
const received = (method: string, path: string) =>
  stack.server.control.received.filter((r) => r.method === method && r.path === path);

async function signedIn(email: string): Promise<Page> {
  const page = await stack.newPage();
  await signInReturningUser(stack, page, email);
  return page;
}

async function openNew(page: Page) {
  await page.evaluate(() => window.__storyEditorTest!.openNew());
  await editor(page).waitFor();
}

async function pickCover(page: Page) {
  // Waiting starts before the click, because a chooser that opens before anyone listens would be
  // missed. The promise is awaited only after the click.
  const chooser = page.waitForEvent('filechooser');
  await editor(page).getByTestId('story-cover').click();
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: png(400, 240) });
  await page.getByTestId('crop-done').click();
  // The cover appears in the editor once the crop is accepted, so returning here means the next
  // step works on a finished cover.
  await editor(page).getByTestId('story-cover-image').waitFor();
}

async function pickTag(page: Page, tag: string) {
  await editor(page).locator('.tag-editor').click();
  await page.locator('.tag-picker-hot-tag', { hasText: tag }).click();
  await page.locator('.tag-picker-done').click();
  // The sheet must be gone before the next click, or it could still cover the editor.
  await page.locator('.tag-picker-sheet').waitFor({ state: 'detached' });
}

async function pickCharacter(page: Page, name: string, screenshot?: string) {
  await editor(page).getByTestId('import-character').click();
  const row = page.getByTestId('picker-row').filter({ hasText: name });
  await row.waitFor();
  // Taken while the picker is open and the row is loaded; the click below chooses the character.
  if (screenshot) await stack.screenshot(page, screenshot);
  await row.click();
  await editor(page).getByTestId('cast-row').filter({ hasText: name }).waitFor();
}

async function fill(page: Page, title: string, content: string) {
  await editor(page).locator('.story-title-field input').fill(title);
  await editor(page).locator('.story-oneliner-field input').fill('一列不停站的夜车');
  await editor(page).locator('.story-content-field textarea').fill(content);
}

describe('writing a story', () => {
  it('writes with a cover and a cast character, leaves, continues the draft, publishes and sees it under review', async () => {
    const page = await signedIn('writer@example.com');
    await openNew(page);
    expect(await editor(page).locator('.page-header').innerText()).toContain('创作故事');
    await editor(page).getByTestId('save-draft').waitFor();
    // Polled because the request may arrive after the editor is visible. The exact list also
    // proves that opening asks for the tags once, and for story tags.
    await until(async () => received('GET', '/v1/app/tags').map((r) => r.query), [{ type: 'story' }]);

    await fill(page, '夜车', '很久以前，有一列夜车。');
    await pickCover(page);
    await pickTag(page, '悬疑');
    await pickCharacter(page, '白夜', 'story-picker-simplified');
    // One cast character is enough to disable the import button here.
    await until(() => editor(page).getByTestId('import-character').getAttribute('aria-disabled'), 'true');
    // One draft, kept up to date under one id by the auto-save.
    await until(() => drafts(page).then((d) => d.map((x) => [x.title, x.characterId])), [['夜车', 'pc1']]);
    // The wait above has already proved that there is exactly one draft, so the first element
    // exists.
    const [{ id, coverPath }] = await drafts(page);
    // At this point the draft refers to a picture under tmp/, named with ten lower-case letters or
    // digits.
    expect(coverPath).toMatch(/^tmp\/story_cover_[a-z0-9]{10}\.jpg$/);

    await page.evaluate(() => window.__navTest!.back());
    await until(() => result(page), null);

    await page.evaluate(() => window.__storyEditorTest!.openDraft(0));
    await editor(page).waitFor();
    // Polled because the editor can be visible before the draft's values are in its fields.
    await until(() => editor(page).locator('.story-title-field input').inputValue(), '夜车');
    await editor(page).getByTestId('story-cover-image').waitFor();
    await editor(page).getByTestId('cast-row').filter({ hasText: '白夜' }).waitFor();
    await stack.screenshot(page, 'story-editor-simplified');
    await editor(page)
      .locator('.storyEditor_story-editor-body')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await stack.screenshot(page, 'story-editor-cast-simplified');

    await editor(page).getByTestId('publish').click();
    await toastTitle(page, '发布成功').waitFor();
    await stack.screenshot(page, 'story-published-simplified');
    await until(() => result(page), true);

    // The request names the character character_id, while the local draft read above uses
    // characterId.
    const [post] = received('POST', '/v1/app/user/stories');
    expect(post.body).toMatchObject({ title: '夜车', tags: ['悬疑'], character_id: 'pc1' });
    // A single PUT after picking, auto-saving, reopening and publishing: had the auto-save sent
    // the picture too, the count would be 2.
    expect(storyPuts()).toBe(1);
    expect(await drafts(page)).toEqual([]);
    expect(id).not.toBeNull();

    const listed = await page.evaluate(() => window.__ownListsTest!.refreshStories());
    expect(listed).toEqual([{ storyId: expect.any(String), status: 'reviewing' }]);
  });

  it('edits a published story without uploading its unchanged cover', async () => {
    const page = await signedIn('editor@example.com');
    await openNew(page);
    await fill(page, '原稿', '第一版正文');
    await pickCover(page);
    await pickTag(page, '校园');
    await editor(page).getByTestId('publish').click();
    await until(() => result(page), true);
    const [{ storyId }] = await page.evaluate(() => window.__ownListsTest!.refreshStories());
    // Counted after the first publication, so that its cover upload is not charged to the edit
    // below.
    const uploads = storyPuts();

    // The id is passed as an argument because the callback runs in the browser and cannot see
    // variables of the test.
    await page.evaluate((id) => window.__storyEditorTest!.openPublished(id), storyId);
    await editor(page).waitFor();
    expect(await editor(page).locator('.page-header').innerText()).toContain('编辑故事');
    expect(await editor(page).getByTestId('save-draft').count()).toBe(0);
    // Either locator may match the cover, or both may; first() keeps the strict single-match rule
    // from failing in the second case.
    await editor(page)
      .getByTestId('story-cover-image')
      .or(editor(page).locator('.storyEditor_story-cover-image'))
      .first()
      .waitFor();
    await editor(page).locator('.story-content-field textarea').fill('第二版正文');
    await editor(page).getByTestId('publish').click();
    await toastTitle(page, '更新成功').waitFor();
    await until(() => result(page), true);

    const [put] = received('PUT', `/v1/app/user/stories/${storyId}`);
    const [post] = received('POST', '/v1/app/user/stories');
    // The update must send the same cover value as the first publication, together with the
    // changed text.
    expect(put.body).toMatchObject({ content: '第二版正文', cover: (post.body as { cover: string }).cover });
    expect(storyPuts()).toBe(uploads);
    expect(await drafts(page)).toEqual([]);
  });

  it("after signing in as another user, none of the first user's own stories are shown", async () => {
    const page = await signedIn('first@example.com');
    await openNew(page);
    await fill(page, '私密故事', '只给自己看');
    await pickCover(page);
    await pickTag(page, '日常');
    await editor(page).getByTestId('publish').click();
    await until(() => result(page), true);
    // Proves that the first user really has a story, without which the empty lists below would
    // show nothing.
    expect(await page.evaluate(() => window.__ownListsTest!.refreshStories())).toHaveLength(1);

    await page.evaluate(() => window.__authTest!.logout());
    await signInReturningUser(stack, page, 'second@example.com');
    // Read before any refresh, so this checks that the list already held by the app was emptied,
    // not just replaced by a new answer.
    expect(await page.evaluate(() => window.__ownListsTest!.storyIds())).toEqual([]);
    expect(await page.evaluate(() => window.__ownListsTest!.refreshStories())).toEqual([]);
  });

  it('shows the editor, the picker and the publication in Traditional script', async () => {
    const page = await signedIn('trad@example.com');
    await page.evaluate(() => window.__navTest!.push('/language-settings'));
    await page.getByTestId('language-option-traditional').click();
    await page.evaluate(() => window.__navTest!.back());
    await openNew(page);
    expect(await editor(page).locator('.page-header').innerText()).toContain('創作故事');
    await fill(page, '夜車', '很久以前，有一列夜車。');
    await pickCover(page);
    // 日常 here and 白夜 below are written alike in both scripts, so the same text filters find them.
    await pickTag(page, '日常');
    await pickCharacter(page, '白夜', 'story-picker-traditional');
    await stack.screenshot(page, 'story-editor-traditional');
    await editor(page).getByTestId('publish').click();
    await toastTitle(page, '發布成功').waitFor();
    await stack.screenshot(page, 'story-published-traditional');
    await until(() => result(page), true);
  });
});

describe('the character picker', () => {
  // The home feed asks the same path at sign-in; only what the picker asked counts.
  let before = 0;
  const asked = () => received('GET', '/v1/app/public/characters');
  // A request without a search text becomes null, so the opening request and a search can be told
  // apart in one list.
  const searches = () =>
    asked()
      .slice(before)
      .map((r) => (r.query as { search?: string }).search ?? null);

  it('loads the list on opening, searches once per new text, clears back to the full list and closes with no result', async () => {
    const page = await signedIn('picker@example.com');
    // The home tab's character feed has made its first request before the picker opens.
    await expect.poll(() => asked().length).toBeGreaterThan(0);
    await openNew(page);
    before = asked().length;
    await editor(page).getByTestId('import-character').click();
    // Waiting for the second row means that both characters are listed.
    await page.getByTestId('picker-row').nth(1).waitFor();
    const box = page.getByTestId('picker-search');
    await box.fill('   ');
    await box.press('Enter');
    await box.fill('白');
    await box.press('Enter');
    await page.getByTestId('picker-row').filter({ hasText: '阿澈' }).waitFor({ state: 'detached' });
    await box.press('Enter');
    // Four actions, two requests: opening gives null, the blank text gives none, 白 gives one, and
    // a second Enter with the same text gives none.
    await until(async () => searches(), [null, '白']);

    // The same button has two effects: with text in the box it clears the search, and with an
    // empty box it closes the picker.
    await page.getByTestId('picker-clear-or-close').click();
    await page.getByTestId('picker-row').nth(1).waitFor();
    expect(await box.inputValue()).toBe('');
    await page.getByTestId('picker-clear-or-close').click();
    await page.locator('.storyEditor_story-picker-sheet').waitFor({ state: 'detached' });
    expect(await editor(page).getByTestId('cast-row').count()).toBe(0);
  });

  it('with no character to offer, says that all are added', async () => {
    // Set before the page is opened, so the app has no earlier character list to show.
    stack.features.discover.characters = [];
    const page = await signedIn('empty-picker@example.com');
    await openNew(page);
    await editor(page).getByTestId('import-character').click();
    await page.locator('.storyEditor_story-picker-empty', { hasText: '所有角色都已添加' }).waitFor();
  });
});
