/*
 * Checks the info bubble in two parts: the pure placement arithmetic, and the show and hide cycle
 * run through a fake host. Placement cases pass an icon box through `infoTipLayout` and hand the
 * result to `bubblePosition`. The cycle cases read the model the host received and move a fake
 * clock, so each moment of the 200 ms animations can be inspected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bubblePosition, infoTipLayout, InfoTipState, type InfoTipModel } from './infoTipState';
import type { Rect } from './geometry';

const screen = { width: 390, height: 844 };
const icon = (top: number, left = 100): Rect => ({ left, top, width: 16, height: 16 });

describe('bubble placement', () => {
  // The comparison is strict: top 678 leaves 844 - 678 - 16 = 150, which is not below the limit,
  // so the bubble stays below.
  it.each([
    // room below the icon = 844 - top - 16
    ['140 px of room: above', 844 - 16 - 140, true],
    ['149 px of room: above', 844 - 16 - 149, true],
    ['150 px of room: below', 844 - 16 - 150, false],
    ['plenty of room: below', 100, false],
  ])('%s', (_name, top, above) => {
    expect(infoTipLayout(icon(top), screen).showAbove).toBe(above);
  });

  it('an icon without a box counts as one at the top-left corner', () => {
    expect(infoTipLayout(null, screen)).toEqual({ showAbove: false, dx: 195 });
  });

  // The left edge is 35 wherever the icon sits, because dx cancels the icon's centre: 195 - 320 /
  // 2. For the first row top is 100 + 16 + 10 = 126; for the second, bottom is 844 - (700 - 10) =
  // 154.
  it.each([
    ['below', icon(100, 40), { left: 35, top: 126, bottom: null }],
    ['above', icon(700, 300), { left: 35, top: null, bottom: 154 }],
  ])('the bubble is centred on the screen, %s the icon', (_name, box, expected) => {
    expect(bubblePosition(box, infoTipLayout(box, screen), screen)).toEqual(expected);
  });

  // The layout is computed once and reused for the moved icon, so top goes from 326 to 206 while
  // left stays put.
  it('scrolling moves the bubble with its icon', () => {
    const at = icon(300);
    const layout = infoTipLayout(at, screen);
    const before = bubblePosition(at, layout, screen);
    const after = bubblePosition({ ...at, top: at.top - 120 }, layout, screen);
    expect([after.left, after.top]).toEqual([before.left, before.top! - 120]);
  });
});

describe('show and hide', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function fixture() {
    const inserted: InfoTipModel[] = [];
    let removed = 0;
    const tip = new InfoTipState({
      measureIcon: () => icon(200),
      screen: () => screen,
      insert(model) {
        inserted.push(model);
        return { remove: () => (removed += 1) };
      },
    });
    // `removed` is handed out as a function because a plain number would be copied while still 0.
    return { tip, inserted, removed: () => removed };
  }

  it('a tap shows the bubble, a second tap plays the 200 ms close and removes it', async () => {
    const { tip, inserted, removed } = fixture();
    await tip.toggle();
    expect(inserted).toHaveLength(1);
    expect(inserted[0].controller.status).toBe('forward');
    await vi.advanceTimersByTimeAsync(200);
    expect(inserted[0].controller.status).toBe('completed');

    // Not awaited yet: the promise settles after the close animation, which needs the fake clock
    // to move first.
    const hidden = tip.toggle();
    expect(inserted[0].controller.status).toBe('reverse');
    await vi.advanceTimersByTimeAsync(199);
    expect(removed()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await hidden;
    expect([removed(), tip.isShown]).toEqual([1, false]);
  });

  it('taps on the layer during the close neither remove twice nor reopen', async () => {
    const { tip, inserted, removed } = fixture();
    tip.show();
    await vi.advanceTimersByTimeAsync(200);
    inserted[0].onLayerTap();
    await vi.advanceTimersByTimeAsync(50);
    // At 50 ms the entry is still set, so this tap joins the running close instead of showing a
    // new bubble.
    inserted[0].onLayerTap();
    await vi.advanceTimersByTimeAsync(200);
    expect([removed(), inserted.length, tip.isShown]).toEqual([1, 1, false]);
  });

  it('leaving the page removes the bubble at once, also in the middle of its close', async () => {
    const { tip, inserted, removed } = fixture();
    tip.show();
    await vi.advanceTimersByTimeAsync(200);
    const hidden = tip.hide();
    await vi.advanceTimersByTimeAsync(50);
    // `dispose` releases the bubble itself; when the pending `hide` resumes it finds the icon
    // unmounted and skips its own release, so the count stays at 1.
    tip.dispose();
    expect(removed()).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    await hidden;
    expect(removed()).toBe(1);
    tip.show();
    expect(inserted).toHaveLength(1);
  });
});
