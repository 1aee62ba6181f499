/*
 * Takes one browser page through sign-in, reading, chatting, redeeming, editing and creating, then
 * a change of script, a second user and the first user's return. The helpers find elements on the
 * top page and do the moves that several steps share, while the steps check both the screen and
 * what the server received. Steps a to c2 fill in `first` with ids, names and chat lines, and the
 * later steps compare against it. The app's own state carries over as well: the selected tab, the
 * script from step e on, and the signed-in user, who changes in f and g.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { pullDown, startStack, waitForLocation, type Stack } from './harness';
import { png } from './pictures';

// The whole product as two new users would meet it, in one browser page against the stand-in:
// each step below starts where the one before it left the app, so a failed step skips the rest.
// Everything is done by taps and typing on the screens, with no test hook of the app; the stand-in
// is only asked what it received, and steered only for what the service alone does (a review
// decision). The sign-in code is read from the stand-in, as a user reads it from his mail.

let stack: Stack;
let page: Page;
/**
 * Set by the first failure and not reset, so the steps after it are skipped. They would otherwise
 * start on the wrong screen and fail for reasons of no use.
 */
let broken = false;

beforeAll(async () => {
  stack = await startStack();
  page = await stack.newPage();
});
afterAll(() => stack.close());
beforeEach((ctx) => {
  if (broken) ctx.skip();
});
afterEach((ctx) => {
  // A skipped step does not have the state `fail`, so the flag keeps marking the one step that
  // really failed.
  if (ctx.task.result?.state === 'fail') broken = true;
});

/**
 * These are functions because `page` has no value until `beforeAll` has run. The locators they
 * return look up the element anew at each use, so they follow whatever page is on top at that
 * moment.
 */
const top = () => page.locator('.nav-page-top');
const home = () => page.locator('.nav-page-top [data-page="HomePage"]');
const chatList = () => page.locator('.nav-page-top [data-page="ChatListPage"]');
const chat = () => page.locator('.nav-page-top [data-testid="chat-page"]');
const characterEditor = () => top().getByTestId('character-editor');
const storyEditor = () => top().getByTestId('story-editor');
const tab = (i: number) =>
  page.locator('.nav-page-top [data-page="MainTabPage"]').getByTestId(`main-tab-${i}`);
/**
 * Gives all matching requests so far, from both users. Steps therefore take the last one with
 * `.at(-1)`, or compare the count before and after an action. The path must match exactly, so an
 * id belongs in it, as with the story's PUT in step d3.
 */
const received = (method: string, path: string) =>
  stack.server.control.received.filter((r) => r.method === method && r.path === path);
/** The id the service gave the user of this address. */
const userIdOf = (email: string) => stack.features.signIn.user(email)?.userId ?? '';

/** The service's review decision on a story of the user, by its title. */
async function reviewStory(email: string, title: string, status: string): Promise<string> {
  // An unknown address gives an empty id, with which no story should be found, so the check below
  // fails before anything is posted.
  const userId = userIdOf(email);
  const story = stack.features.accounts.find(userId)?.stories.find((s) => s.title === title);
  expect(story).toBeDefined();
  const res = await fetch(`${stack.server.url}/__control/authoring/review`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId, storyId: story!.storyId, status }),
  });
  // `fetch` also resolves on an HTTP error, so a refused decision would go unnoticed without this
  // check and show up only later as a wrong status chip.
  expect(res.status).toBe(200);
  return story!.storyId;
}

/** What the first user did, for the checks of the later steps. */
const first = {
  email: `first.${Date.now()}@example.com`,
  userId: '',
  storyTitle: '',
  characterId: '',
  characterName: '',
  conversationId: '',
  lines: ['你好，初次见面', '今天下雨了，你在做什么？', '说一句晚安吧'],
  draftCharacter: '未完的角色',
  draftStory: '未完的故事',
  nickname: '守夜的旅人',
};
const second = { email: `second.${Date.now()}@example.com` };

// ---- step helpers ----

/** Texts of the sign-in pages and the survey, as each script shows them. */
const SIGN_IN_TEXTS = {
  simplified: { email: '使用邮箱登录', welcome: '欢迎QuorVelin萌新!', thanks: '感谢您的反馈' },
  traditional: { email: '使用郵箱登入', welcome: '歡迎QuorVelin萌新!', thanks: '感謝您的回饋' },
};
type Script = keyof typeof SIGN_IN_TEXTS;

/** From the landing page through the mailed code to the code's acceptance. */
async function signInByEmail(email: string, script: Script): Promise<void> {
  // The landing page must already be on top: a fresh start and `signOut` both leave the app there.
  // The button's text is checked first, which shows that the app is in the script the caller
  // expects.
  await waitForLocation(page, '/login');
  expect(await top().getByTestId('login-email').innerText()).toBe(SIGN_IN_TEXTS[script].email);
  await top().getByTestId('login-email').click();
  await waitForLocation(page, '/login/email');
  await top().getByTestId('email-input').fill(email);
  await top().getByTestId('email-submit').click();
  await waitForLocation(page, '/login/email/otp');
  // The code page can show before a code is on record, so the server is asked again every 50 ms
  // until there is one.
  let code = stack.features.signIn.lastCode(email);
  while (!code) {
    await new Promise((r) => setTimeout(r, 50));
    code = stack.features.signIn.lastCode(email);
  }
  const input = top().getByTestId('otp-input');
  await input.focus();
  // Typed key by key, as a user does, and no button is pressed afterwards. What follows depends on
  // the account, so the caller waits for it: the survey for a new user, the tab shell for a
  // returning one.
  await input.pressSequentially(code);
}

/** A first sign-in: the code, then the survey, then the tab shell. */
async function signInAsNewUser(email: string, script: Script): Promise<void> {
  await signInByEmail(email, script);
  const survey = page.getByTestId('survey');
  await survey.waitFor();
  await waitForLocation(page, '/');
  expect(await survey.locator('.auth_survey-title').innerText()).toBe(SIGN_IN_TEXTS[script].welcome);
  const submit = page.getByTestId('survey-submit');
  // Submitting must be impossible before anything is chosen. The two clicks below give a source
  // and a user type, and step a looks for that type, `player`, in the request.
  expect(await submit.isDisabled()).toBe(true);
  await page.getByTestId('survey-source').first().click();
  await page.getByTestId('survey-type-player').click();
  await submit.click();
  await survey.waitFor({ state: 'detached' });
  await page.locator('.nav-page-top [data-page="MainTabPage"]').waitFor();
  // The thanks toast lies over the top of the shell and would be in the way of the next step's
  // taps.
  await swipeAwayToast(SIGN_IN_TEXTS[script].thanks);
}

/** From the tab shell: the settings' sign-out. */
async function signOut(): Promise<void> {
  await page.locator('.nav-page-top [data-page="MainTabPage"]').waitFor();
  await openFromMineTab('settings');
  await top().getByTestId('settings-logout').click();
  await waitForLocation(page, '/login');
}

const mine = () => page.locator('.nav-page-top [data-page="UserPage"]');
const mineCards = (kind: 'character' | 'story') => mine().getByTestId(`my-${kind}-card`);

/** The mine tab with one of its content segments shown. */
async function showMineSegment(segment: 'characters' | 'stories'): Promise<void> {
  // Also works when the mine tab is already shown, so callers need not know which tab is open. The
  // two button labels are written alike in Simplified and Traditional, which is why steps f and g
  // can use this after the change of script.
  await tab(2).click();
  await mine().waitFor();
  await mine()
    .getByRole('button', { name: segment === 'characters' ? '我的角色' : '我的故事' })
    .click();
  // Waits for the segment itself to change, not just for the click. Otherwise `mineRows` or the
  // create button could still act on the segment shown before.
  await mine()
    .locator(`[data-testid="my-content"][data-segment="${segment === 'characters' ? 0 : 1}"]`)
    .waitFor();
}

/** The editors from the mine tab's create button, the settings from its settings button. */
async function openFromMineTab(target: 'character editor' | 'story editor' | 'settings'): Promise<void> {
  if (target === 'settings') {
    await tab(2).click();
    await mine().getByTestId('user-page-settings').click();
    await top().locator('[data-page="SettingsPage"]').waitFor();
    return;
  }
  // Both kinds share one create button, and the segment shown decides which editor it opens. For
  // 'story editor' this shows 'stories', waits for segment 1 and then clicks create.
  await showMineSegment(target === 'character editor' ? 'characters' : 'stories');
  await mine().getByTestId('my-content-create').click();
  await (target === 'character editor' ? characterEditor() : storyEditor()).waitFor();
}

/** Names (or titles) and status chips of the shown segment's rows. */
async function mineRows(kind: 'character' | 'story'): Promise<[string, string][]> {
  // Reads the rows as they are at this moment, without waiting, so callers first wait for a card
  // or poll. Names and chips are two lists joined by index, which holds only while each card has
  // exactly one of each: a card without a chip would shift the status of those after it.
  const cards = mineCards(kind);
  const nameClass = kind === 'character' ? '.myContent_my-content-name' : '.myContent_my-story-title';
  const names = await cards.locator(nameClass).allInnerTexts();
  const chips = await cards.getByTestId('my-content-status').allInnerTexts();
  return names.map((n, i) => [n, chips[i]]);
}

async function pickPicture(opener: Locator, width: number, height: number): Promise<void> {
  // Listening starts before the click, since the chooser's event may come at once and would be
  // missed by a later wait. The promise is awaited only after the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await opener.click();
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: png(width, height) });
  await page.getByTestId('crop-page').waitFor({ state: 'visible' });
  // The crop page can be visible before its picture is. Done is pressed only once there is a
  // picture to crop.
  await page.locator('.reactEasyCrop_Image').waitFor({ state: 'visible' });
  await page.getByTestId('crop-done').click();
}

/**
 * Matches either kind of control, so `fillCharacter` can go through its keys without knowing which
 * fields have one line and which have several.
 */
const characterField = (key: string) =>
  characterEditor().getByTestId(`field-${key}`).locator('input, textarea');

async function fillCharacter(name: string): Promise<void> {
  // Expects an open character editor and fills it for submission, replacing any name already
  // there. Step d uses it on a new character and step h on a saved draft. The cropped picture has
  // to appear in the editor before the text fields are filled.
  await pickPicture(characterEditor().getByTestId('avatar-picker'), 900, 600);
  await characterEditor().getByTestId('avatar-image').waitFor();
  await characterField('name').fill(name);
  const texts: Record<string, string> = {
    age: '24岁',
    occupation: '灯塔看守人',
    oneLiner: '每晚为晚归的船点一盏灯',
    settingDetail: '沉默寡言，记得每一艘船的名字。',
    plotIntro: '海边小城的灯塔里住着一个不爱说话的人。',
    firstScene: '雾很大，你的船靠岸时只看见一束光。',
    openingLine: '你也是被这束光带回来的吗？',
    increaseRules: '陪他守夜',
    decreaseRules: '嘲笑大海',
  };
  for (const [key, value] of Object.entries(texts)) await characterField(key).fill(value);
  await characterEditor().getByTestId('field-tags').locator('.tag-editor').click();
  // The pattern takes both 治愈 and 治癒, because step d runs in Simplified and step h in Traditional.
  // The anchors keep out longer tags that merely contain the word.
  await page
    .locator('.tag-picker-sheet')
    .getByText(/^#治[愈癒]$/)
    .click();
  await page.locator('.tag-picker-done').click();
  // The sheet must be gone from the page before the stage fields are filled, or it could still
  // cover them.
  await page.locator('.tag-picker-sheet').waitFor({ state: 'detached' });
  const stages = [
    ['陌生', '0', '保持距离'],
    ['相识', '30', '会回应你'],
    ['信任', '60', '讲起往事'],
    ['羁绊', '90', '为你留灯'],
  ];
  // Stage i goes into the fields numbered i, and the scores rise from row to row. For i = 1 the
  // name is 相识, the score 30 and the description 会回应你.
  for (const [i, [stage, score, description]] of stages.entries()) {
    await characterEditor().getByTestId(`stage-name-${i}`).fill(stage);
    await characterEditor().getByTestId(`stage-score-${i}`).fill(score);
    await characterEditor().getByTestId(`stage-description-${i}`).locator('textarea').fill(description);
  }
  await characterEditor().getByTestId('metric-input').fill('信任值');
}

/** The public character of this name, from the story editor's picker, as the story's cast. */
async function castStory(name: string): Promise<void> {
  await storyEditor().getByTestId('import-character').click();
  await page.getByTestId('picker-search').fill(name);
  // The name filter keeps the click off rows that were listed before the search took effect.
  // Should several characters share the name, the first is taken.
  const row = page.getByTestId('picker-row').filter({ hasText: name }).first();
  await row.click();
  // The row in the editor shows that the choice has arrived there; publishing earlier could send
  // the story without its character.
  await storyEditor().getByTestId('cast-row').filter({ hasText: name }).waitFor();
}

async function fillStory(title: string): Promise<void> {
  await storyEditor().locator('.story-title-field input').fill(title);
  await storyEditor().locator('.story-oneliner-field input').fill('一封寄往灯塔的信');
  await storyEditor().locator('.story-content-field textarea').fill('那年冬天，信箱里多了一封没有署名的信。');
  await pickPicture(storyEditor().getByTestId('story-cover'), 400, 240);
  await storyEditor().getByTestId('story-cover-image').waitFor();
  await storyEditor().locator('.tag-editor').click();
  // Written in Simplified only, as this helper is used in step d, before the script changes.
  await page.locator('.tag-picker-hot-tag', { hasText: '治愈' }).click();
  await page.locator('.tag-picker-done').click();
  await page.locator('.tag-picker-sheet').waitFor({ state: 'detached' });
}

/** The character's picture beside the newest reply, drawn from its stored cover. */
async function expectCharacterAvatar(): Promise<void> {
  const img = chat().locator('[data-testid="chat-message"] button[aria-label="avatar"] img').last();
  await img.waitFor();
  // An `img` element exists even while its picture is loading or after it failed, and its natural
  // width is 0 then. Only a width above 0 shows that the picture was really decoded.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
}

/**
 * Waits for the toast with this title and swipes it off, as a user clears it from over the top of
 * the next screen (the editors' menus, the crop screen's done button).
 */
async function swipeAwayToast(title: string): Promise<void> {
  const banner = page.locator('.toast-banner', { hasText: title });
  await banner.waitFor();
  // A banner that is still sliding in would be measured at one place and grabbed at another, so
  // every running animation has to end before the box is read. The wait for the banner comes first
  // because with no banner on the page this check would pass at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.toast-banner')].every((b) =>
      b.getAnimations({ subtree: true }).every((a) => a.playState !== 'running'),
    ),
  );
  const box = (await banner.locator('.toast-swipe').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  // Drags sideways over 60 % of the width, for example 180 px on a toast 300 px wide. The eight
  // steps send moves in between, so the app sees a drag and not a single jump.
  await page.mouse.move(box.x + 40 + box.width * 0.6, y, { steps: 8 });
  await page.mouse.up();
  // Callers rely on the toast being gone when this returns. It also keeps a later toast with the
  // same title apart, as with the two 保存成功 in step d.
  await banner.waitFor({ state: 'detached' });
}

const card = () => mine().getByTestId('user-card');
const cardBalance = () => card().getByTestId('user-card-balance-number').innerText();
const conversationRow = (id: string) => chatList().locator(`[data-testid="chat-list-row"][data-id="${id}"]`);

/** Reply bubbles of the open chat that answer one of the first user's lines. */
const replies = () =>
  chat()
    .locator('[data-testid="chat-message"][data-role="ai"]')
    .filter({ hasText: /我记住了|我記住了/ });

// ---- the journey ----

describe.sequential('the whole product, as two new users', () => {
  it('a. a new user signs in by e-mail and answers the survey', async () => {
    await signInAsNewUser(first.email, 'simplified');
    // The id can be asked for only now, since signing in creates the account. An empty string
    // would mean that the server does not know the address.
    first.userId = userIdOf(first.email);
    expect(first.userId).not.toBe('');
    await home().waitFor();
    expect(received('POST', '/v1/app/feedback/survey').at(-1)?.body).toEqual({
      source: expect.any(String),
      userType: 'player',
    });
    await home().getByTestId('character-card').first().waitFor();
    await stack.screenshot(page, 'product-after-survey');
  });

  it('b. browses the home feed and reads a story', async () => {
    await home().getByRole('tab', { name: '故事' }).click();
    const card = home().getByTestId('story-card').first();
    await card.waitFor();
    // The title is read from the card and not written here, so the step works with whichever story
    // the feed lists first. The reader must then show the same one.
    first.storyTitle = (await card.locator('.discover_story-card-title').innerText()).trim();
    await card.click();
    await waitForLocation(page, '/story/reader');
    const reader = top().locator('[data-page="StoryReaderPage"]');
    await reader.locator('.storyReader_reader-paragraph').first().waitFor();
    expect(await reader.getByTestId('reader-title').innerText()).toBe(first.storyTitle);
    expect(await reader.locator('.storyReader_reader-paragraph').count()).toBeGreaterThan(1);
    await reader.getByTestId('reader-back').click();
    await home().waitFor();
    // Step c begins with the character cards, so the feed is put back on them.
    await home().getByRole('tab', { name: '角色' }).click();
  });

  it('c. starts a chat from a character profile and exchanges three lines', async () => {
    const card = home().getByTestId('character-card').first();
    await card.locator('.discover_character-card-name').waitFor();
    first.characterName = (await card.locator('.discover_character-card-name').innerText()).trim();
    // The id is kept beside the name because the name's writing depends on the script. Steps d and
    // d3 compare the story's cast by this id, and step f finds the same card by it.
    first.characterId = (await card.getAttribute('data-character-id')) ?? '';
    await card.click();
    const profile = top().locator('[data-page="CharacterDetailPage"]');
    await profile.getByTestId('profile-view').waitFor();
    await profile.getByTestId('profile-wake').click();
    await chat().waitFor();
    expect(await chat().getByTestId('chat-name').innerText()).toBe(first.characterName);
    first.conversationId = (await chat().getAttribute('data-conversation-id')) ?? '';
    expect(first.conversationId).not.toBe('');

    for (const [i, line] of first.lines.entries()) {
      await chat().getByTestId('chat-input').fill(line);
      await chat().getByTestId('chat-send').click();
      await chat().locator('[data-role="user"][data-status="sent"]', { hasText: line }).waitFor();
      // Waits for reply number i before the next line is typed, so replies and lines stay paired
      // by index. `replies` counts only bubbles with the remembering phrase, which leaves out the
      // character's opening message.
      await replies().nth(i).waitFor();
      expect(await replies().nth(i).innerText()).toContain(line);
    }
    expect(await replies().count()).toBe(3);
    // Each line cost 2 of the 100 a new account starts with.
    await expect.poll(() => chat().getByTestId('chat-balance').innerText()).toBe('94');
    const sent = stack.features.realtime.frames('chat_message').map((f) => {
      const data = f.data as { dialogue: string; conversation_id: string };
      return [f.userId, data.conversation_id, data.dialogue];
    });
    // Compares the complete list, so a line sent twice, out of order or into another conversation
    // fails here. No other user has sent anything yet, so the frames need no filter.
    expect(sent).toEqual(first.lines.map((l) => [first.userId, first.conversationId, l]));
    await expectCharacterAvatar();
    await stack.screenshot(page, 'product-chat-three-replies');
    // The chat was opened from the profile, so two steps back lead home.
    await chat().getByTestId('chat-back').click();
    await top().locator('[data-page="CharacterDetailPage"]').getByTestId('profile-back').click();
    await home().waitFor();
  });

  it('c2. redeems a gift code: the balance is kept after a reload and spent in the chat', async () => {
    await tab(2).click();
    await mine().waitFor();
    // The card may still show an older number when the tab opens, so the balance is polled. It is
    // what the chat left: 100 − 3 × 2 = 94. The code adds 100, which makes 194.
    await expect.poll(cardBalance).toBe('94');
    await card().getByTestId('user-card-redeem').click();
    await page.getByTestId('redeem-input').fill('WELCOME100');
    await page.getByTestId('redeem-submit').click();
    await page.getByTestId('redeem-dialog').waitFor({ state: 'detached' });
    await swipeAwayToast('兑换成功');
    await expect.poll(cardBalance).toBe('194');

    // A new start of the app reads the balance back from the service.
    await page.reload();
    await page.locator('.nav-page-top [data-page="MainTabPage"]').waitFor();
    await tab(2).click();
    await mine().waitFor();
    await expect.poll(cardBalance).toBe('194');

    await tab(1).click();
    await conversationRow(first.conversationId).click();
    await chat().waitFor();
    await expect.poll(() => chat().getByTestId('chat-balance').innerText()).toBe('194');
    const line = '我又回来了';
    // Added to the shared list so that step e expects four replies in this conversation and not
    // three.
    first.lines.push(line);
    await chat().getByTestId('chat-input').fill(line);
    await chat().getByTestId('chat-send').click();
    await replies().filter({ hasText: line }).waitFor();
    // One line costs 2, so 194 becomes 192. The first user spends nothing after this, and step g
    // expects the same number.
    await expect.poll(() => chat().getByTestId('chat-balance').innerText()).toBe('192');
    // The fourth reply brings the relationship to its next stage, which the chat announces.
    await page.getByText('关系升级到朋友！').waitFor();
    await page.getByText('稍后再看', { exact: true }).click();
    // The announcement has to be closed and gone before the chat's back button can be tapped.
    await page.getByText('关系升级到朋友！').waitFor({ state: 'detached' });
    await chat().getByTestId('chat-back').click();
    await chatList().waitFor();
    await tab(2).click();
    await expect.poll(cardBalance).toBe('192');
  });

  it('c3. opens "我的资料", edits nickname and avatar, and sees both on the card', async () => {
    // Step c2 ended on the mine tab, so the card is already there.
    await mine().getByTestId('user-card-profile').click();
    const creator = top().locator('[data-page="CreatorHomePage"]');
    // A new user's own public page, with the service's default name.
    await creator.getByTestId('creator-nickname').filter({ hasText: '旅人' }).waitFor();
    await stack.screenshot(page, 'product-own-creator-page');
    await creator.getByTestId('creator-edit').click();
    const nickname = top().getByTestId('edit-profile-nickname');
    await nickname.waitFor();
    expect(await nickname.inputValue()).toBe('旅人');
    await pickPicture(top().getByTestId('edit-profile-avatar'), 600, 600);
    // Waits until the cropped picture is shown in the form, so that the save below includes it.
    await top().getByTestId('edit-profile-picked').waitFor();
    await nickname.fill(first.nickname);
    await top().getByTestId('edit-profile-done').click();
    await creator.getByTestId('creator-nickname').filter({ hasText: first.nickname }).waitFor();
    await creator.getByTestId('creator-avatar').locator('img').waitFor();
    await creator.getByTestId('creator-back').click();

    // The card lies on the page beneath and was drawn before the edit. Seeing the new nickname
    // here shows that the change reached it without a reload.
    await card().getByTestId('user-card-name').filter({ hasText: first.nickname }).waitFor();
    const avatar = card().getByTestId('user-card-avatar').locator('img');
    await avatar.waitFor();
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await stack.screenshot(page, 'product-card-after-profile-edit');
  });

  it('d. creates a character and a story, submits both, and keeps a draft of each', async () => {
    await openFromMineTab('character editor');
    await fillCharacter('守灯人');
    await characterEditor().getByTestId('editor-submit').click();
    await swipeAwayToast('创建成功');
    await mine().waitFor();
    // `toMatchObject` checks only the fields named, so the other fields of the request are left
    // open.
    expect(received('POST', '/v1/app/user/characters').at(-1)?.body).toMatchObject({ name: '守灯人' });

    // A story whose cast is the public character of the chat.
    await openFromMineTab('story editor');
    await fillStory('灯塔来信');
    // Uses the character from step c and not 守灯人, which has only just been submitted and is still
    // under review.
    await castStory(first.characterName);
    await storyEditor().getByTestId('publish').click();
    await swipeAwayToast('发布成功');
    await mine().waitFor();
    expect(received('POST', '/v1/app/user/stories').at(-1)?.body).toMatchObject({
      title: '灯塔来信',
      tags: ['治愈'],
      character_id: first.characterId,
    });

    // One of each left unfinished, as drafts of this user.
    await openFromMineTab('character editor');
    // A name alone is enough for a draft. The other fields stay empty until step h fills them in
    // and submits the character.
    await characterField('name').fill(first.draftCharacter);
    await characterEditor().getByTestId('editor-menu').click();
    await page.getByText('存草稿', { exact: true }).click();
    // The editor closes by itself after the save.
    await swipeAwayToast('保存成功');
    await mine().waitFor();
    await openFromMineTab('story editor');
    await storyEditor().locator('.story-title-field input').fill(first.draftStory);
    await storyEditor().getByTestId('save-draft').click();
    await swipeAwayToast('保存成功');
    await mine().waitFor();
  });

  it('d2. the mine tab lists both drafts first and both submissions under review', async () => {
    await showMineSegment('characters');
    // `mineRows` does not wait, so the submitted card must be there first. The order is part of
    // the check: the draft was saved last and stands first.
    await mineCards('character').filter({ hasText: '守灯人' }).waitFor();
    expect(await mineRows('character')).toEqual([
      [first.draftCharacter, '草稿'],
      ['守灯人', '审核中'],
    ]);
    await stack.screenshot(page, 'product-mine-characters');
    await showMineSegment('stories');
    await mineCards('story').filter({ hasText: '灯塔来信' }).waitFor();
    expect(await mineRows('story')).toEqual([
      [first.draftStory, '草稿'],
      ['灯塔来信', '审核中'],
    ]);
    await stack.screenshot(page, 'product-mine-stories');
  });

  it('d3. the story is approved, edited, and keeps its public cast', async () => {
    const storyId = await reviewStory(first.email, '灯塔来信', 'approved');
    // The decision was made on the server, and the open list does not know of it. Pulling down
    // makes it read the stories again, and the poll covers the time that takes.
    await pullDown(page);
    await expect
      .poll(() => mineRows('story'))
      .toEqual([
        [first.draftStory, '草稿'],
        ['灯塔来信', '已发布'],
      ]);
    await mineCards('story').filter({ hasText: '灯塔来信' }).getByRole('button', { name: '编辑' }).click();
    await storyEditor().waitFor();
    // Waits until the editor has loaded the stored cast. Only then does the `character_id` in the
    // request below show that an edit of the text alone keeps it.
    await storyEditor().getByTestId('cast-row').filter({ hasText: first.characterName }).waitFor();
    await storyEditor()
      .locator('.story-content-field textarea')
      .fill('那年冬天，信箱里多了两封没有署名的信。');
    await storyEditor().getByTestId('publish').click();
    await swipeAwayToast('更新成功');
    await mine().waitFor();
    expect(received('PUT', `/v1/app/user/stories/${storyId}`).at(-1)?.body).toMatchObject({
      title: '灯塔来信',
      character_id: first.characterId,
    });
    // Edited, it is under review again.
    await expect
      .poll(() => mineRows('story'))
      .toEqual([
        [first.draftStory, '草稿'],
        ['灯塔来信', '审核中'],
      ]);
  });

  it('e. in Traditional, the home tab, the conversation list and the chat show Traditional text', async () => {
    await openFromMineTab('settings');
    await top().getByTestId('settings-language').click();
    await waitForLocation(page, '/language-settings');
    await page.getByTestId('language-option-traditional').click();
    // The title in the new script is the sign that the change has taken effect. The settings page
    // beneath is checked as well, since it was mounted before the change.
    await top().locator('.language-title', { hasText: '語言設定' }).waitFor();
    await top().getByTestId('language-back').click();
    await top().locator('[data-page="SettingsPage"] .settings_settings-title', { hasText: '設定' }).waitFor();
    await top().getByTestId('settings-back').click();

    // Back on the mine tab, in the new script.
    await mineCards('story').filter({ hasText: '燈塔來信' }).waitFor();
    // The user's own titles are shown converted too: 灯塔来信 appears as 燈塔來信. The draft's title 未完的故事
    // is written alike in both scripts, so the stored text serves for the comparison.
    expect(await mineRows('story')).toEqual([
      [first.draftStory, '草稿'],
      ['燈塔來信', '審核中'],
    ]);
    expect(await mineCards('story').first().getByRole('button').allInnerTexts()).toEqual(['編輯', '刪除']);
    await stack.screenshot(page, 'product-mine-stories-traditional');

    await tab(0).click();
    await home().waitFor();
    expect(await tab(0).innerText()).toBe('主頁');
    expect(await home().locator('.search-open-button').getAttribute('aria-label')).toBe('搜尋');
    // The seeded 顾北辰 in the character grid.
    await home()
      .locator('.discover_character-card-name', { hasText: /^顧北辰$/ })
      .waitFor();
    await stack.screenshot(page, 'product-home-traditional');

    await tab(1).click();
    const row = chatList().locator(`[data-testid="chat-list-row"][data-id="${first.conversationId}"]`);
    await row.waitFor();
    await expect.poll(() => row.locator('.conversationList_conv-last').innerText()).toContain('我記住了');
    await stack.screenshot(page, 'product-chat-list-traditional');

    await row.click();
    await waitForLocation(page, '/chat/detail');
    // Four replies are expected, three from step c and one from step c2. Index 2 is thus the
    // answer to 说一句晚安吧, which is now shown as 說一句晚安吧.
    await expect.poll(() => replies().count()).toBe(first.lines.length);
    expect(await replies().nth(2).innerText()).toContain('說一句晚安吧');
    expect(await chat().getByTestId('chat-mode').innerText()).toContain('對話模式A');
    expect(await chat().getByTestId('stage-label').innerText()).toBe('朋友');
    await expectCharacterAvatar();
    await stack.screenshot(page, 'product-chat-traditional');
    await chat().getByTestId('chat-back').click();
    await chatList().waitFor();
  });

  it("f. another new user sees none of the first user's conversations or drafts", async () => {
    // Signing out starts from the shell, where step e ended. The same browser page is used for the
    // second user, so anything the app kept from the first would show up in the checks below.
    await signOut();
    // The script stays Traditional: it is the app's setting, not the user's.
    await signInAsNewUser(second.email, 'traditional');
    expect(userIdOf(second.email)).not.toBe(first.userId);
    // Nothing of the first session's pages is left beneath the shell.
    expect(await page.locator('.nav-page').count()).toBe(1);
    // The selected tab is kept for the app's lifetime: the shell opens on the chat tab left open.
    await tab(1).click();
    await chatList().getByTestId('chat-list-empty').waitFor();
    expect(await chatList().getByTestId('chat-list-row').count()).toBe(0);
    await stack.screenshot(page, 'product-second-user-chat-list');

    // The mine tab holds nothing of the first user's, and a new editor starts empty.
    await showMineSegment('characters');
    await mine().getByTestId('my-content-empty').filter({ hasText: '還沒有建立角色哦～' }).waitFor();
    expect(await mineCards('character').count()).toBe(0);
    await openFromMineTab('character editor');
    // The first user left a character draft with only its name filled in, so a draft leaking
    // between users would show in this field. The story editor's title is checked below for the
    // same reason.
    expect(await characterField('name').inputValue()).toBe('');
    await characterEditor().getByTestId('editor-back').click();
    await showMineSegment('stories');
    await mine().getByTestId('my-content-empty').filter({ hasText: '還沒有創作故事哦～' }).waitFor();
    expect(await mineCards('story').count()).toBe(0);
    await stack.screenshot(page, 'product-second-user-mine');
    await openFromMineTab('story editor');
    expect(await storyEditor().locator('.story-title-field input').inputValue()).toBe('');
    await storyEditor().locator('.page-header-back').click();
    await mine().waitFor();
    await tab(0).click();
    await home().waitFor();

    // The same character starts a conversation of this user's own, with this user's balance.
    const creations = received('POST', '/v1/app/conversations').length;
    // Found by id, because the stored name was read in Simplified and the grid now shows
    // Traditional.
    await home().locator(`[data-testid="character-card"][data-character-id="${first.characterId}"]`).click();
    const profile = top().locator('[data-page="CharacterDetailPage"]');
    await profile.getByTestId('profile-view').waitFor();
    await profile.getByTestId('profile-wake').click();
    await chat().waitFor();
    expect(await chat().getAttribute('data-conversation-id')).not.toBe(first.conversationId);
    // Exactly one more creation than before the tap, so the app neither reopened an existing
    // conversation nor asked twice.
    expect(received('POST', '/v1/app/conversations')).toHaveLength(creations + 1);
    await chat().locator('[data-testid="chat-message"]').first().waitFor();
    // A new conversation holds a single message. If the first user's chat had been opened, its
    // lines and replies would be counted here as well.
    expect(await chat().locator('[data-testid="chat-message"]').count()).toBe(1);
    expect(await chat().getByTestId('chat-balance').innerText()).toBe('100');
    // A line goes out on a socket signed in as this user, and its reply comes back here.
    await chat().getByTestId('chat-input').fill('我是新来的');
    await chat().getByTestId('chat-send').click();
    await replies().first().waitFor();
    const last = stack.features.realtime.frames('chat_message').at(-1)!;
    // The last frame must carry the second user's id. A socket left open from the first session
    // would send the line under the wrong user. The text is compared as typed, in Simplified,
    // whatever script the app shows.
    expect([last.userId, (last.data as { dialogue: string }).dialogue]).toEqual([
      userIdOf(second.email),
      '我是新来的',
    ]);
    expect(await replies().count()).toBe(1);
    await chat().getByTestId('chat-back').click();
    await profile.getByTestId('profile-back').click();
    await home().waitFor();
  });

  it('g. the first user, back, finds the conversation and both drafts where they were', async () => {
    await signOut();
    // Not `signInAsNewUser`, since that waits for a survey that this account has already answered.
    await signInByEmail(first.email, 'traditional');
    await page.locator('.nav-page-top [data-page="MainTabPage"]').waitFor();
    // A count does not wait, so it is taken after the shell is up, when a survey would have been
    // seen.
    expect(await page.getByTestId('survey').count()).toBe(0);
    await tab(1).click();
    await chatList().locator('[data-testid="chat-list-row"]').first().waitFor();
    // Compares the whole list of ids, so the conversation the second user began with the same
    // character must not appear here.
    expect(
      await chatList()
        .locator('[data-testid="chat-list-row"]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id'))),
    ).toEqual([first.conversationId]);
    await showMineSegment('stories');
    await mineCards('story').filter({ hasText: '燈塔來信' }).waitFor();
    expect(await mineRows('story')).toEqual([
      [first.draftStory, '草稿'],
      ['燈塔來信', '審核中'],
    ]);
    await showMineSegment('characters');
    await mineCards('character').filter({ hasText: '守燈人' }).waitFor();
    // 守灯人 is now shown as 守燈人, while the draft's name 未完的角色 is the same in both scripts.
    expect(await mineRows('character')).toEqual([
      [first.draftCharacter, '草稿'],
      ['守燈人', '審核中'],
    ]);
    // The card is this user's again: his nickname, his balance.
    await card().getByTestId('user-card-name').filter({ hasText: first.nickname }).waitFor();
    // Still the 192 from step c2: what the second user spent in step f must not have touched it.
    await expect.poll(cardBalance).toBe('192');
  });

  it('h. submits the character draft and finds it under review on the mine tab at once', async () => {
    // Step g ended on the characters segment, so the draft's card is already on screen.
    await mineCards('character')
      .filter({ hasText: first.draftCharacter })
      .getByRole('button', { name: '編輯' })
      .click();
    await characterEditor().waitFor();
    // The stored name shows that the draft was opened and not an empty editor. `fillCharacter`
    // then writes the same name again, so the row can be found by it afterwards.
    expect(await characterField('name').inputValue()).toBe(first.draftCharacter);
    await fillCharacter(first.draftCharacter);
    await characterEditor().getByTestId('editor-submit').click();
    // The same message as 创建成功 in step d, now in Traditional.
    await swipeAwayToast('建立成功');
    await mine().waitFor();
    // No pull-down: the list is read again when the editor comes back with the submission.
    await expect
      .poll(() => mineRows('character'))
      .toEqual([
        [first.draftCharacter, '審核中'],
        ['守燈人', '審核中'],
      ]);
    await stack.screenshot(page, 'product-mine-after-draft-submitted');
  });
});
