/*
 * Runs each test on a fresh page that already holds an access token, and judges the result from
 * two sides. The page reports through the text of its `media-status` element, which reads `key:`
 * plus the storage key, `error:` or `nothing`; the backend reports stored objects and transfers
 * through `control`. Most tests enter through `pickInto`, which ends with the crop screen at rest,
 * and then finish or leave the crop. The status is awaited before the backend is asked, so that
 * the transfer is already over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, waitForLocation, type Stack } from './harness';
import { png } from './pictures';

// Picking, cropping and uploading in the built app: the picture goes in through the web picker's
// file chooser, the crop screen cuts it, the upload lands in the stand-in's storage (read back
// through its loopback control API), and the stored picture is shown again through the image
// cache under two different signings of its address. The test page and hook exist only in
// non-release builds.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

/**
 * Leaving out the body makes a GET; any body, even `{}`, makes a JSON POST, which is why `/reset`
 * is called with an empty object. `T` is only a cast, so it has to match what the route answers.
 */
async function control<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${stack.server.url}/__control${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts behind the two-byte start marker FF D8. Each segment is then FF, a marker byte and a
  // two-byte big-endian length. In a frame header one precision byte follows the length, which
  // puts the height at offset 5 and the width at offset 7.
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    // C0 to C2 are the baseline, extended and progressive frame headers. Other segments, such as
    // the Huffman tables at C4, are stepped over by their length.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the two of the marker: a segment at 2 with
    // length 16 is followed by one at 20.
    i += 2 + length;
  }
  throw new Error('no frame header');
}

/** Waits until the visible page has finished sliding in. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const el = document.querySelector('.nav-page-top');
    // An animation that repeats forever, as a spinner does, would never stop running, so it is
    // left out of the wait.
    const finite = (a: Animation) => a.effect?.getTiming().iterations !== Infinity;
    return !!el && el.getAnimations({ subtree: true }).every((a) => !finite(a) || a.playState !== 'running');
  });
}

const status = (page: Page) => page.getByTestId('media-status').innerText();

let page: Page;
beforeEach(async () => {
  page = await stack.newPage();
  await waitForLocation(page, '/login');
  // Both hooks must exist before the `!` accesses below and in the tests can rely on them.
  await page.waitForFunction(() => window.__mediaTest !== undefined && window.__storageTest !== undefined);
  await control('/reset', {});
  // The token belongs to `u-media`, the id that the upload test expects as the second part of each
  // storage key. Writing it straight into the app's storage spares the tests a sign-in.
  const { accessToken } = await control<{ accessToken: string }>('/auth/tokens', { userId: 'u-media' });
  await page.evaluate((t) => window.__storageTest!.secureWrite('quor_access_token', t), accessToken);
});

/** Opens the test page for `type`, picks `picture` through the file chooser and waits for the crop screen. */
async function pickInto(type: 'avatar' | 'story', picture: Buffer): Promise<void> {
  await page.evaluate((t) => window.__mediaTest!.openPage(t), type);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('media-pick').click();
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: picture });
  await page.getByTestId('crop-page').waitFor({ state: 'visible' });
  await page.locator('.reactEasyCrop_Image').waitFor({ state: 'visible' });
  await settled(page);
}

interface StoredObject {
  found: boolean;
  contentType: string;
  size: number;
  base64: string;
  headers: Record<string, string>;
}

describe('pick, crop and upload', () => {
  it.each([
    // 600 × 400 cut 1 : 1 is 400 × 400, under the avatar's 512; 2000 × 1200 cut 2 : 1 is scaled to 1024 × 512.
    ['avatar', png(600, 400), { width: 400, height: 400 }, /^avatar\/u-media\//],
    ['story', png(2000, 1200), { width: 1024, height: 512 }, /^story\/u-media\//],
  ] as const)(
    'a picked %s is cropped to its shape and stored as a JPEG',
    async (type, picture, size, keyPattern) => {
      await pickInto(type, picture);
      await stack.screenshot(page, `media-crop-${type}`);
      await page.getByTestId('crop-done').click();
      // Waits for either outcome, so a failed upload shows its error text in the next assertion
      // instead of ending in a timeout.
      await page.waitForFunction(() =>
        /^(key|error):/.test(document.querySelector('[data-testid="media-status"]')?.textContent ?? ''),
      );
      const text = await status(page);
      expect(text).toMatch(/^key:/);
      const key = text.slice('key:'.length);
      expect(key).toMatch(keyPattern);

      const stored = await control<StoredObject>(`/upload/object?key=${encodeURIComponent(key)}`);
      expect(stored).toMatchObject({ found: true, contentType: 'image/jpeg' });
      const bytes = Buffer.from(stored.base64, 'base64');
      // FF D8 opens every JPEG; `jpegSize` skips these two bytes without looking at them.
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
      expect(jpegSize(bytes)).toEqual(size);
      expect(stored.headers['content-length']).toBe(String(bytes.length));
      // The request to the storage must carry neither an authorization nor an x-sign header; an
      // absent header reads as undefined.
      expect(stored.headers.authorization).toBeUndefined();
      expect(stored.headers['x-sign']).toBeUndefined();
    },
  );

  // The ways of leaving are functions because this table is built while the tests are collected,
  // before `beforeEach` has set `page`.
  it.each<[string, () => Promise<void>]>([
    ['its cancel button', () => page.getByTestId('crop-cancel').click()],
    ['the back button', () => page.evaluate(() => window.__navTest!.back())],
  ])('a crop left by %s uploads nothing', async (_name, leave) => {
    await pickInto('avatar', png(300, 300));
    await leave();
    await page.getByTestId('crop-page').waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="media-status"]')?.textContent === 'nothing',
    );
    const transfers = await control<{ method: string; key: string }[]>('/upload/transfers');
    // Only a PUT counts as an upload here; transfers by other methods do not fail the test.
    expect(transfers.filter((t) => t.method === 'PUT')).toEqual([]);
  });

  it('shows the active ratio preset in pink: the square of an avatar at first, then the one tapped', async () => {
    const PINK = 'rgb(224, 111, 154)';
    const WHITE = 'rgb(255, 255, 255)';
    // Computed colours come back in `rgb(...)` form however the style sheet writes them. The pairs
    // follow document order, so `ids` below must list the presets in the order they appear on
    // screen.
    const colours = () =>
      page
        .locator('[data-testid^="crop-preset-"]')
        .evaluateAll((els) => els.map((e) => [e.getAttribute('data-testid'), getComputedStyle(e).color]));
    await pickInto('avatar', png(600, 400));
    const ids = ['original', '1:1', '3:2', '4:3', '16:9'].map((id) => `crop-preset-${id}`);
    expect(await colours()).toEqual(ids.map((id) => [id, id === 'crop-preset-1:1' ? PINK : WHITE]));
    await page.getByTestId('crop-preset-3:2').click();
    // Comparing the whole list proves both that 3:2 turned pink and that 1:1 went back to white.
    expect(await colours()).toEqual(ids.map((id) => [id, id === 'crop-preset-3:2' ? PINK : WHITE]));
    await page.getByTestId('crop-cancel').click();
  });
});

describe('size limits before the crop screen', () => {
  // 8193 is one more than the widest picture accepted in the last test group. A height of 1 keeps
  // the pixel count tiny, so the width alone must cause the refusal.
  it.each(['story', 'avatar'] as const)(
    'a %s picture 8193 pixels wide never reaches the crop screen',
    async (type) => {
      await page.evaluate((t) => window.__mediaTest!.openPage(t), type);
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('media-pick').click();
      await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: png(8193, 1) });
      await page.waitForFunction(
        () => document.querySelector('[data-testid="media-status"]')?.textContent === 'nothing',
      );
      // `count` answers at once without waiting, so it says something only after the status has
      // shown that the pick is over.
      expect(await page.getByTestId('crop-page').count()).toBe(0);
    },
  );
});

describe('the image cache', () => {
  it('shows an uploaded picture and fetches it once under two signings', async () => {
    await pickInto('avatar', png(600, 400));
    await page.getByTestId('crop-done').click();
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="media-status"]')?.textContent?.startsWith('key:'),
    );
    const key = (await status(page)).slice('key:'.length);
    const signedUrl = async () =>
      (await control<{ url: string }>(`/upload/signed-url?key=${encodeURIComponent(key)}`)).url;
    // Filtering by method and key leaves out the PUT that stored the picture.
    const gets = async () =>
      (await control<{ method: string; key: string; status: number }[]>('/upload/transfers')).filter(
        (t) => t.method === 'GET' && t.key === key,
      );

    const image = page.locator('img.media-test-image');
    /** Shows the address and waits for a new object URL, loaded, in place of `previous`. */
    const shown = async (address: string, previous: string | null) => {
      await page.evaluate((a) => window.__mediaTest!.show(a), address);
      // `complete` is also true for an image that failed to load, so `naturalWidth` above 0 is
      // needed as proof of a picture. With `previous` null any address is accepted; passing the
      // current one while the picture stays the same would wait until the timeout.
      await page.waitForFunction((prev) => {
        const img = document.querySelector<HTMLImageElement>('img.media-test-image');
        return !!img && img.getAttribute('src') !== prev && img.complete && img.naturalWidth > 0;
      }, previous);
      return image.getAttribute('src');
    };

    const first = await signedUrl();
    const firstSrc = await shown(first, null);
    expect(firstSrc).toMatch(/^blob:/);
    // The 600 × 400 picture was cut to a 400 × 400 square, so these numbers show that the cropped
    // upload came back, not the picked file.
    expect(await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
      400, 400,
    ]);

    const second = await signedUrl();
    expect(second).not.toBe(first);
    // The same picture under a new signing keeps the picture on screen: no load, no flicker.
    expect(await shown(second, null)).toBe(firstSrc);
    // One GET after two addresses means the second was answered without asking the storage again.
    expect(await gets()).toEqual([{ method: 'GET', key, status: 200 }]);
  });
});

describe('decoded limits in the browser', () => {
  // The limit applies to each side and includes 8192 itself, so width and height are each tried
  // one pixel past it.
  it.each([
    ['8192 × 1 passes', png(8192, 1), true],
    ['8193 × 1 is refused', png(8193, 1), false],
    ['1 × 8193 is refused', png(1, 8193), false],
    ['bytes that are no picture are refused', Buffer.from('not a picture at all'), false],
  ])('%s', async (_name, bytes, expected) => {
    // The bytes travel as base64 because the argument is serialised on its way into the page.
    expect(await page.evaluate((b) => window.__mediaTest!.validate(b), bytes.toString('base64'))).toBe(
      expected,
    );
  });
});
