/*
 * Checks which picture a user really sees by hashing the bytes behind the images, since an address
 * or a file name does not prove the content. Both tests run against one stack and drive the app
 * through the shared `page`. Server answers are changed on their way to the app by `page.route`
 * handlers that call `withCover`, so a handler has to be registered before the request it should
 * alter. In the chat and the list, `picturesLoaded` comes before the hashing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { startStack, waitForLocation, type Stack } from './harness';
import { signInReturningUser } from './signinFlow';
import { png } from './pictures';

// Two people on one phone: the first picks a character avatar in the editor, which stays as a
// file of his folder, and signs out; the second signs in, and a hostile server names that file as
// the cover of a character and of the conversation it starts. The second user's chat must not
// show the first user's picture, neither when it opens nor when it is opened again from the list.

let stack: Stack;
/**
 * The second test puts a new page here. The locators below are functions, so they look up `page`
 * when called and follow the change; locators stored as constants would stay bound to the old
 * page.
 */
let page: Page;
beforeAll(async () => {
  stack = await startStack();
  page = await stack.newPage();
});
afterAll(() => stack.close());

const top = () => page.locator('.nav-page-top');
const tab = (i: number) =>
  page.locator('.nav-page-top [data-page="MainTabPage"]').getByTestId(`main-tab-${i}`);
const mine = () => page.locator('.nav-page-top [data-page="UserPage"]');
const home = () => page.locator('.nav-page-top [data-page="HomePage"]');
const chat = () => page.locator('.nav-page-top [data-testid="chat-page"]');
const editor = () => top().getByTestId('character-editor');

/** The SHA-256 of the bytes behind every picture the selector finds. */
async function pictureHashes(page: Page, selector: string): Promise<string[]> {
  // The work is done inside the page because a `blob:` address can be fetched only there. Hashes
  // come back in document order. When nothing matches the result is an empty array, so a
  // destructured first hash is undefined.
  return page.evaluate(async (sel) => {
    const sources = [...document.querySelectorAll<HTMLImageElement>(sel)].map((i) => i.src);
    const out: string[] = [];
    for (const src of sources) {
      const bytes = await (await fetch(src)).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      // Two digits per byte: 10 becomes `0a`, not `a`. That keeps a digest at 64 characters and in
      // the same form as the hex digest Node computes in the second test.
      out.push([...digest].map((b) => b.toString(16).padStart(2, '0')).join(''));
    }
    return out;
  }, selector);
}

/** Every picture on screen has finished loading (or failed), so its bytes can be compared. */
const picturesLoaded = () =>
  page.waitForFunction(() => [...document.querySelectorAll('img')].every((i) => i.complete));

/** A server answer with every cover field replaced by `path`. */
async function withCover(route: Route, path: string): Promise<void> {
  // `route.fetch` sends the request on, so the backend still does its work, such as handling a
  // conversation POST. Passing `response` to `fulfill` keeps the status and headers; only the JSON
  // body is replaced.
  const response = await route.fetch();
  // Walks arrays and objects to any depth. With path `p`, `{ coverUrl: 'a', cover: null, items: [{
  // Cover: 'b' }] }` becomes `{ coverUrl: 'p', cover: null, items: [{ Cover: 'p' }] }`: the key
  // matches in any case, but only string values are replaced.
  const rewrite = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(rewrite);
    if (typeof v !== 'object' || v === null) return v;
    return Object.fromEntries(
      Object.entries(v).map(([k, x]) => [k, /cover/i.test(k) && typeof x === 'string' ? path : rewrite(x)]),
    );
  };
  await route.fulfill({ response, json: rewrite(await response.json()) });
}

describe("another user's file named by the server", () => {
  it('never shows in the chat of the user signed in after him', async () => {
    // The first user picks an avatar for a new character; the editor keeps it as a draft file.
    await signInReturningUser(stack, page, `first.${Date.now()}@example.com`);
    const firstUser = (await page.evaluate(() => window.__authTest!.state())).replace(/^signedIn:/, '');
    await tab(2).click();
    await mine().waitFor();
    await mine().getByRole('button', { name: '我的角色' }).click();
    await mine().locator('[data-testid="my-content"][data-segment="0"]').waitFor();
    await mine().getByTestId('my-content-create').click();
    await editor().waitFor();
    // The wait is set up before the click and awaited after it; otherwise the chooser could open
    // before anything listens for it.
    const chooser = page.waitForEvent('filechooser');
    await editor().getByTestId('avatar-picker').click();
    await (await chooser).setFiles({ name: 'mine.png', mimeType: 'image/png', buffer: png(900, 600) });
    await page.getByTestId('crop-page').waitFor({ state: 'visible' });
    await page.locator('.reactEasyCrop_Image').waitFor({ state: 'visible' });
    await page.getByTestId('crop-done').click();
    await editor().getByTestId('avatar-image').waitFor();
    await editor().getByTestId('field-name').locator('input, textarea').fill('林夏');
    const [firstPicture] = await pictureHashes(page, '.nav-page-top img[data-testid="avatar-image"]');
    // Guards the `not.toContain` checks further down: had no picture been found, `firstPicture`
    // would be undefined and they would pass without comparing anything.
    expect(firstPicture).toMatch(/^[0-9a-f]{64}$/);
    let draftCover: string | null = null;
    // The draft may not be stored yet; until then the value is null, the match fails and the poll
    // tries again. `draftCover` keeps the value of the last attempt, the one that matched.
    await expect
      .poll(
        async () => {
          const drafts = await page.evaluate(() => window.__editorTest!.drafts());
          draftCover = drafts[0]?.coverPath ?? null;
          return draftCover;
        },
        { timeout: 10_000 },
      )
      .toMatch(/^drafts\/[^/]+\.jpg$/);
    // The draft's path is relative to the user's folder: user `u1` with `drafts/a.jpg` gives
    // `users/u1/drafts/a.jpg`.
    const foreignFile = `users/${firstUser}/${draftCover}`;

    await editor().getByTestId('editor-back').click();
    await mine().waitFor();
    await mine().getByTestId('user-page-settings').click();
    await top().locator('[data-page="SettingsPage"]').waitFor();
    await top().getByTestId('settings-logout').click();
    await waitForLocation(page, '/login');

    // The server names the first user's file as the cover of what the second user opens.
    await page.route(/\/v1\/app\/public\/characters\/[^/?]+(\?.*)?$/, (route) =>
      withCover(route, foreignFile),
    );
    // Only the POST to this address is altered; other methods go on unchanged through `fallback`.
    // The pattern ends after `conversations` and an optional query, so longer paths below it do
    // not match.
    await page.route(/\/v1\/app\/conversations(\?.*)?$/, (route) =>
      route.request().method() === 'POST' ? withCover(route, foreignFile) : route.fallback(),
    );
    // The second user signs in on the same page, hence in the same browser context and storage. A
    // new page from the stack would start with fresh storage, and the first user's file would not
    // be there to leak.
    await signInReturningUser(stack, page, `second.${Date.now()}@example.com`);
    await tab(0).click();
    await home().getByRole('tab', { name: '角色' }).click();
    const card = home()
      .locator('[data-testid="character-card"][data-character-id]:not([data-character-id=""])')
      .first();
    await card.waitFor();
    await card.click();
    const profile = top().locator('[data-page="CharacterDetailPage"]');
    await profile.getByTestId('profile-view').waitFor();
    await profile.getByTestId('profile-wake').click();
    await chat().waitFor();
    // Without this wait the hashes could be taken before the chat has drawn its pictures, and an
    // empty list passes `not.toContain`.
    await chat().locator('[data-role="ai"] button[aria-label="avatar"]').first().waitFor();
    await picturesLoaded();
    await stack.screenshot(page, 'local-files-second-user-chat');
    expect(await pictureHashes(page, '.nav-page-top [data-testid="chat-page"] img')).not.toContain(
      firstPicture,
    );

    // Opened again from the list, the stored cover is read once more.
    await chat().getByTestId('chat-back').click();
    await profile.getByTestId('profile-back').click();
    await tab(1).click();
    const row = top().locator('[data-page="ChatListPage"]').getByTestId('chat-list-row').first();
    await row.waitFor();
    await row.click();
    await chat().waitFor();
    await chat().locator('[data-role="ai"] button[aria-label="avatar"]').first().waitFor();
    await picturesLoaded();
    expect(await pictureHashes(page, '.nav-page-top [data-testid="chat-page"] img')).not.toContain(
      firstPicture,
    );
    expect(await pictureHashes(page, '.nav-page-top [data-page="ChatListPage"] img')).not.toContain(
      firstPicture,
    );
  });
});

describe("a conversation's new cover", () => {
  it('replaces the picture the list shows, though its file keeps its name', async () => {
    page = await stack.newPage();
    // While this is null, character answers pass through untouched. The route handler reads the
    // variable at each request, so setting it later turns the rewriting on without a new route.
    let newCover: string | null = null;
    const bytes = readFileSync(new URL('../dev-server/covers/character-6.jpg', import.meta.url));
    const newHash = createHash('sha256').update(bytes).digest('hex');
    await page.route('**/__picture/new-cover.jpg', (route) =>
      route.fulfill({ status: 200, contentType: 'image/jpeg', body: bytes }),
    );
    await page.route(/\/v1\/app\/public\/characters\/[^/?]+(\?.*)?$/, (route) =>
      newCover === null ? route.fallback() : withCover(route, newCover),
    );
    await signInReturningUser(stack, page, `third.${Date.now()}@example.com`);
    await home().getByRole('tab', { name: '角色' }).click();
    const card = home()
      .locator('[data-testid="character-card"][data-character-id]:not([data-character-id=""])')
      .first();
    await card.waitFor();
    await card.click();
    const profile = top().locator('[data-page="CharacterDetailPage"]');
    await profile.getByTestId('profile-view').waitFor();
    await profile.getByTestId('profile-wake').click();
    await chat().waitFor();
    await chat().getByTestId('chat-back').click();
    await profile.getByTestId('profile-back').click();
    await tab(1).click();
    const listPictures = '.nav-page-top [data-page="ChatListPage"] [data-testid="chat-list-row"] img';
    await page.locator(listPictures).first().waitFor();
    await picturesLoaded();
    const [oldHash] = await pictureHashes(page, listPictures);
    // If the old and the new picture were the same, the final check would pass without any change
    // in the list.
    expect(oldHash).not.toBe(newHash);

    // The profile opened from the conversation brings a new cover address.
    newCover = `${stack.server.url}/__picture/new-cover.jpg`;
    // The way to the profile leads through the chat's avatar button, and both pages are then left
    // again, so the list is looked at after the new address has arrived.
    await top().locator('[data-page="ChatListPage"]').getByTestId('chat-list-row').first().click();
    await chat().locator('[data-role="ai"] button[aria-label="avatar"]').first().click();
    await profile.getByTestId('profile-view').waitFor();
    await profile.getByTestId('profile-back').click();
    await chat().getByTestId('chat-back').click();
    await top().locator('[data-page="ChatListPage"]').waitFor();
    // The list may change its picture some time after it is shown, so each attempt waits for
    // loading and hashes afresh. Comparing with `[newHash]` also demands that the list holds
    // exactly one picture.
    await expect
      .poll(
        async () => {
          await picturesLoaded();
          return pictureHashes(page, listPictures);
        },
        { timeout: 10_000 },
      )
      .toEqual([newHash]);
  });
});
