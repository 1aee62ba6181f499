import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { pullDown, startStack, waitForLocation, type Stack } from './harness';
import { signInReturningUser } from './signinFlow';
import type { OwnStory } from '../dev-server/authoring';

// The mine tab in the built app against the stand-in: the profile card over the user's drafts and
// published characters and stories, with their review chips, edit and delete, pull-to-refresh and
// further pages. Each test signs in a user of its own.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

/**
 * Pages lower in the navigation stack can stay in the document, so the lookup is limited to the
 * topmost one.
 */
const top = (page: Page) => page.locator('.nav-page-top');
const mine = (page: Page) => page.getByTestId('main-tab-pane-2');
const characterCards = (page: Page) => mine(page).getByTestId('my-character-card');
const storyCards = (page: Page) => mine(page).getByTestId('my-story-card');
const toast = (page: Page) => page.locator('.toast-banner');
/**
 * Reads the log from the start of the stack, across all tests so far. An exact count is meaningful
 * only for a path that holds an id of the current test.
 */
const received = (method: string, path: string) =>
  stack.server.control.received.filter((r) => r.method === method && r.path === path);

/**
 * Grows by one per sign-in and is also read by the tests to build ids, so it must be read after
 * signedIn: the first user gets c-pub-1, the next one's ids end in 2.
 */
let seq = 0;
async function signedIn(): Promise<{ page: Page; userId: string }> {
  const page = await stack.newPage();
  await signInReturningUser(stack, page, `mine.${Date.now()}.${++seq}@example.com`);
  // The hooks appear on window at some point after sign-in. Later calls use them with a non-null
  // assertion, which checks nothing at run time, so a missing hook would throw there.
  await page.waitForFunction(
    () => window.__editorTest !== undefined && window.__storyEditorTest !== undefined,
  );
  // The state reads like "signedIn:u7", which gives "u7". A state without that prefix passes
  // through unchanged and would then be used as the user id.
  const state = await page.evaluate(() => window.__authTest!.state());
  return { page, userId: state.replace(/^signedIn:/, '') };
}

/** A character of the user's own on the stand-in, as the editor would have made it. */
function ownCharacter(userId: string, id: string, name: string, status: string, visibility = 'public') {
  // Call order matters: the server lists the newest made first, so the last character put here
  // comes out on top.
  stack.features.accounts.putCharacter({
    characterId: id,
    ownerId: userId,
    status,
    visibility,
    name,
    basic: { oneLiner: `${name}的一句话`, tags: ['温柔'], characterType: '原创' },
    details: {},
    metricName: '好感度',
    totalStages: null,
    increaseRules: null,
    decreaseRules: null,
    stages: [],
  });
}

/**
 * Replaces the user's whole story list instead of adding to it. Fields given in the argument win
 * over the defaults because they are spread last, and ids follow the position, as in story-2-0 for
 * the second user's first story.
 */
function ownStories(userId: string, stories: Partial<OwnStory>[]) {
  stack.features.accounts.account(userId).stories = stories.map((s, i) => ({
    storyId: `story-${seq}-${i}`,
    title: `故事${i}`,
    description: '简介',
    content: '正文',
    cover: '',
    tags: ['日常'],
    characterId: null,
    status: 'approved',
    ...s,
  }));
}

/**
 * Waits for the content area only, not for any card. A caller that needs a certain card has to
 * wait for it.
 */
async function openMineTab(page: Page): Promise<void> {
  await page.getByTestId('main-tab-2').click();
  await mine(page).getByTestId('my-content').waitFor();
}

/**
 * The browser reports a computed colour in rgb() form whatever the stylesheet says, which is why
 * the expected colours further down are written that way.
 */
async function chip(card: Locator) {
  const el = card.getByTestId('my-content-status');
  return {
    text: await el.innerText(),
    background: await el.evaluate((e) => getComputedStyle(e).backgroundColor),
  };
}

/**
 * Matches a substring anywhere in the card, the chip and buttons included. Names in one test must
 * not contain each other: "角色1" would also pick "角色10", so the paging test goes by position
 * instead.
 */
const card = (cards: Locator, name: string) => cards.filter({ hasText: name });

/**
 * The text is read before the click, since the dialog is gone afterwards. Waiting for it to detach
 * keeps it from covering whatever the test taps next.
 */
async function confirmDialog(page: Page, answer: 'delete' | 'cancel'): Promise<string> {
  const dialog = page.getByTestId('my-content-confirm');
  await dialog.waitFor();
  const text = await dialog.innerText();
  await page.getByTestId(`my-content-confirm-${answer}`).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/**
 * Returns the whole banner, so a caller can find the toast by its title and still check the
 * message. Dismissing it here means a later toast check cannot be satisfied by this one.
 */
async function seeToast(page: Page, title: string): Promise<string> {
  await toast(page).filter({ hasText: title }).waitFor({ state: 'visible' });
  const text = await toast(page).innerText();
  await page.evaluate(() => window.__toastTestHook!.dismiss());
  await toast(page).waitFor({ state: 'detached' });
  return text;
}

/**
 * The traditional title proves the switch has taken effect before the page is left. The return to
 * the tab is not awaited, so the caller waits for a converted card.
 */
async function useTraditional(page: Page): Promise<void> {
  await page.evaluate(() => window.__navTest!.push('/language-settings'));
  await page.getByTestId('language-option-traditional').click();
  await page.locator('.nav-page-top .language-title', { hasText: '語言設定' }).waitFor();
  await page.getByTestId('language-back').click();
}

const GREEN = 'rgb(232, 245, 233)';
const PINK = 'rgb(255, 240, 245)';
const RED = 'rgb(255, 235, 238)';
const BLUE = 'rgb(227, 242, 253)';
const GREY = 'rgb(244, 244, 245)';

describe('mine tab content', () => {
  it('shows drafts first, then published work with its review state, in both scripts', async () => {
    const { page, userId } = await signedIn();
    // Made in the reverse of the order expected on screen: the public character is first here and
    // last in the list.
    ownCharacter(userId, `c-pub-${seq}`, '公开角色', 'approved');
    ownCharacter(userId, `c-priv-${seq}`, '私密角色', 'approved', 'private');
    ownCharacter(userId, `c-rej-${seq}`, '被拒角色', 'rejected');
    ownCharacter(userId, `c-pend-${seq}`, '待定角色', 'pending');
    ownStories(userId, [
      { title: '已发的故事', status: 'approved', cover: 'covers/story-1.jpg' },
      { title: '排队的故事', status: 'reviewing' },
    ]);
    // The second draft has an empty name. It is the newer one, so it must lead the list, under the
    // substitute title 未命名草稿.
    await page.evaluate(() => window.__editorTest!.seedDrafts(['草稿角色', '']));
    await page.evaluate(() => window.__storyEditorTest!.seedDrafts(['草稿故事']));
    await openMineTab(page);

    const cards = characterCards(page);
    // The tab switch reads the drafts again and reloads the list.
    await card(cards, '未命名草稿').waitFor();
    await card(cards, '公开角色').waitFor();
    const names = await cards.locator('.myContent_my-content-name').allInnerTexts();
    // Drafts newest first, then the server's order (newest made first).
    expect(names).toEqual(['未命名草稿', '草稿角色', '待定角色', '被拒角色', '私密角色', '公开角色']);
    // Two rows go beyond a plain status lookup: an approved character with private visibility is
    // labelled 私密 and not 已发布, and the status "pending" is shown as the raw word on grey.
    const table: [string, string, string][] = [
      ['未命名草稿', '草稿', GREY],
      ['公开角色', '已发布', GREEN],
      ['私密角色', '私密', PINK],
      ['被拒角色', '未通过', RED],
      ['待定角色', 'pending', GREY],
    ];
    for (const [name, label, background] of table)
      expect(await chip(card(cards, name)), name).toEqual({ text: label, background });
    const upload = (name: string) => card(cards, name).getByRole('button', { name: '上传故事奖励' });
    expect(await upload('未命名草稿').isDisabled()).toBe(true);
    expect(await upload('公开角色').isDisabled()).toBe(false);
    await stack.screenshot(page, 'mine-characters-simplified');

    // A rejected character has no profile to open; a private one has.
    await card(cards, '被拒角色').locator('.myContent_my-content-name').click();
    // That nothing happens cannot be awaited, so the test leaves time for a wrong navigation to
    // show before it reads the location.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.__navTest!.location())).toBe('/');
    await card(cards, '私密角色').locator('.myContent_my-content-name').click();
    await waitForLocation(page, `/character/detail/c-priv-${seq}`);
    await page.evaluate(() => window.__navTest!.back());
    await waitForLocation(page, '/');

    await mine(page).getByRole('button', { name: '我的故事' }).click();
    const stories = storyCards(page);
    await card(stories, '排队的故事').waitFor();
    // Stories keep the order of the array given to ownStories, below the draft; unlike the
    // characters, they are not expected in reverse.
    expect(await stories.locator('.myContent_my-story-title').allInnerTexts()).toEqual([
      '草稿故事',
      '已发的故事',
      '排队的故事',
    ]);
    expect(await chip(card(stories, '排队的故事'))).toEqual({ text: '审核中', background: BLUE });
    // A published story shows its cover; one without a cover shows the placeholder, never a broken picture.
    await expect
      .poll(() =>
        card(stories, '已发的故事')
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    // A class such as "image-off" would pass the first pattern too, so the second one rules out
    // the broken-picture icon.
    const placeholder = await card(stories, '排队的故事').locator('svg').getAttribute('class');
    expect(placeholder).toMatch(/image/);
    expect(placeholder).not.toMatch(/off/);
    await stack.screenshot(page, 'mine-stories-simplified');

    // Titles typed by the user are converted along with the labels, so from here on the cards are
    // looked up by their traditional names.
    await useTraditional(page);
    await card(stories, '已發的故事').waitFor();
    // Published is read in the script now shown: still green, still opens the reader.
    expect(await chip(card(stories, '已發的故事'))).toEqual({ text: '已發布', background: GREEN });
    expect(await chip(card(stories, '排隊的故事'))).toEqual({ text: '審核中', background: BLUE });
    await mine(page).getByRole('button', { name: '編輯' }).first().waitFor();
    await stack.screenshot(page, 'mine-stories-traditional');
    // Opening the reader shows that the tap still recognises a published story although its label
    // now reads 已發布 instead of 已发布.
    await card(stories, '已發的故事').locator('.myContent_my-story-title').click();
    await waitForLocation(page, '/story/reader');
    await page.evaluate(() => window.__navTest!.back());
    await waitForLocation(page, '/');

    await mine(page).getByRole('button', { name: '我的角色' }).click();
    await card(cards, '公開角色').waitFor();
    const traditional: [string, string, string][] = [
      ['公開角色', '已發布', GREEN],
      ['私密角色', '私密', PINK],
      ['被拒角色', '未透過', RED],
    ];
    for (const [name, label, background] of traditional)
      expect(await chip(card(cards, name)), name).toEqual({ text: label, background });
    expect(await card(cards, '公開角色').getByRole('button', { name: '上傳故事獎勵' }).isDisabled()).toBe(
      false,
    );
    await stack.screenshot(page, 'mine-characters-traditional');
    await card(cards, '公開角色').locator('.myContent_my-content-name').click();
    await waitForLocation(page, `/character/detail/c-pub-${seq}`);
    // Closes this user's browser context only; the stack keeps running for the tests that follow.
    await page.context().close();
  });

  it('edits and deletes drafts and published work', async () => {
    const { page, userId } = await signedIn();
    const rejected = `c-rej-${seq}`;
    const approved = `c-app-${seq}`;
    const broken = `c-bad-${seq}`;
    ownCharacter(userId, approved, '要删的角色', 'approved');
    ownCharacter(userId, rejected, '要改的角色', 'rejected');
    ownCharacter(userId, broken, '坏掉的角色', 'approved');
    ownStories(userId, [{ title: '审核的故事', status: 'reviewing' }]);
    await page.evaluate(() => window.__editorTest!.seedDrafts(['要删的草稿']));
    await openMineTab(page);
    const cards = characterCards(page);
    await card(cards, '要删的角色').waitFor();

    // A draft: "取消" keeps it, "删除" removes it from the store.
    const button = (c: Locator, name: string) => c.getByRole('button', { name, exact: true });
    await button(card(cards, '要删的草稿'), '删除').click();
    // Cancelling must leave the card in place, and the next click depends on it: the same draft is
    // deleted right after.
    expect(await confirmDialog(page, 'cancel')).toContain('删除草稿');
    await button(card(cards, '要删的草稿'), '删除').click();
    expect(await confirmDialog(page, 'delete')).toContain('确定要删除 "要删的草稿" 吗？此操作无法撤销。');
    await card(cards, '要删的草稿').waitFor({ state: 'detached' });
    // The card's absence alone could be a matter of display; the empty draft list shows that the
    // store dropped it as well.
    expect(await page.evaluate(() => window.__editorTest!.drafts())).toEqual([]);

    // A published one: the server is asked, and the list no longer has it.
    await button(card(cards, '要删的角色'), '删除').click();
    expect(await confirmDialog(page, 'delete')).toContain('删除角色');
    await card(cards, '要删的角色').waitFor({ state: 'detached' });
    // The id contains this test's number, so exactly one request can be demanded from the full
    // log.
    expect(received('DELETE', `/v1/app/user/characters/${approved}`)).toHaveLength(1);
    expect(stack.features.accounts.character(approved)).toBeNull();

    // A detail of the wrong shape: an error, and the mine tab stays.
    stack.features.characters.answerNext({
      method: 'GET',
      path: `/v1/app/user/characters/${broken}`,
      body: { success: true, data: { name: 5, basic: 'x' } },
    });
    // The prepared answer reports success but carries a number as the name and a string as basic,
    // so the failure has to come from checking the data, not from the status.
    await button(card(cards, '坏掉的角色'), '编辑').click();
    expect(await seeToast(page, '获取详情失败')).toContain('获取详情失败');
    // The spinner has to be closed on the failing path too, or it would stay over the tab.
    expect(await page.getByTestId('spinner-dialog').count()).toBe(0);
    expect(await page.evaluate(() => window.__navTest!.location())).toBe('/');
    await mine(page).getByTestId('my-content').waitFor();

    // A rejected character opens the editor with its values; leaving it changes nothing.
    await button(card(cards, '要改的角色'), '编辑').click();
    await waitForLocation(page, '/character/create');
    await top(page).locator('input[value="要改的角色"]').waitFor();
    await stack.screenshot(page, 'mine-edit-character');
    await page.evaluate(() => window.__navTest!.back());
    await waitForLocation(page, '/');

    // A story under review: no editing, but it can be deleted.
    await mine(page).getByRole('button', { name: '我的故事' }).click();
    const story = card(storyCards(page), '审核的故事');
    await story.waitFor();
    await button(story, '编辑').click();
    expect(await seeToast(page, '审核中')).toContain('当前内容正在审核中，暂不支持编辑哦~');
    expect(await page.evaluate(() => window.__navTest!.location())).toBe('/');
    await button(story, '删除').click();
    expect(await confirmDialog(page, 'delete')).toContain('删除故事');
    await story.waitFor({ state: 'detached' });
    // This was the user's only story, so deleting it must bring up the empty notice and not a
    // blank list.
    await mine(page).getByTestId('my-content-empty').filter({ hasText: '还没有创作故事哦～' }).waitFor();
    expect(stack.features.accounts.account(userId).stories).toEqual([]);
    await page.context().close();
  });

  it('pulls to refresh for at least 800 ms and loads further pages near the end', async () => {
    // Only this test's requests: the earlier tests' users asked for their lists too.
    const since = stack.server.control.received.length;
    // The log position is noted before signing in, so requests made while the app starts for this
    // user are counted.
    const { page, userId } = await signedIn();
    // Fourteen characters span two pages of ten: positions 0 to 9 come first, and the request with
    // cursor 10 brings 10 to 13.
    for (let i = 0; i < 14; i++) ownCharacter(userId, `c-many-${seq}-${i}`, `角色${i}`, 'approved');
    await openMineTab(page);
    // The settings button opens the settings page over the tab shell.
    await mine(page).getByTestId('user-page-settings').click();
    await top(page).locator('[data-page="SettingsPage"]').waitFor();
    await page.evaluate(() => window.__navTest!.back());
    await mine(page).getByTestId('my-content').waitFor({ state: 'visible' });
    const cards = characterCards(page);
    const list = `/v1/app/user/characters`;
    const own = () =>
      stack.server.control.received.slice(since).filter((r) => r.method === 'GET' && r.path === list);
    const firstPages = () => own().filter((r) => r.query.cursor === undefined).length;
    const laterPages = () => own().filter((r) => r.query.cursor !== undefined);
    // The first frame's load and the tab switch's, both answered, before the test scrolls.
    await expect.poll(firstPages).toBe(2);
    await cards.nth(9).waitFor();
    await mine(page).getByTestId('my-content-more').waitFor({ state: 'detached' });
    expect(laterPages()).toEqual([]);

    const scrollToEnd = () =>
      page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('[data-testid="main-tab-pane-2"] .app-refresh-list')!;
        el.scrollTop = el.scrollHeight;
      });
    await scrollToEnd();
    await cards.nth(13).waitFor();
    expect(laterPages().map((r) => r.query.cursor)).toEqual(['10']);
    // The last page said there is no more: the end asks for nothing.
    await scrollToEnd();
    // With four more cards the end lies further down, so the second scroll really moves the list;
    // the pause gives an unwanted third request time to appear in the log.
    await page.waitForTimeout(300);
    expect(laterPages()).toHaveLength(1);

    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="main-tab-pane-2"] .app-refresh-list')!;
      el.scrollTop = 0;
    });
    // Added after the list was loaded, so its card can only come from the refresh.
    ownCharacter(userId, `c-new-${seq}`, '新来的角色', 'reviewing');
    await pullDown(page);
    const spinner = mine(page).locator('.app-refresh-clip[data-mode="refresh"]');
    await spinner.waitFor();
    // The clock starts when the spinner is noticed, slightly after the refresh began, so the
    // measured time falls short of the full 800 ms and the check asks for 700.
    const started = Date.now();
    await spinner.waitFor({ state: 'detached' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(700);
    await card(cards, '新来的角色').waitFor();
    // A refresh starts over without a cursor, even though a later page had been loaded before.
    expect(received('GET', list).at(-1)!.query.cursor).toBeUndefined();
    expect(received('GET', '/v1/app/user/summary').length).toBeGreaterThan(0);
    await page.context().close();
  });

  it('an empty list that fails says nothing, unless the session has expired', async () => {
    const { page } = await signedIn();
    const path = '/v1/app/user/characters';
    stack.server.control.addFault({ path, method: 'GET', status: 503, times: 1 });
    // The path is the same for every user and already in the log, so only growth beyond this count
    // shows that opening the tab asked again.
    const before = received('GET', path).length;
    await openMineTab(page);
    // The tab switch asked, and got the failure.
    await expect.poll(() => received('GET', path).length).toBeGreaterThan(before);
    await mine(page).getByTestId('my-content-empty').filter({ hasText: '还没有创建角色哦～' }).waitFor();
    await page.waitForTimeout(500);
    expect(await toast(page).count()).toBe(0);
    expect(await page.getByText('登录已过期', { exact: true }).count()).toBe(0);

    // The answer and its retry after the token refresh.
    stack.server.control.addFault({ path, method: 'GET', status: 401, times: 2 });
    await pullDown(page);
    await page.getByText('登录已过期', { exact: true }).waitFor();
    // Both failed answers together must lead to a single notice.
    expect(await page.getByText('登录已过期', { exact: true }).count()).toBe(1);
    await page.context().close();
  });

  it('the back button meets an open dialog before the tab shell', async () => {
    const { page, userId } = await signedIn();
    const id = `c-back-${seq}`;
    ownCharacter(userId, id, '返回角色', 'approved');
    ownStories(userId, [{ title: '返回的故事', status: 'approved' }]);
    await openMineTab(page);
    const character = card(characterCards(page), '返回角色');
    await character.waitFor();
    const dialog = page.getByTestId('my-content-confirm');

    // The character's question cannot be tapped away, nor backed away.
    await character.getByRole('button', { name: '删除', exact: true }).click();
    await dialog.waitFor();
    // Browser history stands in for the back button. The dialog has to absorb the step: still
    // open, and the location unchanged.
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(1);
    expect(await page.evaluate(() => window.__navTest!.location())).toBe('/');
    await page.getByTestId('my-content-confirm-cancel').click();
    await dialog.waitFor({ state: 'detached' });

    // The spinner over a detail request holds against the back button; the editor opens after.
    stack.server.control.addFault({
      path: `/v1/app/user/characters/${id}`,
      method: 'GET',
      delayMs: 1500,
      times: 1,
    });
    await character.getByRole('button', { name: '编辑', exact: true }).click();
    await page.getByTestId('spinner-dialog').waitFor();
    // The answer is held for 1500 ms, so this step and the 300 ms pause fall while the request is
    // still running and the spinner is due to be up.
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('spinner-dialog').count()).toBe(1);
    await waitForLocation(page, '/character/create');
    expect(await page.getByTestId('spinner-dialog').count()).toBe(0);
    await page.evaluate(() => window.__navTest!.back());
    await waitForLocation(page, '/');

    // The story's question goes with a tap outside, and so with the back button: nothing is deleted.
    await mine(page).getByRole('button', { name: '我的故事' }).click();
    const story = card(storyCards(page), '返回的故事');
    await story.getByRole('button', { name: '删除', exact: true }).click();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__navTest!.location())).toBe('/');
    // The story is still on the server, so closing the dialog by going back counted as a cancel.
    expect(stack.features.accounts.account(userId).stories).toHaveLength(1);
    await page.context().close();
  });
});
