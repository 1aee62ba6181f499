/*
 * Drives the overlays, placeholders and refresh list of one gallery page in a real browser and
 * compares boxes, texts and counters with fixed values. One stack and one page serve the whole
 * run, so the tests depend on their order: the first menu test leaves its menu open for the
 * second, and the test that pops the gallery pushes it again for those after it. Effects of taps
 * are judged by reading the hook's log before and after, so counts left by earlier tests do not
 * matter. Raw touch events are used only for the pull at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, startStack, waitForLocation, type Stack } from './harness';

// The shared UI pieces on the non-release gallery page, pushed over the sign-in page through the
// app's test hook. Geometry is read once each overlay's animations have finished.
let stack: Stack;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
  page = await stack.newPage();
  await waitForLocation(page, '/login');
  // Reaching the sign-in location does not prove that the hook exists. openGallery uses it without
  // a check, so this wait has to come first.
  await page.waitForFunction(() => window.__uikitTest !== undefined);
  await openGallery();
});

async function openGallery(): Promise<void> {
  await page.evaluate(() => window.__uikitTest!.open());
  await page.locator('.nav-page-top .uikitGallery_uikit-gallery').waitFor();
  // every() is true for an empty list, so this resolves at once when the push has no animation
  // left to run.
  await page.waitForFunction(() =>
    document
      .querySelector('.nav-page-top')!
      .getAnimations({ subtree: true })
      .every((a) => a.playState !== 'running'),
  );
}
afterAll(() => stack.close());

/**
 * The result crosses from the browser as a copy, so a log read earlier keeps its old counts and
 * can be compared with a later one.
 */
const log = () => page.evaluate(() => window.__uikitTest!.log());
const panel = () => page.locator('.anchored-menu-panel');
const bubble = () => page.locator('.info-tip-bubble');

/**
 * The visibility wait comes first because the function in the page dereferences the element. The
 * selector is passed as an argument, since that function runs in the browser and cannot see
 * variables of the test.
 */
async function settled(selector: string): Promise<void> {
  await page.locator(selector).waitFor({ state: 'visible' });
  await page.waitForFunction(
    (s) =>
      document
        .querySelector(s)!
        .getAnimations({ subtree: true })
        .every((a) => a.playState !== 'running'),
    selector,
  );
}

/**
 * Call it only while the menu is closed: the same button closes an open menu. The menu is left
 * open for the caller.
 */
async function openFormMenu(): Promise<void> {
  await page.locator('[data-anchor="form"]').click();
  await settled('.anchored-menu-box');
}

describe('anchored menu', () => {
  it('opens under its button: right edge 6 px inside the button’s, top 2 px above its bottom', async () => {
    await openFormMenu();
    const button = (await page.locator('[data-anchor="form"]').boundingBox())!;
    const menu = (await panel().boundingBox())!;
    expect(menu.width).toBe(220);
    // With the button's right edge at 380 the menu must end at 374, and with its bottom at 90 the
    // menu must start at 88. One digit of precision allows less than 0.05 px of error.
    expect(button.x + button.width - (menu.x + menu.width)).toBeCloseTo(6, 1);
    expect(button.y + button.height - menu.y).toBeCloseTo(2, 1);
    expect(await page.locator('.anchored-menu-label').allInnerTexts()).toEqual([
      '编辑角色',
      '创作指南',
      '删除草稿',
    ]);
    // nth counts from zero, so the marked item is the second one, 创作指南.
    expect(await page.locator('.anchored-menu-item').nth(1).locator('.anchored-menu-mark').count()).toBe(1);
    expect(await page.locator('.anchored-menu-divider').count()).toBe(2);
    await stack.screenshot(page, 'uikit-menu');
  });

  // Uses the menu the previous test left open, so it cannot run alone.
  it('choosing an item acts at once and runs onDismiss only after the menu has gone', async () => {
    const before = await log();
    await page.locator('.anchored-menu-item', { hasText: '创作指南' }).click();
    // The log and the panel count are read in one trip to the browser. With two trips the close
    // animation could end in between, and the check that the menu was still there would fail at
    // random.
    const right = await page.evaluate(async () => ({
      log: await window.__uikitTest!.log(),
      menus: document.querySelectorAll('.anchored-menu-panel').length,
    }));
    expect(right.log.actions).toEqual([...before.actions, 'guide']);
    expect([right.log.dismisses, right.menus]).toEqual([before.dismisses, 1]);
    await panel().waitFor({ state: 'detached' });
    expect((await log()).dismisses).toBe(before.dismisses + 1);
  });

  it('a tap outside closes it without onDismiss and still reaches the control tapped', async () => {
    await openFormMenu();
    const before = await log();
    // The same tap behaves differently with the info tip open, where the counter must not move.
    await page.locator('.uikitGallery_uikit-counter').click();
    await panel().waitFor({ state: 'detached' });
    const after = await log();
    expect(after.counterTaps).toBe(before.counterTaps + 1);
    expect(after.dismisses).toBe(before.dismisses);
    expect(after.actions).toEqual(before.actions);
  });

  it('its button closes it; a tap during the close animation opens nothing', async () => {
    await openFormMenu();
    // Two taps in a row: the first starts the close, the second lands inside the 300 ms close.
    await page.evaluate(() => {
      // Both clicks are sent from inside the page in one go. Separate clicks by Playwright wait
      // for the element to be ready and could miss the closing phase.
      const b = document.querySelector<HTMLButtonElement>('[data-anchor="form"]')!;
      b.click();
      b.click();
    });
    await panel().waitFor({ state: 'detached' });
    expect(await panel().count()).toBe(0);
  });

  it('the list’s menu: one item at the default width, right edge on the button’s', async () => {
    await page.locator('[data-anchor="list"]').click();
    await settled('.anchored-menu-box');
    const button = (await page.locator('[data-anchor="list"]').boundingBox())!;
    const menu = (await panel().boundingBox())!;
    expect(menu.width).toBe(160);
    expect(menu.x + menu.width).toBeCloseTo(button.x + button.width, 1);
    expect(await page.locator('.anchored-menu-label').allInnerTexts()).toEqual(['删除会话']);
    await page.locator('.anchored-menu-item').click();
    await panel().waitFor({ state: 'detached' });
    // The log gathers actions over all tests, so only its last entry belongs to this one.
    expect((await log()).actions.at(-1)).toBe('delete conversation');
  });

  it('an anchor that is not laid out opens nothing', async () => {
    expect(await page.evaluate(() => window.__uikitTest!.openOnHiddenAnchor())).toBe(0);
  });

  it('closes when the page of its button is popped', async () => {
    await openFormMenu();
    const before = await log();
    await page.evaluate(() => window.__navTest!.back());
    await page.locator('.uikitGallery_uikit-gallery').waitFor({ state: 'detached' });
    await panel().waitFor({ state: 'detached' });
    // Comparing the whole log shows that popping the page counts neither as a choice nor as a
    // dismissal.
    expect(await log()).toEqual(before);
    await openGallery();
  });
});

describe('info tip', () => {
  const icon = () => page.locator('[data-tip="bottom"] .info-tip-icon');

  /** Scrolls the list so that `room` pixels of screen remain under the lower info icon. */
  async function placeIcon(room: number): Promise<void> {
    await page.evaluate((r) => {
      const list = document.querySelector('.nav-page-top .app-refresh-list')!;
      const row = document.querySelector<HTMLElement>('[data-tip="bottom"]')!;
      const el = row.querySelector('.info-tip-icon')!;
      // Positive when the icon sits too low. In a window 800 px high with r = 140 the bottom
      // should be at 660; at 900.4 the miss is 240.4. If the list then scrolls by 240, the next
      // call returns 0.4 and the row is shifted up by that.
      const miss = () => el.getBoundingClientRect().bottom - (window.innerHeight - r);
      // A shift left by an earlier call would be counted in the miss, so it is cleared before
      // measuring.
      row.style.transform = '';
      list.scrollTop += miss();
      // Scrolling moves by whole device pixels; a shift of the row takes up the rest.
      row.style.transform = `translateY(${-miss()}px)`;
    }, room);
  }

  // The two distances lie on either side of the point where the bubble changes from one side of
  // the icon to the other.
  it.each([
    [140, 'above'],
    [150, 'below'],
  ])('with %i px under the icon the bubble opens %s it, centred on the screen', async (room, where) => {
    await placeIcon(room);
    const at = (await icon().boundingBox())!;
    // Confirms the placement itself, so that a list unable to scroll far enough fails here and not
    // in the bubble's geometry.
    expect(PHONE.height - (at.y + at.height)).toBeCloseTo(room, 2);
    await icon().click();
    await settled('.info-tip-bubble');
    const b = (await bubble().boundingBox())!;
    expect([b.x, b.width]).toEqual([(PHONE.width - 320) / 2, 320]);
    // The gap is measured between the edges that face each other, so the subtraction swaps with
    // the side. Less than half a pixel of error is allowed.
    if (where === 'above') expect(at.y - (b.y + b.height)).toBeCloseTo(10, 0);
    else expect(b.y - (at.y + at.height)).toBeCloseTo(10, 0);
    expect(await bubble().innerText()).toBe('设定越具体，角色的回复越贴合。');
    await stack.screenshot(page, `uikit-info-tip-${where}`);

    // A tap elsewhere closes the bubble and does not reach the control under it.
    const before = await log();
    await page.locator('.uikitGallery_uikit-counter').click();
    await bubble().waitFor({ state: 'detached' });
    expect((await log()).counterTaps).toBe(before.counterTaps);
  });

  it('a tap on a text field while it is open only closes it: no press, no focus, no keyboard', async () => {
    await placeIcon(140);
    await icon().click();
    await settled('.info-tip-bubble');
    const field = page.getByTestId('uikit-field');
    const before = await log();
    await field.tap();
    await bubble().waitFor({ state: 'detached' });
    expect((await log()).fieldPresses).toBe(before.fieldPresses);
    expect(await field.evaluate((el) => document.activeElement === el)).toBe(false);

    // With the tip closed the field takes the press and the focus as usual.
    await field.tap();
    expect((await log()).fieldPresses).toBe(before.fieldPresses + 1);
    expect(await field.evaluate((el) => document.activeElement === el)).toBe(true);
    // Takes the focus away again, because the next tests use the same page.
    await field.evaluate((el: HTMLInputElement) => el.blur());
  });

  it('follows its icon when the page scrolls, and a tap on the icon closes it', async () => {
    await placeIcon(300);
    await icon().click();
    await settled('.info-tip-bubble');
    const first = (await bubble().boundingBox())!;
    await page.evaluate(() => (document.querySelector('.nav-page-top .app-refresh-list')!.scrollTop += 120));
    // Polls, since the bubble may move a little after the scroll. Scrolling down by 120 lifts the
    // icon by 120, so the bubble must end at its first y less 120.
    await page.waitForFunction(
      (y) =>
        Math.abs(document.querySelector('.info-tip-bubble')!.getBoundingClientRect().y - (y - 120)) < 0.5,
      first.y,
    );
    await icon().click();
    await bubble().waitFor({ state: 'detached' });
    expect(await bubble().count()).toBe(0);
  });
});

describe('small components', () => {
  it('placeholders draw bars of 60 % and 40 % of their inner width, packed to the bottom', async () => {
    const bars = await page.evaluate(() =>
      [...document.querySelectorAll('.nav-page-top .line-placeholder')].map((box) => {
        // A box 226 px wide has 200 px inside, so bars of 120 and 80 px come out as 60 and 40.
        const inner = box.getBoundingClientRect().width - 2 * 13; // 12 inset + 1 border
        const bottom = box.getBoundingClientRect().bottom - 13;
        const rows = [...box.children].map((b) => b.getBoundingClientRect());
        return {
          widths: rows.map((r) => Math.round((r.width / inner) * 100)),
          heights: rows.map((r) => r.height),
          bottomGap: Math.round(bottom - rows[rows.length - 1].bottom),
        };
      }),
    );
    expect(bars).toEqual([
      { widths: [60, 40, 60], heights: [12, 12, 12], bottomGap: 0 },
      { widths: [60, 40], heights: [10, 10], bottomGap: 0 },
    ]);
  });

  it('the gallery at rest', async () => {
    await page.evaluate(() => (document.querySelector('.nav-page-top .app-refresh-list')!.scrollTop = 0));
    await stack.screenshot(page, 'uikit-gallery');
  });
});

describe('pull to refresh', () => {
  it('a pull from the top edge refreshes and spins until the refresh ends', async () => {
    await page.evaluate(() => (document.querySelector('.nav-page-top .app-refresh-list')!.scrollTop = 0));
    const cdp = await page.context().newCDPSession(page);
    // Without y the list of touch points is empty, which is what the protocol expects when the
    // last finger lifts.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === undefined ? [] : [{ x: 195, y }],
      });
    const before = (await log()).refreshes;
    await touch('touchStart', 200);
    // Thirty moves of 10 px make a drag of 300 px with the finger still down, so the list is armed
    // but has not refreshed yet.
    for (let y = 210; y <= 500; y += 10) await touch('touchMove', y);
    await settled('.app-refresh-clip[data-mode="armed"]');
    await stack.screenshot(page, 'uikit-pull-armed');
    await touch('touchEnd');
    await page.locator('.app-refresh-clip[data-mode="refresh"]').waitFor();
    expect((await log()).refreshes).toBe(before + 1);
    const disc = (await page.locator('.app-refresh-disc').boundingBox())!;
    const list = (await page.locator('.nav-page-top .app-refresh-list').boundingBox())!;
    expect(disc.y - list.y).toBeCloseTo(40 + 4, 0);
    await stack.screenshot(page, 'uikit-pull-refreshing');
    // The refresh stays pending until this call, which gives the checks and the screenshot above
    // all the time they need.
    await page.evaluate(() => window.__uikitTest!.finishRefresh());
    await page.locator('.app-refresh-clip').waitFor({ state: 'detached' });
    await cdp.detach();
  });
});
