/*
 * Tests the phases, placement and callbacks of the anchored menu on a fake clock. The fixture
 * gives AnchoredMenuState plain boxes to measure and records the models it inserts and removes,
 * but the AnimationController is the real one, so a phase that waits for an animation changes only
 * when a test advances the timers. Tests drive the menu through show, dismiss or the callbacks of
 * a recorded model, and expect a full run to last 300 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Trash2 } from 'lucide-react';
import { AnimationController } from './AnimationController';
import {
  anchoredMenuPlacement,
  AnchoredMenuState,
  type AnchoredMenuItem,
  type AnchoredMenuModel,
} from './anchoredMenuState';
import type { Rect } from './geometry';

// A host without a DOM: anchors are boxes by name (null = not laid out), and the inserted views
// are recorded so a test can tap their items or the space outside them.
function fixture(anchors: Record<string, Rect | null>) {
  const shown: AnchoredMenuModel[] = [];
  const removed: AnchoredMenuModel[] = [];
  const menu = new AnchoredMenuState<string>({
    measure: (name) => anchors[name] ?? null,
    insert(model) {
      shown.push(model);
      return { remove: () => removed.push(model) };
    },
    newController: (ms) => new AnimationController(ms),
  });
  // Worked out anew at each call, by model identity, so a callback can ask what is on screen at
  // its own moment.
  const onScreen = () => shown.filter((m) => !removed.includes(m));
  return { menu, shown, removed, onScreen };
}

const button: Rect = { left: 300, top: 50, width: 40, height: 40 };
const item = (onTap = vi.fn()): AnchoredMenuItem => ({ label: '删除会话', icon: Trash2, onTap });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('placement', () => {
  // The button's right edge is 340 and its bottom 90, so in the second row left = 340 − 220 − 6 =
  // 114 and top = 90 − 8 + 6 = 88. The origin is the button's centre (320, 70) measured from the
  // menu's corner: 320 − 114 = 206 and 70 − 88 = −18.
  it.each([
    // width, offset, expected left/top, expected origin
    [160, { x: 0, y: 0 }, { left: 180, top: 82, originX: 140, originY: -12 }],
    [220, { x: -6, y: 6 }, { left: 114, top: 88, originX: 206, originY: -18 }],
  ])('width %i offset %o', (width, offset, expected) => {
    expect(anchoredMenuPlacement(button, width, offset)).toEqual(expected);
  });

  it('with width 220 and offset (−6, 6) the right edge is 6 left of the button’s and the top 2 above its bottom', () => {
    const p = anchoredMenuPlacement(button, 220, { x: -6, y: 6 });
    expect(button.left + button.width - (p.left + 220)).toBe(6);
    expect(button.top + button.height - p.top).toBe(2);
  });
});

describe('open and close through the same button', () => {
  it('first tap opens, second closes, a third during the close animation does nothing', async () => {
    const { menu, shown, onScreen } = fixture({ more: button });
    await menu.show('more', [item()]);
    await vi.advanceTimersByTimeAsync(300);
    expect(menu.phase).toBe('open');
    expect(onScreen()).toHaveLength(1);

    await menu.show('more', [item()]);
    expect(menu.phase).toBe('closing');
    await vi.advanceTimersByTimeAsync(100);
    await menu.show('more', [item()]);
    expect(shown).toHaveLength(1);
    expect(menu.phase).toBe('closing');

    // Together with the 100 ms above this makes the 300 ms of one close, so the ignored third tap
    // has not restarted it.
    await vi.advanceTimersByTimeAsync(200);
    expect(menu.phase).toBe('closed');
    expect(onScreen()).toHaveLength(0);

    await menu.show('more', [item()]);
    expect(shown).toHaveLength(2);
    // No time has been advanced: the phase is open once show resolves, not when the opening
    // animation ends.
    expect(menu.phase).toBe('open');
  });

  it('an anchor that is not laid out opens nothing', async () => {
    const { menu, shown } = fixture({ hidden: null });
    await menu.show('hidden', [item()]);
    expect(shown).toHaveLength(0);
    expect(menu.phase).toBe('closed');
  });

  it('the menu is one for the whole app: another anchor’s show closes the open menu', async () => {
    const { menu, shown } = fixture({ a: button, b: { ...button, top: 400 } });
    await menu.show('a', [item()]);
    await menu.show('b', [item()]);
    expect(shown).toHaveLength(1);
    // The clock has not moved since the opening, so the close has 0 ms to run, but its end still
    // waits for a timer.
    expect(menu.phase).toBe('closing');
  });
});

describe('choosing an item', () => {
  it('runs the action at once and onDismiss 300 ms later, after the menu has gone', async () => {
    const { menu, shown, onScreen } = fixture({ more: button });
    const events: string[] = [];
    const action = vi.fn(() => events.push(`action, on screen: ${onScreen().length}`));
    const onDismiss = vi.fn(() => events.push(`dismiss, on screen: ${onScreen().length}`));
    await menu.show('more', [item(action)], { onDismiss });
    await vi.advanceTimersByTimeAsync(300);

    shown[0].items[0].onTap();
    expect(events).toEqual(['action, on screen: 1']);
    await vi.advanceTimersByTimeAsync(299);
    expect(onDismiss).not.toHaveBeenCalled();
    // The last millisecond ends the run; the async advance also lets the promise callbacks behind
    // it run before the check.
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['action, on screen: 1', 'dismiss, on screen: 0']);
  });

  // The empty list of the second show is not displayed, as that call only closes the open menu.
  it.each([
    ['a tap outside', (m: AnchoredMenuModel, menu: AnchoredMenuState<string>) => (m.onOutsideTap(), menu)],
    [
      'a second show',
      (_m: AnchoredMenuModel, menu: AnchoredMenuState<string>) => (void menu.show('more', []), menu),
    ],
  ])('%s closes the menu without onDismiss', async (_name, close) => {
    const { menu, shown, onScreen } = fixture({ more: button });
    const onDismiss = vi.fn();
    await menu.show('more', [item()], { onDismiss });
    await vi.advanceTimersByTimeAsync(300);
    close(shown[0], menu);
    await vi.advanceTimersByTimeAsync(300);
    expect(onScreen()).toHaveLength(0);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('a dismiss during the close keeps the first close’s onDismiss and adds none', async () => {
    const { menu, shown } = fixture({ more: button });
    const first = vi.fn();
    const second = vi.fn();
    await menu.show('more', [item()], { onDismiss: first });
    await vi.advanceTimersByTimeAsync(300);
    // The tap has begun the close, so the dismiss after it finds the menu closing and its callback
    // is dropped.
    shown[0].items[0].onTap();
    menu.dismiss(second);
    await vi.advanceTimersByTimeAsync(300);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it('a close during the opening animation takes only the time already opened', async () => {
    const { menu, onScreen } = fixture({ more: button });
    await menu.show('more', [item()]);
    // After 120 of 300 ms the controller's value is 0.4, so the reverse run takes 0.4 × 300 = 120
    // ms: the menu is still there at 119 and gone at 120.
    await vi.advanceTimersByTimeAsync(120);
    menu.dismiss();
    await vi.advanceTimersByTimeAsync(119);
    expect(onScreen()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(onScreen()).toHaveLength(0);
    expect(menu.phase).toBe('closed');
  });
});
