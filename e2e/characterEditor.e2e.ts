/*
 * Exercises the character editor in a browser page, from typing to stored draft to submission, and
 * checks the outcome in three places: the form, the local drafts and the server's control routes.
 * The stack is shared, while the server is reset and a new page signed in before each test, so the
 * helpers read the current page from a shared variable when they are called. Draft writes and
 * submissions finish some time after the action, which is why their results are polled or awaited
 * through a toast. Uploads are counted before and after an action, so a test can tell whether a
 * picture was sent again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { startStack, waitForLocation, type Stack } from './harness';
import { signInReturningUser } from './signinFlow';
import { png } from './pictures';

// The character editor in the built app against the stand-in: a new character with a cropped
// avatar becomes a local draft by itself, is continued, filled from a template file and submitted
// for review; the draft limit; a published character edited without a new picture. The drafts
// are read back through the editor's test hook (non-release builds only).

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

/**
 * The path is resolved against this module, so the working directory does not matter. No encoding
 * is given, so the bytes reach the page unchanged, which the binary and non-UTF-8 templates need.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/templates/${name}`, import.meta.url));

/**
 * Leaving out the body makes a GET; any body, even an empty object as in the reset, makes a POST
 * with JSON. The answer is parsed as JSON and its type is taken on the caller's word.
 */
async function control<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${stack.server.url}/__control${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

let page: Page;
let email: string;
let seq = 0;
beforeEach(async () => {
  // The server is reset before the page is opened and signed in, so the new session starts from
  // the reset state.
  await control('/reset', {});
  page = await stack.newPage();
  // The hook appears when the app's script has run; calling it earlier would fail on undefined.
  await page.waitForFunction(() => window.__editorTest !== undefined);
  // The counter gives a new address for each test: editor1, editor2 and so on.
  email = `editor${++seq}@example.com`;
  await signInReturningUser(stack, page, email);
});

const top = () => page.locator('.nav-page-top');
const editor = () => top().getByTestId('character-editor');
/**
 * Several toasts can be on screen at once; the last card is the one the subtitle check reads.
 */
const toast = () => page.locator('.toast-card').last();

/**
 * A string subtitle is searched for as plain text, so the brackets in "(5)" need no escaping; a
 * regular expression also works. The subtitle is polled, because the card may still be changing
 * when its title is found.
 */
async function expectToast(title: string, subtitle?: string | RegExp): Promise<void> {
  await page.locator('.toast-card', { hasText: title }).last().waitFor();
  if (subtitle !== undefined) await expect.poll(() => toast().innerText()).toMatch(subtitle);
}

async function openNewEditor(): Promise<void> {
  await page.evaluate(() => window.__navTest!.push('/character/create'));
  await editor().waitFor();
}

/**
 * Covers single-line and multi-line fields alike, so callers need not know which element a key
 * uses.
 */
const field = (key: string): Locator => editor().getByTestId(`field-${key}`).locator('input, textarea');

async function pickAvatar(): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await editor().getByTestId('avatar-picker').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(900, 600) });
  // The crop page and then its picture must be visible before the crop is confirmed.
  await page.getByTestId('crop-page').waitFor({ state: 'visible' });
  await page.locator('.reactEasyCrop_Image').waitFor({ state: 'visible' });
  await page.getByTestId('crop-done').click();
  await editor().getByTestId('avatar-image').waitFor();
}

/**
 * Hands the file straight to the input of the dialog and returns without waiting for the import.
 * The caller waits for the success or failure toast before it reads any field.
 */
async function importTemplate(file: string): Promise<void> {
  await editor().getByTestId('editor-menu').click();
  await page.getByText('文件导入', { exact: true }).click();
  await editor().getByTestId('template-dialog').waitFor();
  await editor()
    .getByTestId('template-file-input')
    .setInputFiles({ name: file, mimeType: 'text/plain', buffer: fixture(file) });
}

/**
 * Reads the stored drafts, not the form, so it shows what a reopened editor would have to work
 * with.
 */
const drafts = () => page.evaluate(() => window.__editorTest!.drafts());

async function fillStages(): Promise<void> {
  const rows = [
    ['初见', '0', '礼貌而疏离'],
    ['熟识', '30', '愿意聊起自己'],
    ['知己', '60', '会主动关心你'],
    ['挚爱', '90', '离不开你'],
  ];
  // The row index builds the test ids, so the first row fills stage-name-0 and its neighbours.
  // Scores are strings because fill takes text; they rise from 0 to 90.
  for (const [i, [name, score, description]] of rows.entries()) {
    await editor().getByTestId(`stage-name-${i}`).fill(name);
    await editor().getByTestId(`stage-score-${i}`).fill(score);
    await editor().getByTestId(`stage-description-${i}`).locator('textarea').fill(description);
  }
}

async function chooseTag(tag: string): Promise<void> {
  await editor().getByTestId('field-tags').locator('.tag-editor').click();
  // Searched inside the sheet and matched exactly, so the same words elsewhere on the page or
  // inside a longer tag are not clicked.
  await page.locator('.tag-picker-sheet').getByText(tag, { exact: true }).click();
  await stack.screenshot(page, 'editor-tag-sheet');
  await page.locator('.tag-picker-done').click();
  await page.locator('.tag-picker-sheet').waitFor({ state: 'detached' });
}

describe('creating a character', () => {
  it('crops an avatar, saves a draft by itself, continues it, imports a template and submits it for review', async () => {
    await openNewEditor();
    await stack.screenshot(page, 'editor-new');
    // The empty picker draws the kit's pink camera outline, 32 x 32 in the middle of its circle.
    const camera = editor().getByTestId('avatar-picker').locator('svg');
    // The radius and centre of the icon's circle identify the drawing itself, not just the
    // presence of some svg.
    expect(
      await camera.locator('circle').evaluate((c) => [c.getAttribute('r'), c.getAttribute('cx')]),
    ).toEqual(['3', '12']);
    expect(await camera.evaluate((e) => getComputedStyle(e).stroke)).toBe('rgb(255, 168, 203)');
    const [circle, icon] = await Promise.all([
      editor().getByTestId('avatar-picker').boundingBox(),
      camera.boundingBox(),
    ]);
    expect([icon!.width, icon!.height]).toEqual([32, 32]);
    // 16 is half of the 32 px checked above, so this compares the two centres. For a circle at x
    // 100 and 80 wide the centre is 140 and the icon must start at 124, less than half a pixel
    // off.
    expect(icon!.x + 16 - (circle!.x + circle!.width / 2)).toBeCloseTo(0, 0);
    expect(icon!.y + 16 - (circle!.y + circle!.height / 2)).toBeCloseTo(0, 0);
    // Nothing typed yet: the text fields are what is missing.
    await editor().getByTestId('editor-submit').click();
    await expectToast('内容不完整', '还有必填项没填写哦，请检查标红的内容~');

    await pickAvatar();
    // The spaces are there on purpose: the stored draft below must hold the trimmed name.
    await field('name').fill('  林夏  ');
    // The name field takes ten characters at most.
    await field('age').fill('24岁半');
    // Four characters are typed and three remain, so the age field stops at three.
    expect(await field('age').inputValue()).toBe('24岁');
    // About 2 s after the last change the draft is stored, its picture moved out of tmp/.
    await expect.poll(drafts, { timeout: 8000 }).toEqual([
      expect.objectContaining({
        name: '林夏',
        coverPath: expect.stringMatching(/^drafts\/[a-z0-9]{10}\.jpg$/),
      }),
    ]);
    const [saved] = await drafts();
    expect(await page.evaluate((p) => window.__editorTest!.fileExists(p), saved.coverPath!)).toBe(true);
    // The same file name is looked up under tmp/: if drafts/ab12cd34ef.jpg exists,
    // tmp/ab12cd34ef.jpg must not, which shows a move and not a copy.
    expect(
      await page.evaluate(
        (p) => window.__editorTest!.fileExists(p),
        saved.coverPath!.replace('drafts/', 'tmp/'),
      ),
    ).toBe(false);

    // Back pops at once; the draft reopens with its picture.
    await editor().getByTestId('editor-back').click();
    await waitForLocation(page, '/');
    await page.evaluate(() => window.__editorTest!.openDraft('林夏'));
    await editor().getByTestId('avatar-image').waitFor();
    expect(await field('name').inputValue()).toBe('林夏');
    expect(await field('age').inputValue()).toBe('24岁');

    await importTemplate('valid.txt');
    await stack.screenshot(page, 'editor-template-dialog');
    await expectToast('导入成功', '模板内容已自动填充');
    // The field holds the entities as literal text, so the comparison expects them and not angle
    // brackets.
    expect(await field('settingDetail').inputValue()).toBe(
      '林夏，二十四岁，咖啡馆店主。说话温和，喜欢 &lt;爵士乐&gt; 和雨天。',
    );
    expect(await field('worldView').inputValue()).toBe('近未来的海边小城，常年有雾。');
    // The opening line is cut to 30 characters by the import.
    expect((await field('openingLine').inputValue()).length).toBe(30);
    await stack.screenshot(page, 'editor-after-import');

    // The template leaves these two and the tag to be filled by hand. With them in place the next
    // refusal comes from the stages.
    await field('occupation').fill('咖啡馆店主');
    await field('oneLiner').fill('雨天里的一杯热拿铁');
    await chooseTag('#温柔');
    // The stages are still empty: their names are asked for first.
    await editor().getByTestId('editor-submit').click();
    await expectToast('内容不完整', '请填写所有关系阶段的名称~');
    await fillStages();
    await editor().getByTestId('metric-input').fill('心动值');
    await editor().getByTestId('section-relationship').scrollIntoViewIfNeeded();
    // Focus in the score input must mark its own row and not the one before it. Row 1 is read
    // after row 2 has changed, so the marking is settled by then.
    await editor().getByTestId('stage-score-2').focus();
    const focused = (i: number) => editor().getByTestId(`stage-row-${i}`).getAttribute('data-focused');
    await expect.poll(() => focused(2)).toBe('true');
    expect(await focused(1)).toBe('false');
    // Each row: the name on the first line, the score pill under it, both at the row's start.
    for (let i = 0; i < 4; i++) {
      const name = await editor().getByTestId(`stage-name-${i}`).boundingBox();
      // The visible pill is the parent of the score input, so the parent is measured. toJSON turns
      // the rectangle into plain data that can leave the browser; like boundingBox it is relative
      // to the viewport, so the two can be compared.
      const pill = await editor()
        .getByTestId(`stage-score-${i}`)
        .evaluate((el) => el.parentElement!.getBoundingClientRect().toJSON() as DOMRect);
      expect(pill.top).toBeGreaterThanOrEqual(name!.y + name!.height);
      // Both start at the same left edge, with less than 4 px of tolerance.
      expect(Math.abs(pill.left - name!.x)).toBeLessThan(4);
    }
    expect(
      await editor()
        .locator('.editor_editor-submit-bar')
        .evaluate((e) => getComputedStyle(e).backdropFilter),
    ).toBe('blur(12px)');
    await stack.screenshot(page, 'editor-stages');
    await editor().getByTestId('section-visibility').scrollIntoViewIfNeeded();
    await stack.screenshot(page, 'editor-rules-visibility');

    // The uploads so far, as the base for the count after the two submissions below.
    const putsBefore = (await control<{ method: string }[]>('/upload/transfers')).filter(
      (t) => t.method === 'PUT',
    );
    // A refusal keeps the page, the form and the draft.
    await control('/fault', { path: '/v1/app/user/characters', method: 'POST', status: 500, times: 1 });
    // The fault is set for one request, so this attempt fails and the next one is not refused.
    await editor().getByTestId('editor-submit').click();
    await expectToast('提交失败');
    // The attempt is over once the spinner is gone; only then do the draft and the form show what
    // a refusal leaves behind.
    await editor().getByTestId('submit-spinner').waitFor({ state: 'detached' });
    expect(await drafts()).toHaveLength(1);
    expect(await field('name').inputValue()).toBe('林夏');

    // While the spinner shows, back does nothing; it closes once, then the page closes with true.
    await control('/fault', { path: '/v1/app/user/characters', method: 'POST', delayMs: 1500, times: 1 });
    await editor().getByTestId('editor-submit').click();
    await editor().getByTestId('submit-spinner').waitFor();
    // The answer is held back for 1.5 s, so this back arrives while the submission is still
    // running.
    await page.evaluate(() => window.__navTest!.back());
    await stack.screenshot(page, 'editor-submitting');
    expect(await editor().getByTestId('submit-spinner').count()).toBe(1);
    await expectToast('创建成功', '角色已提交审核');
    await waitForLocation(page, '/');
    await stack.screenshot(page, 'editor-submitted');
    expect(await page.evaluate(() => window.__editorTest!.lastResult)).toBe(true);

    const own =
      await control<{ characterId: string; ownerId: string; status: string; cover: string }[]>(
        '/characters/own',
      );
    expect(own).toEqual([
      expect.objectContaining({ status: 'reviewing', cover: expect.stringMatching(/^character\//) }),
    ]);
    const puts = (await control<{ method: string; key: string }[]>('/upload/transfers')).filter(
      (t) => t.method === 'PUT',
    );
    // One upload per attempt, both of the in-memory picture.
    expect(puts.length).toBe(putsBefore.length + 2);
    // The stored character must point to the picture of the last attempt, not to the one uploaded
    // for the refused attempt.
    expect(puts.at(-1)!.key).toBe(own[0].cover);
    // find returns the earliest matching request. The form was not changed between the attempts,
    // so the body of either would satisfy the checks.
    const body = stack.server.control.received.find(
      (r) => r.method === 'POST' && r.path === '/v1/app/user/characters',
    )!.body as Record<string, Record<string, unknown>>;
    // The draft stored the trimmed name, and the body sends the form's text as it is.
    expect(body.name).toBe('林夏');
    expect(body.relationship).toMatchObject({ metricName: '心动值', totalStages: 4 });
    expect((body.relationship.stages as unknown[]).length).toBe(4);
    expect(body.basic).toMatchObject({ characterType: 'original', tags: ['#温柔'] });
    // The draft went with the submission.
    expect(await drafts()).toEqual([]);
  });

  it('refuses a sixth draft and keeps the page open', async () => {
    // Five drafts fill the limit, so the save below is the one that goes over it.
    await page.evaluate(() => window.__editorTest!.seedDrafts(['一', '二', '三', '四', '五']));
    await openNewEditor();
    await field('name').fill('第六个');
    await editor().getByTestId('editor-menu').click();
    // Saves through the menu, because the limit message is expected as the answer to an explicit
    // save.
    await page.getByText('存草稿', { exact: true }).click();
    await expectToast('无法保存', '本地草稿数量已达上限 (5)，请删除部分草稿后再试');
    await editor().waitFor();
    expect((await drafts()).map((d) => d.name)).not.toContain('第六个');
  });

  // Each row pairs a template with the message it must cause: too large, wrong encoding, binary
  // content, or text without any known section. The form is new in each run, so an empty field
  // afterwards means that nothing was filled in.
  it.each([
    ['oversized.txt', '文件大小超过 30KB 限制（当前：31.0KB）'],
    ['not-utf8.txt', '文件编码不符合 UTF-8 标准，请检查文件编码'],
    ['binary.txt', '检测到非法二进制格式，请上传纯文本 TXT 文件'],
    ['no-sections.txt', '文件格式不正确，未检测到有效内容'],
  ])('refuses the template %s and leaves the form as it was', async (file, message) => {
    await openNewEditor();
    await importTemplate(file);
    await expectToast('导入失败', message);
    expect(await field('settingDetail').inputValue()).toBe('');
    if (file === 'oversized.txt') await stack.screenshot(page, 'editor-template-refused');
  });

  it('fills only the sections a template holds', async () => {
    await openNewEditor();
    // Typed before the import. The template has no section for this field, so the text must
    // survive while the other two fields are filled.
    await field('plotIntro').fill('原来的介绍');
    await importTemplate('sections-missing.txt');
    await expectToast('导入成功');
    expect(await field('settingDetail').inputValue()).toBe('沈默，三十岁，侦探。');
    expect(await field('openingLine').inputValue()).toBe('有什么事，坐下说。');
    expect(await field('plotIntro').inputValue()).toBe('原来的介绍');
  });
});

describe('what the user typed into a draft, through the mine tab', () => {
  const mineTab = () => page.getByTestId('main-tab-pane-2');
  const draftCard = (name: string) => mineTab().getByTestId('my-character-card').filter({ hasText: name });

  // Starts from the mine tab, so that going back returns to the page that lists the draft cards.
  async function createFromMineTab(): Promise<void> {
    await page.getByTestId('main-tab-2').click();
    await mineTab().getByTestId('my-content').waitFor();
    await mineTab().getByTestId('my-content-create').click();
    await editor().waitFor();
  }

  async function reopen(name: string): Promise<void> {
    // The button is looked up inside the card of that name, since other cards may carry the same
    // label.
    await draftCard(name).getByRole('button', { name: '编辑', exact: true }).click();
    await editor().waitFor();
  }

  /** Back in the header, and the mine tab is the visible page again. */
  async function back(): Promise<void> {
    await editor().getByTestId('editor-back').click();
    await waitForLocation(page, '/');
  }

  /** The app is closed and started again: a new session, signed in. */
  async function restart(): Promise<void> {
    // A reload drops everything held in memory, so what is seen afterwards comes from storage. No
    // new sign-in is made; the session has to survive as well.
    await page.reload();
    await waitForLocation(page, '/');
    await page.getByTestId('main-tab-2').click();
    await mineTab().getByTestId('my-content').waitFor();
  }

  // Gives undefined while there is no draft, so a poll goes on instead of throwing.
  const storedStage = async () => (await drafts())[0]?.stages[0];

  it('keeps fields typed just before back, and stage edits saved by the auto-save', async () => {
    await createFromMineTab();
    await field('name').fill('林夏');
    await field('age').fill('24');
    // Back at once, well before the 2 s auto-save: the draft is written on the way out.
    await back();
    await reopen('林夏');
    expect(await field('age').inputValue()).toBe('24');

    // Stage edits start the auto-save as every other field does.
    await editor().getByTestId('stage-name-0').fill('初见');
    await editor().getByTestId('stage-score-0').fill('5');
    await editor().getByTestId('stage-description-0').locator('textarea').fill('礼貌而疏离');
    // The score is typed as the text 5 and stored as the number 5.
    await expect
      .poll(storedStage, { timeout: 8000 })
      .toEqual({ stageName: '初见', scoreThreshold: 5, description: '礼貌而疏离' });
    // Restarted without going back first, so the draft written on the way out cannot hide an
    // auto-save that ignored the stages.
    await restart();
    await reopen('林夏');
    expect(await editor().getByTestId('stage-name-0').inputValue()).toBe('初见');
    expect(await editor().getByTestId('stage-score-0').inputValue()).toBe('5');
    expect(await editor().getByTestId('stage-description-0').locator('textarea').inputValue()).toBe(
      '礼貌而疏离',
    );
    expect(await field('age').inputValue()).toBe('24');
  });

  it('shows the avatar of a draft the first time it is opened in a session', async () => {
    await createFromMineTab();
    await pickAvatar();
    await field('name').fill('林夏');
    // The picture must have reached drafts/ before the page is left, since this is the path the
    // reopened draft has to load.
    await expect
      .poll(drafts, { timeout: 8000 })
      .toEqual([expect.objectContaining({ coverPath: expect.stringMatching(/^drafts\//) })]);
    await back();
    // The restart makes the opening below the first one of its session, with no picture left in
    // memory from the crop.
    await restart();
    await reopen('林夏');
    expect(await field('name').inputValue()).toBe('林夏');
    await editor().getByTestId('avatar-image').waitFor({ timeout: 10000 });
    await stack.screenshot(page, 'editor-draft-reopened');
  });
});

describe('editing a published character', () => {
  it('opens without menu, keeps its cover without an upload and sends the update', async () => {
    await openNewEditor();
    await pickAvatar();
    await field('name').fill('旧名字');
    // One character is enough for each of these text fields. worldView is not among them, and the
    // submission still succeeds without it.
    for (const key of [
      'age',
      'occupation',
      'oneLiner',
      'settingDetail',
      'plotIntro',
      'firstScene',
      'openingLine',
      'increaseRules',
      'decreaseRules',
    ])
      await field(key).fill('有');
    await chooseTag('#腹黑');
    await fillStages();
    await editor().getByTestId('metric-input').fill('好感');
    await editor().getByTestId('editor-submit').click();
    await expectToast('创建成功');
    await waitForLocation(page, '/');
    // The server was reset before the test, so the first entry is the character just created.
    const [created] = await control<{ characterId: string }[]>('/characters/own');
    // Approval makes the character a published one. It also means that the reviewing status
    // checked at the end can only come from the update.
    await control('/characters/review', { characterId: created.characterId, status: 'approved' });
    // Counted after the creation, so its avatar upload is part of the base.
    const putsBefore = (await control<{ method: string }[]>('/upload/transfers')).filter(
      (t) => t.method === 'PUT',
    ).length;

    await page.evaluate((id) => window.__editorTest!.openCharacter(id), created.characterId);
    await editor().waitFor();
    // Polled, because the editor can be visible before its title shows the edit mode.
    await expect.poll(() => editor().locator('.page-header-title').innerText()).toBe('编辑角色');
    expect(await editor().getByTestId('editor-menu').count()).toBe(0);
    await editor().getByTestId('avatar-image').waitFor();
    expect(await field('name').inputValue()).toBe('旧名字');
    await stack.screenshot(page, 'editor-edit-mode');
    await field('name').fill('新名字');
    await editor().getByTestId('editor-submit').click();
    await expectToast('更新成功', '角色已提交审核');
    await waitForLocation(page, '/');
    const [updated] = await control<{ name: string; status: string }[]>('/characters/own');
    expect(updated).toMatchObject({ name: '新名字', status: 'reviewing' });
    const puts = (await control<{ method: string }[]>('/upload/transfers')).filter(
      (t) => t.method === 'PUT',
    ).length;
    // Only the name was changed, so the number of uploads must stay where it was.
    expect(puts).toBe(putsBefore);
    // Edits of a published character are never kept as drafts.
    expect(await drafts()).toEqual([]);
  });
});

describe('Traditional script', () => {
  it('shows the form, stages, tag sheet and import dialog in Traditional', async () => {
    await page.evaluate(() => window.__navTest!.push('/language-settings'));
    await waitForLocation(page, '/language-settings');
    await page.getByTestId('language-option-traditional').click();
    // The title in Traditional shows that the switch has taken effect before the page is left.
    await page.locator('.nav-page-top .language-title', { hasText: '語言設定' }).waitFor();
    await page.getByTestId('language-back').click();
    await waitForLocation(page, '/');
    await openNewEditor();
    await expect.poll(() => editor().locator('.page-header-title').innerText()).toBe('建立角色');
    await stack.screenshot(page, 'editor-new-traditional');
    await editor().getByTestId('section-relationship').scrollIntoViewIfNeeded();
    await stack.screenshot(page, 'editor-stages-traditional');
    await editor().getByTestId('field-tags').locator('.tag-editor').click();
    await page.locator('.tag-picker-sheet').waitFor();
    await stack.screenshot(page, 'editor-tag-sheet-traditional');
    await page.locator('.tag-picker-done').click();
    await page.locator('.tag-picker-sheet').waitFor({ state: 'detached' });
    await editor().getByTestId('editor-menu').click();
    // The menu label differs in this script, so importTemplate, which looks for the Simplified
    // one, cannot be used here.
    await page.getByText('檔案匯入', { exact: true }).click();
    await editor().getByTestId('template-dialog').waitFor();
    await stack.screenshot(page, 'editor-template-dialog-traditional');
    await editor()
      .getByTestId('template-file-input')
      .setInputFiles({
        name: 'binary.txt',
        mimeType: 'text/plain',
        buffer: fixture('binary.txt'),
      });
    // The same refusal as for this template in the Simplified table, now in Traditional, which
    // covers messages raised by the import as well as fixed labels.
    await expectToast('匯入失敗', '檢測到非法二進位制格式，請上傳純文字 TXT 檔案');
  });
});
