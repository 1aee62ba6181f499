/*
 * Follows an own character's stage stories from the archive to the upload page and back, checking
 * the screen, the recorded requests and the character stored in the stack against each other.
 * `openArchive` prepares each test: it registers a new user, stores a character for that user,
 * signs in and opens the archive from the mine tab. The stack is shared, while page, user and
 * character belong to one test, so request checks that count filter by character or compare two
 * counts. Toasts have to be dismissed between steps, or a later check could meet an old one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, startStack, type Stack } from './harness';
import { signInReturningUser } from './signinFlow';
import type { OwnCharacter } from '../dev-server/characters';

// The stage story archive and its upload page in the built app against the stand-in's own
// characters: add a story to a free stage, see it under review, edit it, clear it. The archive is
// opened as a user opens it: from the own character's card on the mine tab.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

const top = (page: Page) => page.locator('.nav-page-top');
const toast = (page: Page) => page.locator('.toast-banner');

/**
 * The tests address stages by index, so the order is fixed: 0 has a published story, 2 has a text
 * without a title and a status the app does not know, and 1 and 3 are free. That makes 1 the first
 * free stage.
 */
function ownCharacter(ownerId: string, characterId: string): OwnCharacter {
  // The defaults describe a free stage: no title, no text and no status.
  const stage = (
    stageName: string,
    storyTitle = '',
    unlockedStories = '',
    storyStatus: string | null = null,
  ) => ({
    stageName,
    scoreThreshold: 0,
    description: null,
    storyTitle,
    unlockedStories,
    storyStatus,
  });
  return {
    characterId,
    ownerId,
    status: 'approved',
    visibility: 'public',
    name: '林',
    basic: {},
    details: {},
    metricName: '好感度',
    totalStages: 4,
    increaseRules: null,
    decreaseRules: null,
    stages: [
      stage('陌生', '初见', '那天的风很轻。', 'approved'),
      stage('相识相知'),
      stage('熟悉', '', '只有正文的故事。', 'queued'),
      stage('亲密'),
    ],
  };
}

async function openArchive(
  traditional = false,
): Promise<{ page: Page; userId: string; characterId: string }> {
  const page = await stack.newPage();
  // Time and a random number together keep the users of different tests apart on the shared stack.
  const email = `stage.${Date.now()}.${Math.random()}@example.com`;
  // An approved character of the user's, as the service's review leaves it.
  const { userId } = stack.features.signIn.registerUser(email);
  // The id contains a slash on purpose of its form, so a path built from it must be encoded:
  // "own/u7" becomes "own%2Fu7".
  const characterId = `own/${userId}`;
  // Stored before the sign-in, so the mine tab finds the character when it first loads.
  stack.features.accounts.putCharacter(ownCharacter(userId, characterId));
  await signInReturningUser(stack, page, email);
  if (traditional) {
    // Goes through the navigation hook, which opens the settings straight from the tab shell; the
    // back button then returns there, where `archiveFromMineTab` starts.
    await page.evaluate(() => window.__navTest!.push('/language-settings'));
    await page.getByTestId('language-option-traditional').click();
    await page.getByTestId('language-back').click();
  }
  await archiveFromMineTab(page, traditional);
  // The first stage appears only when the stages have loaded, which is later than the opening of
  // the page itself.
  await top(page).getByTestId('stage-0').waitFor();
  return { page, userId, characterId };
}

/** The own character's "上传故事奖励" on the mine tab. */
async function archiveFromMineTab(page: Page, traditional = false): Promise<void> {
  // Requiring the tab page inside the top page makes this wait until a page being left, such as
  // the settings or the archive, is no longer on top.
  await page.locator('.nav-page-top [data-page="MainTabPage"]').getByTestId('main-tab-2').click();
  // The name is written the same in both scripts, so this filter needs no variant, unlike the
  // button label below.
  const card = top(page).getByTestId('my-character-card').filter({ hasText: '林' });
  await card.getByRole('button', { name: traditional ? '上傳故事獎勵' : '上传故事奖励' }).click();
  // Waits for the page but not for its stages, since the failed-load test comes through here and
  // gets an error in their place.
  await top(page).locator('[data-page="StoryRewardArchivePage"]').waitFor();
}

const stage = (page: Page, i: number) => top(page).getByTestId(`stage-${i}`);

/**
 * Checks the toast and then removes it through the hook. Waiting for it to go keeps the next call
 * from matching it, and `innerText` needs exactly one banner on the page.
 */
async function seeToast(page: Page, title: string, subtitle: string): Promise<void> {
  await toast(page).filter({ hasText: title }).waitFor();
  expect(await toast(page).innerText()).toContain(subtitle);
  await page.evaluate(() => window.__toastTestHook!.dismiss());
  await toast(page).waitFor({ state: 'detached' });
}

describe('stage stories', () => {
  it('adds a story to a free stage, shows it under review, edits it and clears it', async () => {
    const { page, characterId } = await openArchive();
    // A function, so each call reads the stages as the stack holds them then, not a copy from the
    // start.
    const own = () => stack.features.accounts.character(characterId)!.stages;
    expect(await stage(page, 0).getByTestId('stage-story-title').innerText()).toBe('初见');
    expect(await stage(page, 0).getByTestId('stage-status').innerText()).toBe('已发布');
    expect(await stage(page, 1).getByTestId('stage-empty').innerText()).toBe('暂无故事');
    // A text without a title counts as a story; an unknown status shows itself.
    expect(await stage(page, 2).getByTestId('stage-story-title').innerText()).toBe('无标题');
    expect(await stage(page, 2).getByTestId('stage-status').innerText()).toBe('queued');
    await stack.screenshot(page, 'stage-archive-simplified');

    // "上传" opens the first free stage, with the taken stages switched off.
    await top(page).getByTestId('stage-upload').click();
    await top(page).locator('[data-page="StoryRewardUploadPage"]').waitFor();
    expect(await top(page).getByTestId('stage-chip-1').getAttribute('aria-pressed')).toBe('true');
    // Stage 3 is left out because it is free and may be chosen as well.
    for (const i of [0, 2])
      expect(await top(page).getByTestId(`stage-chip-${i}`).getAttribute('aria-disabled')).toBe('true');
    expect(await top(page).getByTestId('stage-submit').innerText()).toBe('完成');
    const title = top(page).locator('.stage-title-field input');
    // Typed key by key so the limit acts as it does for a user: eleven characters go in, the last
    // one is dropped and the counter stands at 10/10.
    await title.pressSequentially('雨夜里的约定超过十个字');
    expect(await title.inputValue()).toBe('雨夜里的约定超过十个');
    expect(await top(page).locator('.stage-title-field .form-field-counter').innerText()).toBe('10/10');
    // The spaces are there to be cut off: the request below must carry the bare two-character
    // title.
    await title.fill('  雨夜  ');
    await top(page).locator('.stage-content-field textarea').fill('那天下着雨，我们约好了。');
    await stack.screenshot(page, 'stage-upload-simplified');
    // A double tap sends one story.
    await top(page).getByTestId('stage-submit').dblclick();
    await toast(page).filter({ hasText: '发布成功' }).waitFor();
    await top(page).locator('[data-page="StoryRewardArchivePage"]').waitFor();
    // Waits for the new title, as the archive can be on top before the stage shows its story.
    await stage(page, 1).getByTestId('stage-story-title').filter({ hasText: '雨夜' }).waitFor();
    expect(await stage(page, 1).getByTestId('stage-status').innerText()).toBe('审核中');
    // A change names its character in the body and not in the path, so the body is what tells this
    // test's requests from others.
    const patches = stack.server.control.received.filter(
      (r) => r.method === 'PATCH' && (r.body as { character_id?: string }).character_id === characterId,
    );
    // Comparing the whole list, and not its last entry, is what proves that one request was sent.
    // The stage id counts from zero, so 1 is the second stage.
    expect(patches.map((r) => r.body)).toEqual([
      {
        character_id: characterId,
        stage_id: 1,
        title: '雨夜',
        stories: '那天下着雨，我们约好了。',
        isDelete: false,
      },
    ]);
    // Only dismissed here, as its title was checked above; the next `seeToast` should find a
    // single banner.
    await page.evaluate(() => window.__toastTestHook!.dismiss());

    // Edit: only the story's own stage, and the saving texts.
    await stage(page, 1).getByTestId('stage-edit-1').click();
    await top(page).locator('[data-page="StoryRewardUploadPage"]').waitFor();
    expect(await top(page).getByTestId('stage-submit').innerText()).toBe('保存修改');
    expect(await top(page).getByTestId('stage-notice').innerText()).toBe('修改故事标题或内容，需重新审核。');
    // Stage 3 is switched off too although it is free: while editing, a story cannot move to
    // another stage.
    for (const i of [0, 2, 3])
      expect(await top(page).getByTestId(`stage-chip-${i}`).getAttribute('aria-disabled')).toBe('true');
    expect(await top(page).locator('.stage-title-field input').inputValue()).toBe('雨夜');
    await top(page).locator('.stage-title-field input').fill('雨夜约定');
    await top(page).getByTestId('stage-submit').click();
    await seeToast(page, '保存成功', '你的故事已成功保存');
    await stage(page, 1).getByTestId('stage-story-title').filter({ hasText: '雨夜约定' }).waitFor();
    // Reads the stack itself, so the new title is known to have been stored and not just drawn.
    expect(own()[1].storyTitle).toBe('雨夜约定');

    // Clear: cancelling sends nothing; confirming empties the stage without a reload.
    await stage(page, 1).getByTestId('stage-clear-1').click();
    await page.getByTestId('clear-dialog').waitFor();
    expect(await page.getByTestId('clear-dialog').innerText()).toContain(
      '确定要清空“相识相知”阶段的故事内容吗？此操作无法撤销。',
    );
    await stack.screenshot(page, 'stage-clear-dialog-simplified');
    await page.getByTestId('clear-cancel').click();
    expect(own()[1].storyTitle).toBe('雨夜约定');
    // Counted after the cancel and before the confirmation. Changes use a path with the same
    // ending, so the method is needed to pick out the loads.
    const loadsBefore = stack.server.control.received.filter(
      (r) => r.path.endsWith('/stage-content') && r.method === 'GET',
    ).length;
    await stage(page, 1).getByTestId('stage-clear-1').click();
    await page.getByTestId('clear-confirm').click();
    await seeToast(page, '操作成功', '故事内容已清空');
    await stage(page, 1).getByTestId('stage-empty').waitFor();
    expect(await page.getByTestId('spinner-dialog').count()).toBe(0);
    expect(own()[1]).toMatchObject({ storyTitle: '', unlockedStories: '' });
    const loadsAfter = stack.server.control.received.filter(
      (r) => r.path.endsWith('/stage-content') && r.method === 'GET',
    ).length;
    // Equal counts mean the emptied stage came from the page's own state and was not fetched
    // again.
    expect(loadsAfter).toBe(loadsBefore);
    await page.context().close();
  });

  it('a refused save keeps the page open with its input, and a failed load offers a retry', async () => {
    const { page, characterId } = await openArchive();
    await top(page).getByTestId('stage-upload').click();
    await top(page).locator('.stage-title-field input').fill('标题');
    // A blank text is refused here.
    await top(page).getByTestId('stage-submit').click();
    await seeToast(page, '发布失败', '请输入故事内容');
    await top(page).locator('.stage-content-field textarea').fill('正文');
    // Has to be queued before the tap that sends the request; it answers the next matching one.
    stack.features.characters.answerNext({
      method: 'PATCH',
      path: '/v1/app/user/characters/stage-content',
      body: { code: 400, success: false, message: '内容未通过检测' },
    });
    await top(page).getByTestId('stage-submit').click();
    // The refusal's own text stays behind the general one, as the character endpoints say.
    await seeToast(page, '发布失败', '请求失败，请稍后重试');
    // The title still being in its field shows that the upload page stayed open after the refusal.
    expect(await top(page).locator('.stage-title-field input').inputValue()).toBe('标题');
    await top(page).getByTestId('stage-back').click();
    await top(page).locator('[data-page="StoryRewardArchivePage"]').waitFor();

    // Placed before the archive is opened again, because that opening makes the load that must
    // fail. With one use it is spent by then, and the retry gets the real stages.
    stack.server.control.addFault({
      path: `/v1/app/user/characters/${encodeURIComponent(characterId)}/stage-content`,
      status: 500,
      times: 1,
    });
    // The upload page has a back button with the same test id, so the archive is named to be sure
    // which page is being left.
    await top(page).locator('[data-page="StoryRewardArchivePage"]').getByTestId('stage-back').click();
    await archiveFromMineTab(page);
    await top(page).getByTestId('stage-error').waitFor();
    expect(await top(page).getByTestId('stage-error').innerText()).toContain('服务器繁忙，请稍后再试');
    await stack.screenshot(page, 'stage-archive-error');
    await top(page).getByTestId('stage-retry').click();
    await top(page).getByTestId('stage-0').waitFor();
    await page.context().close();
  });

  it('reads in the Traditional script', async () => {
    const { page } = await openArchive(true);
    await top(page).locator('.stageStories_stage-title', { hasText: '故事獎勵檔案' }).waitFor();
    expect(await stage(page, 1).getByTestId('stage-empty').innerText()).toBe('暫無故事');
    // Server text is shown in the script on screen, and the stage colour follows the shown name.
    const name = stage(page, 1).locator('.stageStories_stage-name', { hasText: '相識相知' });
    // The stored name is in the Simplified script, so finding the converted one also shows that
    // the text was changed for display.
    await name.waitFor();
    // The browser reports a computed colour in rgb form whatever notation the style sheet uses, so
    // the comparison is written that way.
    expect(
      await stage(page, 1)
        .locator('.stageStories_stage-accent')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(190, 24, 93)');
    await stage(page, 0).getByTestId('stage-story-title').filter({ hasText: '初見' }).waitFor();
    await stack.screenshot(page, 'stage-archive-traditional');
    await stage(page, 0).getByTestId('stage-clear-0').click();
    // The quotation marks change with the script as well as the characters.
    expect(await page.getByTestId('clear-dialog').innerText()).toContain(
      '確定要清空「陌生」階段的故事內容嗎？此操作無法撤銷。',
    );
    await stack.screenshot(page, 'stage-clear-dialog-traditional');
    await page.getByTestId('clear-cancel').click();
    // The next tap is meant for the page behind the dialog, so the dialog has to be gone first.
    await page.getByTestId('clear-dialog').waitFor({ state: 'detached' });
    await stage(page, 0).getByTestId('stage-edit-0').click();
    await top(page).locator('.stageStories_stage-title', { hasText: '上傳故事獎勵' }).waitFor();
    expect(await top(page).getByTestId('stage-submit').innerText()).toBe('儲存修改');
    await stack.screenshot(page, 'stage-upload-traditional');
    // Once the page has slid in, the wider action leaves the title in the middle of the bar.
    const heading = (await top(page).locator('.stageStories_stage-title').boundingBox())!;
    // Compares the heading's centre with the screen's. On a screen 390 wide, a heading at 145 with
    // a width of 100 has its centre at 195, a difference of 0; up to 1.5 pixels is allowed for
    // rounding.
    expect(Math.abs(heading.x + heading.width / 2 - PHONE.width / 2)).toBeLessThan(1.5);
    await page.context().close();
  });
});
