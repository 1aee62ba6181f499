/*
 * Browser tests of the search bar, the labelled fields and the tag editor with its bottom sheet.
 * Each test opens a gallery page of its own, so the event record starts empty and the editor
 * starts with the single tag "#初始". From there a test works the controls like a user, then checks
 * the DOM for what is shown and the event record for what the widgets reported. Sheets and boxes
 * are animated, so positions, colours and screenshots are taken after the motion has come to rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startStack, waitForLocation, type Stack } from './harness';

// The form kit is mounted on its own page through the app's non-release test hook, over the
// sign-in page of a signed-out user. Callbacks are read back from the hook's event record.
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

/**
 * The order matters: the hook must exist before mount() is called, and mounting is taken as done
 * once the tag field is on screen.
 */
async function openGallery(): Promise<Page> {
  const page = await stack.newPage();
  await waitForLocation(page, '/login');
  await page.waitForFunction(() => window.__formkitTest !== undefined);
  await page.evaluate(() => window.__formkitTest!.mount());
  await page.getByTestId('field-tags').waitFor();
  return page;
}

/**
 * Returns a copy made at the time of the call; events recorded later need another call.
 */
const events = (page: Page) => page.evaluate(() => window.__formkitTest!.events);
/**
 * The record is a list of name and value pairs. This keeps the values of one name in the order
 * they were reported, repeats included.
 */
const named = async (page: Page, name: string) =>
  (await events(page)).filter(([n]) => n === name).map(([, v]) => v);

/** Waits until no CSS transition or animation is running on the element and its subtree. */
async function settled(el: Locator): Promise<void> {
  await el.evaluate(
    (node) =>
      new Promise<void>((resolve) => {
        // An empty list of animations passes too, so an element at rest resolves at the first
        // check. Finished and paused animations count as settled; one that runs forever would keep
        // this waiting.
        const check = () =>
          node.getAnimations({ subtree: true }).every((a) => a.playState !== 'running')
            ? resolve()
            : requestAnimationFrame(check);
        // The first check waits for a frame, giving a transition caused by the preceding action
        // time to start. Checking at once could find nothing running and resolve too early.
        requestAnimationFrame(check);
      }),
  );
}

const editorChips = (page: Page) => page.locator('.tag-editor .tag-chip-text').allInnerTexts();
const selectedChips = (page: Page) =>
  page.locator('[data-testid=tag-picker-selected] .tag-chip-text').allInnerTexts();

/**
 * Clicks 300 px in from the editor's left edge instead of at its centre, to land clear of the
 * chips: a click on a chip's remove control edits the list and opens no sheet. Returns when the
 * sheet has stopped moving, so callers can measure and drag it.
 */
async function openSheet(page: Page): Promise<Locator> {
  await page.locator('.tag-editor').click({ position: { x: 300, y: 20 } });
  const sheet = page.locator('.bottom-sheet[data-phase=open]');
  await sheet.waitFor();
  await settled(sheet);
  return sheet;
}

/**
 * Waits for the layer to leave the DOM, not merely to be hidden, so the next openSheet cannot pick
 * up the old sheet.
 */
async function sheetGone(page: Page): Promise<void> {
  await page.locator('.bottom-sheet-layer').waitFor({ state: 'detached' });
}

describe('search app bar', () => {
  it('expands, reports typing and searches, and comes back empty after the back button', async () => {
    const page = await openGallery();
    const bar = page.getByTestId('bar-expandable');
    const area = bar.locator('.search-area');
    expect(await area.evaluate((e) => e.getBoundingClientRect().width)).toBe(40);
    await stack.screenshot(page, 'formkit-collapsed');

    await bar.locator('.search-open-button').click();
    // Expanded: the area spans the bar but its 16 px lead, and the title has faded out.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>('[data-testid=bar-expandable] .search-area')!.style.width ===
        '374px',
    );
    expect(await bar.locator('.search-app-bar-title').evaluate((e) => getComputedStyle(e).opacity)).toBe('0');
    // The fields of a DOMRect are getters and would be lost on the way out of the page; toJSON
    // turns them into plain numbers. 386 - 12 gives the 374 px waited for above.
    const rect = await area.evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
    expect([rect.left, rect.right]).toEqual([12, 386]);
    const input = bar.locator('.search-input');
    // Opening the bar puts the focus in the input, which the typing below relies on, as it goes to
    // whatever is focused.
    expect(await input.evaluate((e) => document.activeElement === e)).toBe(true);

    await page.keyboard.type('猫娘');
    await page.keyboard.press('Enter');
    // One report per character typed, each with the whole text so far; Enter adds no change
    // report.
    expect(await named(page, 'search.changed')).toEqual(['猫', '猫娘']);
    expect(await named(page, 'search.submit')).toEqual(['猫娘']);
    await bar.locator('.search-submit-button').click();
    // The button searches again with unchanged text, so an identical query is reported a second
    // time rather than dropped.
    expect(await named(page, 'search.submit')).toEqual(['猫娘', '猫娘']);
    await stack.screenshot(page, 'formkit-search-expanded');

    await bar.locator('.search-back-button').click();
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>('[data-testid=bar-expandable] .search-area')!.style.width ===
        '40px',
    );
    // Closing is reported once, with null as its value, and the input gives up the focus.
    expect(await named(page, 'search.close')).toEqual([null]);
    expect(await input.evaluate((e) => document.activeElement === e)).toBe(false);

    await bar.locator('.search-open-button').click();
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>('[data-testid=bar-expandable] .search-area')!.style.width ===
        '374px',
    );
    // The text typed earlier was dropped on closing and does not return with the reopened bar.
    expect(await input.inputValue()).toBe('');
  });

  it('a bar that starts expanded without animation shows the default hint in the script in force', async () => {
    const page = await openGallery();
    const input = page.getByTestId('bar-expanded').locator('.search-input');
    // Read once without waiting: a bar that starts expanded has to have its full width from the
    // start.
    expect(
      await page
        .getByTestId('bar-expanded')
        .locator('.search-area')
        .evaluate((e) => e.style.width),
    ).toBe('374px');
    expect(await input.getAttribute('placeholder')).toBe('搜索...');
    expect(await input.getAttribute('enterkeyhint')).toBe('search');
    await page.evaluate(() => window.__formkitTest!.setTraditional(true));
    // The script changes while the bar is mounted, so this waits for the existing input to take
    // the new hint.
    await page.getByTestId('bar-expanded').locator('.search-input[placeholder="搜尋..."]').waitFor();
    await page.evaluate(() => window.__formkitTest!.setTraditional(false));
  });
});

describe('labelled form fields', () => {
  it('count UTF-16 units, stop at the limit, glow while focused and take part in validation', async () => {
    const page = await openGallery();
    const name = page.getByTestId('field-name');
    const intro = page.getByTestId('field-intro');
    // textContent keeps the leading space, which innerText could trim.
    expect(await name.locator('.form-field-required').textContent()).toBe(' (必填)');
    expect(await name.locator('.form-field-counter').innerText()).toBe('0/20');
    expect(await intro.locator('.form-field-counter').innerText()).toBe('0/200');
    // The one-line field offers "done" on the keyboard, while the multi-line one keeps "enter" for
    // line breaks.
    expect(await name.locator('input').getAttribute('enterkeyhint')).toBe('done');
    expect(await intro.locator('textarea').getAttribute('enterkeyhint')).toBe('enter');

    await page.getByTestId('validate').click();
    // The name is still empty, so validation answers with that field's message.
    expect(await page.getByTestId('verdict').innerText()).toBe('请输入角色名称');

    await name.locator('input').click();
    const box = name.locator('.form-field-box');
    // The border colour changes by transition; reading it sooner could give a shade in between.
    await settled(box);
    expect(await box.evaluate((e) => getComputedStyle(e).borderColor)).toBe('rgb(255, 209, 225)');
    await page.keyboard.type('小樱😀');
    // The two Chinese characters count one unit each and the emoji, a surrogate pair, counts two:
    // 4, although three characters are visible.
    expect(await name.locator('.form-field-counter').innerText()).toBe('4/20');
    expect((await named(page, 'name.changed')).at(-1)).toBe('小樱😀');

    await intro.locator('textarea').fill('x'.repeat(200));
    // Puts the caret at the end, so the extra letter is typed after the 200th character. It must
    // be refused without pushing out an existing one.
    await intro.locator('textarea').press('End');
    await page.keyboard.type('y');
    expect(await intro.locator('textarea').inputValue()).toBe('x'.repeat(200));
    expect(await intro.locator('.form-field-counter').innerText()).toBe('200/200');
    // Focus has moved on: the name box loses its glow.
    await settled(box);
    expect(await box.evaluate((e) => getComputedStyle(e).borderColor)).toBe('rgb(234, 234, 234)');

    await page.getByTestId('validate').click();
    // Passes now that the name is filled in; an introduction of exactly 200 units is still within
    // its limit.
    expect(await page.getByTestId('verdict').innerText()).toBe('ok');
    await stack.screenshot(page, 'formkit-fields');
  });
});

describe('tag editor and picker', () => {
  it('edits a private copy in the sheet that only "完成" hands back', async () => {
    const page = await openGallery();
    await page.getByTestId('field-tags').scrollIntoViewIfNeeded();
    expect(await editorChips(page)).toEqual(['#初始']);

    let sheet = await openSheet(page);
    expect(await sheet.locator('.tag-picker-title').innerText()).toBe('添加 #标签');
    const input = sheet.locator('.tag-picker-input');
    await input.fill('  cat  ');
    await sheet.locator('.tag-picker-add').click();
    // Typed text is trimmed and given a leading "#", so "  cat  " becomes "#cat". A successful add
    // also empties the input.
    expect(await selectedChips(page)).toEqual(['#初始', '#cat']);
    expect(await input.inputValue()).toBe('');

    // Already chosen: nothing changes and the text stays for the user to edit.
    await input.fill('cat');
    await input.press('Enter');
    expect(await selectedChips(page)).toEqual(['#初始', '#cat']);
    expect(await input.inputValue()).toBe('cat');

    // The pattern is anchored to match the whole label, so a longer hot tag containing "cat" is
    // not hit.
    const hotCat = sheet.locator('.tag-picker-hot-tag', { hasText: /^cat$/ });
    await hotCat.click();
    // Hot tags go in without a "#", so "cat" and "#cat" are different tags and can stand side by
    // side. A second tap takes the hot tag out again.
    expect(await selectedChips(page)).toEqual(['#初始', '#cat', 'cat']);
    await hotCat.click();
    expect(await selectedChips(page)).toEqual(['#初始', '#cat']);
    await sheet.locator('.tag-picker-hot-tag', { hasText: '恋爱' }).click();
    await hotCat.click();
    // Tags keep the order in which they were chosen. "cat" was removed and picked again, so it now
    // comes after "恋爱".
    expect(await selectedChips(page)).toEqual(['#初始', '#cat', '恋爱', 'cat']);
    expect(await hotCat.getAttribute('aria-pressed')).toBe('true');
    await sheet.locator('[data-testid=tag-picker-selected] [data-tag="#初始"] .tag-chip-remove').click();
    expect(await selectedChips(page)).toEqual(['#cat', '恋爱', 'cat']);
    await settled(sheet);
    await stack.screenshot(page, 'formkit-tag-sheet');

    // The down arrow discards everything.
    await sheet.locator('.tag-picker-dismiss').click();
    await sheetGone(page);
    expect(await editorChips(page)).toEqual(['#初始']);
    // None of the edits made in the sheet was reported, neither while it was open nor on
    // dismissal.
    expect(await named(page, 'tags.changed')).toEqual([]);

    sheet = await openSheet(page);
    // The reopened sheet starts from the editor's list, with nothing left of the discarded
    // choices.
    expect(await selectedChips(page)).toEqual(['#初始']);
    await sheet.locator('.tag-picker-hot-tag', { hasText: '校园' }).click();
    // Text that already starts with "#" does not get a second one, and its capital letter is kept.
    await sheet.locator('.tag-picker-input').fill('#Cat');
    await sheet.locator('.tag-picker-add').click();
    await sheet.locator('.tag-picker-done').click();
    await sheetGone(page);
    expect(await editorChips(page)).toEqual(['#初始', '校园', '#Cat']);
    // Applying reports once, with the complete new list, not once per added tag.
    expect(await named(page, 'tags.changed')).toEqual([['#初始', '校园', '#Cat']]);
    await stack.screenshot(page, 'formkit-tags-applied');

    // A chip's own remove control changes the list straight away.
    await page.locator('.tag-editor [data-tag="校园"] .tag-chip-remove').click();
    expect(await editorChips(page)).toEqual(['#初始', '#Cat']);
    expect((await named(page, 'tags.changed')).at(-1)).toEqual(['#初始', '#Cat']);
  });

  it.each([
    ['a tap outside', async (page: Page) => page.mouse.click(195, 40)],
    [
      'a swipe down',
      async (page: Page) => {
        // The drag starts 4 px below the top of the title and goes 396 px down. Splitting it into
        // 8 steps gives the sheet a series of moves to follow rather than one jump. The box is
        // accurate because openSheet waited for the sheet to rest.
        const head = (await page.locator('.tag-picker-title').boundingBox())!;
        await page.mouse.move(head.x + head.width / 2, head.y + 4);
        await page.mouse.down();
        await page.mouse.move(head.x + head.width / 2, head.y + 400, { steps: 8 });
        await page.mouse.up();
      },
    ],
  ])('%s closes the sheet without applying it', async (_how, gesture) => {
    const page = await openGallery();
    await page.getByTestId('field-tags').scrollIntoViewIfNeeded();
    const sheet = await openSheet(page);
    // Makes a change first; without one, an unchanged editor would not show that closing discards
    // it.
    await sheet.locator('.tag-picker-hot-tag', { hasText: '悬疑' }).click();
    await gesture(page);
    await sheetGone(page);
    expect(await editorChips(page)).toEqual(['#初始']);
    expect(await named(page, 'tags.changed')).toEqual([]);
  });

  it('opens 100 ms after the tap, not on a chip removal', async () => {
    const page = await openGallery();
    await page.clock.install();
    // The pause point has to lie ahead of the page's clock, which still runs after install, hence
    // the extra second. From here on page time moves only through runFor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.getByTestId('field-tags').scrollIntoViewIfNeeded();
    // Gives another field the focus, so that losing it on the tap can be seen.
    await page.locator('[data-testid=field-name] input').focus();
    // openSheet cannot be used here: it waits for the open sheet, which will not come while the
    // clock stands still.
    await page.locator('.tag-editor').click({ position: { x: 300, y: 20 } });
    // The field has lost the focus before the sheet comes.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
    // 99 ms after the tap there is no sheet; the single millisecond added next completes the 100.
    await page.clock.runFor(99);
    expect(await page.locator('.bottom-sheet-layer').count()).toBe(0);
    await page.clock.runFor(1);
    await page.locator('.bottom-sheet-layer').waitFor();
    await page.clock.runFor(50);
    await page.locator('.tag-picker-dismiss').click();
    // Closing needs page time as well; without it the layer would stay and sheetGone would time
    // out.
    await page.clock.runFor(500);
    await sheetGone(page);

    await page.locator('.tag-editor [data-tag="#初始"] .tag-chip-remove').click();
    // Five times the opening delay, so a sheet scheduled by the removal would have appeared by
    // now.
    await page.clock.runFor(500);
    expect(await page.locator('.bottom-sheet-layer').count()).toBe(0);
    // The only tag is gone, and the empty editor shows its prompt instead of chips.
    expect(await page.locator('.tag-editor-placeholder').innerText()).toBe('点击添加标签');
  });

  it('speaks Traditional when that script is in force', async () => {
    const page = await openGallery();
    await page.evaluate(() => window.__formkitTest!.setTraditional(true));
    await page.getByTestId('field-tags').scrollIntoViewIfNeeded();
    const sheet = await openSheet(page);
    expect(await sheet.locator('.tag-picker-title').innerText()).toBe('新增 #標籤');
    expect(await sheet.locator('.tag-picker-section-title').allInnerTexts()).toEqual([
      '已選標籤',
      '自定義標籤',
      '熱門標籤',
    ]);
    expect(await sheet.locator('.tag-picker-input').getAttribute('placeholder')).toBe('輸入標籤');
    expect(await sheet.locator('.tag-picker-add').innerText()).toBe('新增');
    // The selector names no tag and works because a single chip is selected; with two, the click
    // would be ambiguous and fail. Removing it empties the list and brings up the "none" text.
    await sheet.locator('[data-testid=tag-picker-selected] .tag-chip-remove').click();
    expect(await sheet.locator('.tag-picker-none').innerText()).toBe('暫無標籤');
    await stack.screenshot(page, 'formkit-tag-sheet-traditional');
  });
});
