/*
 * Checks how toasts look, which picture an error gets, and how a toast ends: replaced, tapped,
 * swiped or timed out. All tests share one stack and one page, so each must leave the page without
 * a toast, either through `dismissAll` or by waiting for the banner to be detached. Toasts are
 * raised inside the page, and layout or input follows only after `settled`, since a moving card
 * would give unsteady positions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, startStack, waitForLocation, type Stack } from './harness';

// Toasts are raised through the app's non-release test hook, over the sign-in page of a
// signed-out user, and looked at once their entry animation has settled.
let stack: Stack;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
  page = await stack.newPage();
  await waitForLocation(page, '/login');
  // The hook is set by the app itself, so reaching the login location alone does not prove that it
  // can be called yet.
  await page.waitForFunction(() => window.__toastTestHook !== undefined);
});
afterAll(() => stack.close());

const banner = () => page.locator('.toast-banner');

async function settled(): Promise<void> {
  await banner().waitFor({ state: 'visible' });
  // Every animation on the banner must have finished; a banner without animations passes as well,
  // because `every` is true for an empty list.
  await page.waitForFunction(() => {
    const el = document.querySelector('.toast-banner');
    return !!el && el.getAnimations().every((a) => a.playState === 'finished');
  });
}

/** Drags the card sideways by `dx` pixels in `steps` pointer moves and lets go. */
/** A drag by `dx`; with `paceMs` each step waits, so a loaded machine cannot turn it into a fling. */
async function dragCard(dx: number, steps: number, paceMs = 0): Promise<void> {
  // Measured at rest, so call `settled` first. The grip is 40 px from the card's left edge, at
  // half its height.
  const box = (await page.locator('.toast-card').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  if (paceMs === 0) {
    await page.mouse.move(box.x + 40 + dx, y, { steps });
  } else {
    for (let i = 1; i <= steps; i++) {
      // Input pacing, not a wait for a condition: a slower drag only stays further below the fling speed.
      await page.waitForTimeout(paceMs);
      // Positions are counted from the start, not added up: with dx 40 and 4 steps the offsets are
      // 10, 20, 30 and 40.
      await page.mouse.move(box.x + 40 + (dx * i) / steps, y);
    }
  }
  await page.mouse.up();
}

/**
 * Waits for the banner to be gone from the DOM, not merely leaving, so the next test cannot pick
 * up this one.
 */
async function dismissAll(): Promise<void> {
  await page.evaluate(() => window.__toastTestHook!.dismiss());
  await banner().waitFor({ state: 'detached' });
}

describe('toast kinds', () => {
  it.each([
    ['success', '保存成功', '草稿已保存到本地'],
    ['error', '发送失败', '请稍后再试'],
    ['info', '提示', '这是一条说明'],
    ['warning', '内容不完整', '请填写角色名称后再保存'],
  ] as const)(
    '%s toast sits under the status bar with its title and subtitle',
    async (type, title, subtitle) => {
      await page.evaluate((o) => window.__toastTestHook!.show(o), { title, subtitle, type });
      await settled();
      expect(await page.locator('.toast-title').innerText()).toBe(title);
      expect(await page.locator('.toast-subtitle').innerText()).toBe(subtitle);
      expect(await page.locator('.toast-icon-box svg').count()).toBe(1);
      const box = (await page.locator('.toast-card').boundingBox())!;
      // The card keeps 16 px free on both sides and starts 10 px from the top.
      expect([box.x, box.y, box.x + box.width]).toEqual([16, 10, PHONE.width - 16]);
      // Frosted: what lies behind the card is blurred (the production build must keep the rule).
      expect(await page.locator('.toast-card').evaluate((e) => getComputedStyle(e).backdropFilter)).toBe(
        'blur(10px)',
      );
      await stack.screenshot(page, `toast-${type}`);
      await dismissAll();
    },
  );

  it('a caller\u2019s own pink icon, with a long subtitle cut at two lines', async () => {
    // Text twice over, to be sure that it needs more than the two lines allowed.
    await page.evaluate(() =>
      window.__toastTestHook!.show({
        title: '审核中',
        subtitle:
          '当前内容正在审核中，暂不支持编辑哦~ 审核通过后即可继续编辑，感谢耐心等待，我们会尽快处理完毕。'.repeat(
            2,
          ),
        iconColor: '#FFD1E1',
      }),
    );
    await settled();
    // Height divided by line height gives the lines shown; rounding absorbs fractions of a pixel.
    const clamp = await page.locator('.toast-subtitle').evaluate((el) => {
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
      return Math.round(el.getBoundingClientRect().height / lineHeight);
    });
    expect(clamp).toBe(2);
    await stack.screenshot(page, 'toast-custom-icon');
    await dismissAll();
  });
});

describe('error toasts', () => {
  // Columns are the picture, the message and an optional code. Where the code is null, the message
  // alone has to lead to the picture.
  it.each([
    ['forbidden.png', '账号异常\n请联系客服', 'USER_BANNED'],
    ['connectionError.png', '网络开小差了\n检查下网络设置吧', null],
    ['timeout.png', '请求超时啦\n稍后再试试看', null],
    ['serverError.png', '服务器在打盹\n稍微等它一下', null],
    ['unknown.png', '哎呀出错了\n遇到了一点小麻烦，待会儿再试试', null],
  ])('%s is shown and loaded beside the headline', async (picture, message, code) => {
    await page.evaluate(([m, c]) => window.__toastTestHook!.showError(m!, c), [message, code]);
    await settled();
    const img = page.locator('.toast-icon-box img');
    expect(await img.getAttribute('data-icon')).toBe(picture);
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // needed as proof.
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLImageElement>('.toast-icon-box img');
      return !!el && el.complete && el.naturalWidth > 0;
    });
    // Only the part before the line break is shown: 请求超时啦\n稍后再试试看 leaves 请求超时啦.
    expect(await page.locator('.toast-card').innerText()).toBe(message.split('\n')[0]);
    await stack.screenshot(page, `toast-error-${picture.replace('.png', '')}`);
    await dismissAll();
  });

  it('a plain error toast has no icon box', async () => {
    await page.evaluate(() => window.__toastTestHook!.showPlainError('登录失败\n请检查验证码'));
    await settled();
    expect(await page.locator('.toast-icon-box').count()).toBe(0);
    expect(await page.locator('.toast-card').innerText()).toBe('登录失败');
    await stack.screenshot(page, 'toast-error-plain');
    await dismissAll();
  });
});

describe('toast lifetime', () => {
  it('a second toast replaces the first', async () => {
    // Both calls run in one evaluate, so the second arrives while the first has barely begun.
    await page.evaluate(() => {
      window.__toastTestHook!.show({ title: '第一条' });
      window.__toastTestHook!.show({ title: '第二条', type: 'success' });
    });
    await settled();
    expect(await page.locator('.toast-title').allInnerTexts()).toEqual(['第二条']);
    await dismissAll();
  });

  it('tapping runs the action and removes the toast', async () => {
    // The counter lives as long as the shared page, so the test compares with its value beforehand
    // and not with zero.
    const before = await page.evaluate(() => window.__toastTestHook!.taps);
    await page.evaluate(() =>
      window.__toastTestHook!.show({ title: '新消息', subtitle: '点我打开', countTaps: true }),
    );
    await settled();
    await page.locator('.toast-card').tap();
    await banner().waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__toastTestHook!.taps)).toBe(before + 1);
  });

  it('a sideways swipe dismisses it without running the tap action', async () => {
    const before = await page.evaluate(() => window.__toastTestHook!.taps);
    await page.evaluate(() => window.__toastTestHook!.show({ title: '滑走我', countTaps: true }));
    await settled();
    // No pacing here: speed can only help a swipe that is meant to dismiss.
    await dragCard(220, 12);
    await banner().waitFor({ state: 'detached', timeout: 3000 });
    // The drag also presses and releases on the card, which must not count as a tap.
    expect(await page.evaluate(() => window.__toastTestHook!.taps)).toBe(before);
  });

  it('a short drag springs back and the toast stays', async () => {
    await page.evaluate(() => window.__toastTestHook!.show({ title: '还在这里' }));
    await settled();
    // 40 px over about 200 ms: 200 px/s, well below the fling speed.
    await dragCard(40, 4, 50);
    // 16 is the card's resting left edge, so this waits until the spring has brought it all the
    // way back.
    await page.waitForFunction(() => {
      const card = document.querySelector('.toast-card');
      return !!card && Math.round(card.getBoundingClientRect().x) === 16;
    });
    expect(await banner().getAttribute('data-phase')).toBe('showing');
    await dismissAll();
  });

  it('leaves by itself after 4 s', async () => {
    // Taken before the toast is raised, so the measured time can only be longer than the toast's
    // own and the lower bound of 4000 holds.
    const started = Date.now();
    await page.evaluate(() => window.__toastTestHook!.show({ title: '已复制', type: 'success' }));
    // The exit lasts 300 ms, shorter than a locator's polling step: watch every frame instead.
    await page.waitForFunction(
      () => document.querySelector('.toast-banner')?.getAttribute('data-phase') === 'leaving',
      undefined,
      { timeout: 6000 },
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
    // The leaving phase must also end in removal, which leaves the page clear.
    await banner().waitFor({ state: 'detached', timeout: 2000 });
  });
});
