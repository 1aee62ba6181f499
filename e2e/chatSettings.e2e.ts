/*
 * Opens the settings of a conversation as a user would and checks that what is chosen there
 * reaches the right place. Persona fields and the chat mode end up in the stored conversation,
 * which the tests read back through the page; the background belongs to the running app and is
 * lost on a reload. signedInWith prepares a user with one conversation, and openChat then shows
 * the page from which the sheet and the drawer are reached. Sheets, the drawer and images take
 * time to appear, so the tests wait for them to come to rest before screenshots and
 * position-dependent steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, waitForLocation, type Stack } from './harness';
import { signInReturningUser } from './signinFlow';

// The per-conversation settings: the persona page, the chat mode sheet and the settings drawer,
// opened from a test page that stands in for the chat screen's header (mode chip, settings
// button, a few messages over the chosen background). The conversation is seeded on the stand-in
// and stored through the app's test hook.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

const top = (page: Page) => page.locator('.nav-page-top');

/**
 * Fields not given are left to the seeding, so a test names just what it is about. The id comes
 * back as a string, the form the test hooks and page attributes are compared in.
 */
async function signedInWith(
  email: string,
  conversation: Record<string, unknown>,
): Promise<{ page: Page; id: string }> {
  const page = await stack.newPage();
  await signInReturningUser(stack, page, email);
  const userId = (await page.evaluate(() => window.__authTest!.state())).replace('signedIn:', '');
  // The seeding is called directly in the test process, without a request. It returns a list, of
  // which the single row is taken and then stored in the page.
  const [row] = stack.features.conversationSeeds.seed(
    { userId, conversations: [conversation] },
    stack.server.url,
  );
  await page.evaluate((r) => window.__chatListTest!.storeConversations([r]), row);
  return { page, id: String(row.conversation_id) };
}

/**
 * Reads the app's own copy of the conversation, so a check on it shows that a setting was saved
 * and not merely displayed. It is a single read: where the write may lag behind the screen, poll
 * it.
 */
const stored = (page: Page, id: string) => page.evaluate((x) => window.__chatListTest!.conversation(x), id);

/**
 * A null id opens the chat page without a conversation, which the background test uses to show
 * that the picture is not tied to one.
 */
async function openChat(page: Page, id: string | null, modelTag = 'Model_A'): Promise<void> {
  await page.evaluate(([c, m]) => window.__chatSettingsTest!.openChat(c, m), [id, modelTag] as const);
  await top(page).locator('[data-page="ChatSettingsTestPage"]').waitFor();
}

/** Waits until the animations under `selector` (or the whole page) have finished. */
async function settled(page: Page, selector = 'body'): Promise<void> {
  // Endless animations are skipped, since waiting for them would not end. A selector that matches
  // nothing passes at once, because every() is true for an empty list; wait for the element itself
  // before calling this.
  await page.waitForFunction(
    (s) =>
      [...document.querySelectorAll(s)].every((el) =>
        el
          .getAnimations({ subtree: true })
          .every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
      ),
    selector,
  );
}

describe('persona settings', () => {
  it('shows the stored persona, writes it back as typed, and an unknown gender stays', async () => {
    const { page, id } = await signedInWith(`persona.${Date.now()}@example.com`, {
      role_name: '阿遥',
      role_gender: 'nonbinary',
      role_age: '19',
      role_setting: '刚转学来的学生',
    });
    // The persona page is opened directly here, without going through the chat page or its drawer.
    await page.evaluate((x) => window.__chatSettingsTest!.openPersona(x), id);
    const persona = top(page).locator('[data-page="PersonaSettingsPage"]');
    await persona.waitFor();
    // The page element can be there before the stored values are in its fields, so the name is
    // awaited before the other fields are read.
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('[data-testid="persona-name"]')?.value === '阿遥',
    );
    expect(await persona.locator('.chatSettings_persona-title').innerText()).toBe('我的人设设置');
    expect(await persona.getByTestId('persona-age').inputValue()).toBe('19');
    expect(await persona.getByTestId('persona-age').getAttribute('inputmode')).toBe('numeric');
    // The stored text has seven characters, hence 7 of 500.
    expect(await persona.getByTestId('persona-counter').innerText()).toBe('7/500');
    // The stored gender matches none of the chips, so none is marked. Applying must then leave the
    // value alone, which the check after the apply confirms.
    expect(await persona.locator('.chatSettings_persona-chip.selected').count()).toBe(0);
    await settled(page);
    await stack.screenshot(page, 'persona-page');

    // The numeric inputmode merely suggests a keyboard; letters are accepted and must be stored
    // exactly as typed.
    await persona.getByTestId('persona-age').fill('abc');
    await persona.getByTestId('persona-apply').click();
    await persona.waitFor({ state: 'detached' });
    // toMatchObject compares these four fields and ignores the rest of the row.
    expect(await stored(page, id)).toMatchObject({
      role_name: '阿遥',
      role_gender: 'nonbinary',
      role_age: 'abc',
      role_setting: '刚转学来的学生',
    });
    await page.context().close();
  });

  it('refuses the 501st character of the other settings, typed, composed or pasted', async () => {
    const { page, id } = await signedInWith(`persona-limit.${Date.now()}@example.com`, {});
    // Writing the clipboard from the page needs this permission, and it is granted for the origin
    // the app is served from.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.server.url });
    await page.evaluate((x) => window.__chatSettingsTest!.openPersona(x), id);
    const field = top(page).getByTestId('persona-setting');
    const counter = top(page).getByTestId('persona-counter');
    await field.waitFor();

    // Fills the field exactly to its limit. End then puts the caret after the last character, so
    // the typed one would become number 501 and has to be dropped.
    await field.fill('设'.repeat(500));
    await field.press('End');
    await page.keyboard.type('好');
    expect((await field.inputValue()).length).toBe(500);
    expect(await counter.innerText()).toBe('500/500');

    // An IME composition committed at 499 characters keeps only what fits.
    await field.fill('设'.repeat(499));
    await field.press('End');
    // Playwright's keyboard cannot compose text, so the composition goes through the DevTools
    // protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // The five provisional letters take the field past the limit for a while, 499 + 5 = 504. The
    // commit replaces them with three characters, 499 + 3 = 502, and the last two are cut, leaving
    // the first.
    await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
    await cdp.send('Input.insertText', { text: '你好呀' });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="persona-counter"]')?.textContent === '500/500',
    );
    expect(await field.inputValue()).toBe(`${'设'.repeat(499)}你`);

    // A paste into an empty field is cut at 500; one into a full field adds nothing.
    await field.fill('');
    // 620 characters go on the clipboard, 120 more than fit, so the first paste must be cut and
    // the second finds no room.
    await page.evaluate((t) => navigator.clipboard.writeText(t), 'あ'.repeat(620));
    await field.focus();
    await page.keyboard.press('Control+V');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="persona-counter"]')?.textContent === '500/500',
    );
    expect(await field.inputValue()).toBe('あ'.repeat(500));
    await page.keyboard.press('Control+V');
    expect(await field.inputValue()).toBe('あ'.repeat(500));

    await top(page).getByTestId('persona-apply').click();
    await top(page).locator('[data-page="PersonaSettingsPage"]').waitFor({ state: 'detached' });
    // The full 500 characters must also survive the way into the store, not just stand in the
    // field.
    expect((await stored(page, id))?.role_setting).toBe('あ'.repeat(500));
    await page.context().close();
  });
});

describe('chat mode sheet', () => {
  it('keeps the mode on a tap of the current card; the other card applies after 300 ms and closes', async () => {
    const { page, id } = await signedInWith(`mode.${Date.now()}@example.com`, {});
    await openChat(page, id, 'Model_A');
    const chip = top(page).getByTestId('mode-chip');
    expect(await chip.innerText()).toBe('聊天模式A');
    await chip.click();
    const sheet = page.locator('.bottom-sheet.mode-sheet');
    await sheet.waitFor();
    // A sheet that is visible may still be sliding in; it is left to settle before the screenshot
    // and the taps on its cards.
    await settled(page, '.bottom-sheet');
    expect(await sheet.locator('.chatSettings_mode-sheet-title').innerText()).toBe('聊天模式选择');
    expect(await sheet.locator('.chatSettings_mode-label').allInnerTexts()).toEqual([
      '聊天模式A',
      '聊天模式B',
    ]);
    expect(await sheet.locator('.chatSettings_mode-cost').allInnerTexts()).toEqual(['2', '2']);
    await stack.screenshot(page, 'chat-mode-sheet');

    await sheet.getByTestId('mode-card-Model_A').click();
    // Longer than the 300 ms after which a choice is handed on, so a change wrongly started by
    // this tap would have shown up by now.
    await page.waitForTimeout(400);
    expect(await sheet.isVisible()).toBe(true);
    expect(await page.evaluate(() => window.__chatSettingsTest!.modelChanges())).toEqual([]);

    // The highlight moves in the same frame as the tap; the choice is handed on 300 ms later.
    const tapped = await page.evaluate(() => {
      // The click is made inside the page so that its time is read right after it, on the page's
      // own clock and without the delay of a round trip. The recorded time of the change is
      // compared with it.
      document.querySelector<HTMLButtonElement>('[data-testid="mode-card-Model_B"]')!.click();
      return performance.now();
    });
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="mode-card-Model_B"]')?.getAttribute('aria-pressed') === 'true',
    );
    await sheet.waitFor({ state: 'detached' });
    const changes = await page.evaluate(() => window.__chatSettingsTest!.modelChanges());
    expect(changes.map((c) => c.tag)).toEqual(['Model_B']);
    // One millisecond of slack under 300 allows for rounding in timers and clock readings; the
    // upper bound catches a choice that hangs.
    expect(changes[0].at - tapped).toBeGreaterThanOrEqual(299);
    expect(changes[0].at - tapped).toBeLessThan(1000);
    expect(await chip.innerText()).toBe('聊天模式B');
    // The chip can change before the store has been written, so the stored tag is polled.
    await expect.poll(async () => (await stored(page, id))?.model_tag).toBe('Model_B');
    await page.context().close();
  });
});

describe('chat settings drawer', () => {
  it('leads to the persona page, the mode sheet and the character profile at stage 0 for a null stage', async () => {
    const { page, id } = await signedInWith(`drawer.${Date.now()}@example.com`, { stage_id: null });
    // The row is kept because its character id, chosen by the seeding, is needed later for the
    // expected address.
    const row = await stored(page, id);
    await openChat(page, id);
    const drawer = top(page).getByTestId('chat-drawer');
    const openDrawer = async () => {
      await top(page).getByTestId('open-settings').click();
      await page.waitForFunction(() => {
        const el = document.querySelector('.nav-page-top [data-testid="chat-drawer"]');
        // The closed drawer stays in the DOM with aria-hidden set, so its presence says nothing.
        // It counts as open once its right edge is inside the window, with half a pixel for
        // fractional layout, and no animation is left on it.
        return (
          !!el &&
          el.getBoundingClientRect().right <= window.innerWidth + 0.5 &&
          el.getAnimations().length === 0
        );
      });
    };

    await openDrawer();
    expect(await drawer.locator('.chatSettings_chat-drawer-title').innerText()).toBe('设置');
    expect(await drawer.locator('.chatSettings_chat-drawer-entry').allInnerTexts()).toEqual([
      '我的人设',
      '聊天模式',
      '查看角色卡',
      '聊天背景更改',
    ]);
    await stack.screenshot(page, 'chat-settings-drawer');
    await drawer.getByTestId('chat-drawer-close').click();
    expect(await drawer.getAttribute('aria-hidden')).toBe('true');

    await openDrawer();
    await drawer.getByTestId('chat-drawer-persona').click();
    await top(page).locator('[data-page="PersonaSettingsPage"]').waitFor();
    await top(page).getByTestId('persona-back').click();
    await top(page).locator('[data-page="ChatSettingsTestPage"]').waitFor();
    // Coming back from the persona page must find the drawer closed, not still open over the chat.
    expect(await drawer.getAttribute('aria-hidden')).toBe('true');

    await openDrawer();
    await drawer.getByTestId('chat-drawer-mode').click();
    const sheet = page.locator('.bottom-sheet.mode-sheet');
    await sheet.waitFor();
    await settled(page, '.bottom-sheet');
    await sheet.getByTestId('mode-card-Model_B').click();
    await sheet.waitFor({ state: 'detached' });
    expect(await top(page).getByTestId('mode-chip').innerText()).toBe('聊天模式B');

    await openDrawer();
    await drawer.getByTestId('chat-drawer-character').click();
    const location = `/character/detail/${String(row?.character_id)}`;
    await waitForLocation(page, location);
    await top(page).locator('[data-page="CharacterDetailPage"]').waitFor();
    const detail = top(page).locator('[data-page="CharacterDetailPage"]');
    const values = {
      characterId: await detail.getAttribute('data-character-id'),
      stageId: await detail.getAttribute('data-stage-id'),
      conversationId: await detail.getAttribute('data-conversation-id'),
    };
    // The conversation was seeded with a null stage, which must arrive at the profile page as "0"
    // and not as "null" or a missing attribute.
    expect(values).toMatchObject({
      characterId: String(row?.character_id),
      stageId: '0',
      conversationId: id,
    });
    await page.context().close();
  });

  it('"查看角色卡" on a conversation without a character only closes the drawer', async () => {
    const { page, id } = await signedInWith(`drawer-none.${Date.now()}@example.com`, { character_id: '' });
    await openChat(page, id);
    await top(page).getByTestId('open-settings').click();
    await top(page).getByTestId('chat-drawer-character').click();
    expect(await top(page).getByTestId('chat-drawer').getAttribute('aria-hidden')).toBe('true');
    // Nothing is expected to happen, so there is no event to wait for; the pause gives an unwanted
    // navigation time to show before the page on top is checked.
    await page.waitForTimeout(300);
    expect(await top(page).locator('[data-page="ChatSettingsTestPage"]').count()).toBe(1);
    await page.context().close();
  });
});

describe('chat background', () => {
  it('starts plain; a chosen picture shows behind the chat until the app starts again', async () => {
    // The address is kept in a variable because the same user signs in again further down.
    const email = `background.${Date.now()}@example.com`;
    const { page, id } = await signedInWith(email, {});
    const image = () => top(page).getByTestId('chat-background-image');
    const openBackground = async () => {
      await top(page).getByTestId('open-settings').click();
      await top(page).getByTestId('chat-drawer-background').click();
      await top(page).locator('[data-page="ChatBackgroundPage"]').waitFor();
    };
    // Gives the position of the pressed tile, or -1 if none is pressed. Position 0 is the tile for
    // no picture, so a fresh app answers 0.
    const selectedTile = () =>
      top(page)
        .locator('.chatBackground_chat-bg-tile')
        .evaluateAll((tiles) => tiles.findIndex((t) => t.getAttribute('aria-pressed') === 'true'));

    await openChat(page, id);
    expect(await image().count()).toBe(0);
    await openBackground();
    expect(await selectedTile()).toBe(0);
    await top(page).getByTestId('chat-bg-tile-3').click();
    await top(page).getByTestId('chat-bg-done').click();
    await image().waitFor();
    // The pattern leaves room between the name and the extension, so a suffix added by the build
    // does not break it.
    expect(await image().getAttribute('src')).toMatch(/chat_background3[^/]*\.jpg$/);
    // The element exists before its picture has loaded. A failed load is complete too but has no
    // width, so both are required before the screenshot.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>(
        '.nav-page-top [data-testid="chat-background-image"]',
      );
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await settled(page);
    await stack.screenshot(page, 'chat-background-behind-chat');

    // Reopening shows the choice; a pick then "取消" leaves it.
    await openBackground();
    expect(await selectedTile()).toBe(3);
    await top(page).getByTestId('chat-bg-tile-1').click();
    await top(page).getByTestId('chat-bg-cancel').click();
    await top(page).locator('[data-page="ChatSettingsTestPage"]').waitFor();
    // Tile 1 was picked and then cancelled, so the picture from tile 3 must still be there.
    expect(await image().getAttribute('src')).toMatch(/chat_background3[^/]*\.jpg$/);

    // It outlives a sign-out and a sign-in, in every conversation.
    await page.evaluate(() => window.__authTest!.logout());
    await waitForLocation(page, '/login');
    await signInReturningUser(stack, page, email);
    await openChat(page, null);
    expect(await image().getAttribute('src')).toMatch(/chat_background3[^/]*\.jpg$/);

    // The none tile and "完成" make the chat plain again; a new start of the app is plain too.
    await openBackground();
    await top(page).getByTestId('chat-bg-tile-0').click();
    await top(page).getByTestId('chat-bg-done').click();
    await top(page).locator('[data-page="ChatSettingsTestPage"]').waitFor();
    // Choosing no picture removes the image element altogether, so its count is checked instead of
    // its address.
    expect(await image().count()).toBe(0);
    await openBackground();
    // A picture is set again before the reload; without it the plain chat afterwards would be no
    // evidence that the choice was dropped.
    await top(page).getByTestId('chat-bg-tile-2').click();
    await top(page).getByTestId('chat-bg-done').click();
    await image().waitFor();
    await page.reload();
    await waitForLocation(page, '/');
    // The reload discards the page's globals, and openChat calls this hook at once, so it has to
    // be installed again first.
    await page.waitForFunction(() => window.__chatSettingsTest !== undefined);
    await openChat(page, id);
    expect(await image().count()).toBe(0);
    await page.context().close();
  });
});
