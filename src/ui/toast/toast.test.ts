/*
 * Covers the life of a toast from the public show functions down to the card's markup: timing,
 * replacement, taps, repeat suppression and the choice of error picture. Each test starts from an
 * empty store with one host attached and a faked clock, so both the timers and Date.now move only
 * when a test moves them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import {
  NotificationType,
  resetToastsForTesting,
  showErrorToast,
  showPlainErrorToast,
  showToast,
} from './toast';
import { ToastCard } from './ToastCard';
import { attachToastHost, currentToast, dismissToast, tapToast } from './toastStore';

// The toast slot lives outside React, so these tests drive it directly with fake timers and
// render the card to static markup where what the user sees matters.
let detachHost: () => void = () => {};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T08:00:00Z'));
  // The reset must come before attaching, because it sets the host count to zero; the other way
  // round no toast could be shown.
  resetToastsForTesting();
  detachHost = attachToastHost();
});

afterEach(() => {
  // Runs while the timers are still faked, so pending ones are cleared by the same clock that
  // created them.
  resetToastsForTesting();
  vi.useRealTimers();
});

/**
 * The wrapping div gives a null icon something to render into, so it yields an empty element.
 */
const markup = (node: ReactNode) => renderToStaticMarkup(createElement('div', null, node));
const cardMarkup = () => {
  const entry = currentToast();
  // Throws instead of returning an empty string, since a check that something is absent would
  // otherwise pass with no toast at all.
  if (!entry) throw new Error('no toast on screen');
  return renderToStaticMarkup(createElement(ToastCard, { card: entry.card }));
};
/**
 * Only the error picture carries data-icon, so this is null for a kind's icon or no icon.
 */
const pictureOnScreen = () => /data-icon="([^"]+)"/.exec(markup(currentToast()?.card.icon))?.[1] ?? null;

describe('showToast', () => {
  it('stays 4 s, then leaves with its 300 ms exit and is gone', () => {
    showToast({ title: 'saved' });
    vi.advanceTimersByTime(3999);
    expect(currentToast()).toMatchObject({ phase: 'showing', card: { title: 'saved' } });
    vi.advanceTimersByTime(1);
    expect(currentToast()?.phase).toBe('leaving');
    // The exit timer is started when the display timer fires, so the toast is gone 4000 + 300 =
    // 4300 ms after it was shown.
    vi.advanceTimersByTime(299);
    expect(currentToast()?.card.title).toBe('saved');
    vi.advanceTimersByTime(1);
    expect(currentToast()).toBeNull();
  });

  it('replaces the toast on screen at once, and the new one gets its own full 4 s', () => {
    showToast({ title: 'first' });
    vi.advanceTimersByTime(3000);
    showToast({ title: 'second' });
    expect(currentToast()?.card.title).toBe('second');
    // The first one's timers must not touch the second.
    vi.advanceTimersByTime(1500);
    // This is 4500 ms after the first toast, whose own timers would have ended at 4300. The second
    // is only 1500 ms old, so it is still showing.
    expect(currentToast()).toMatchObject({ phase: 'showing', card: { title: 'second' } });
    vi.advanceTimersByTime(2500 + 300);
    expect(currentToast()).toBeNull();
  });

  it('shows nothing without a mounted host, and unmounting the host removes the toast', () => {
    showToast({ title: 'visible' });
    // Detaching the last host dismisses the current toast, and later ones are refused rather than
    // queued.
    detachHost();
    expect(currentToast()).toBeNull();
    showToast({ title: 'nowhere to go' });
    expect(currentToast()).toBeNull();
  });

  it.each([
    ['success', 0, '#E8F5E9', '#2E7D32', '#43A047'],
    ['error', 1, '#FFF0F5', '#5D1010', '#D32F2F'],
    ['info', 2, '#E3F2FD', '#1565C0', '#1E88E5'],
    ['warning', 3, '#FFF3E0', '#EF6C00', '#FB8C00'],
  ] as const)('kind %s wins over the colours and icon given with it', (name, index, bg, title, iconColor) => {
    // Looking the kind up by index also pins the order of the values list.
    const type = NotificationType.values[index];
    expect(String(type)).toBe(`NotificationType.${name}`);
    showToast({
      title: 't',
      type,
      backgroundColor: '#000000',
      textColor: '#FFFFFF',
      icon: createElement('span', { id: 'callers-icon' }),
    });
    const card = currentToast()!.card;
    expect([card.backgroundColor, card.textColor]).toEqual([bg, title]);
    const icon = markup(card.icon);
    expect(icon).not.toContain('callers-icon');
    // The icon library draws its colour as the stroke, so this proves the kind's glyph took the
    // place of the caller's icon.
    expect(icon).toContain(`stroke="${iconColor}"`);
  });

  it('uses the pink defaults when neither kind nor colours are given', () => {
    showToast({ title: 't', subtitle: 's' });
    expect(currentToast()!.card).toMatchObject({
      backgroundColor: '#FFF0F5',
      textColor: '#5D1010',
      subtitleMaxLines: 2,
      iconPadding: 5,
      icon: null,
    });
    // With no subtitle colour given, the card falls back to the title colour at 75 %.
    expect(cardMarkup()).toContain('color:color-mix(in srgb, #5D1010 75%, transparent)');
  });
});

describe('what the card shows', () => {
  it.each([
    [
      'an empty subtitle is left out, gap and all',
      () => showToast({ title: 'a', subtitle: '' }),
      [],
      ['toast-subtitle'],
    ],
    [
      'a subtitle is cut after its line limit',
      () => showToast({ title: 'a', subtitle: 'b', subtitleMaxLines: 1 }),
      ['toast-subtitle', '-webkit-line-clamp:1'],
      [],
    ],
    [
      'an error toast shows its picture in the icon box and the headline only',
      () => showErrorToast('请求超时啦\n稍后再试试看'),
      ['toast-icon-box', '<img', '请求超时啦'],
      ['稍后再试试看', 'toast-subtitle'],
    ],
    [
      'an error toast without icon has no icon box',
      () => showErrorToast('x', { showIcon: false }),
      [],
      ['toast-icon-box'],
    ],
    [
      'a plain error toast has no icon box',
      () => showPlainErrorToast('网络开小差了\n检查'),
      [],
      ['toast-icon-box'],
    ],
  ])('%s', (_name, show, present, absent) => {
    // The table holds functions, so each toast is raised here, after the host is attached, and not
    // while the tests are being collected.
    show();
    const html = cardMarkup();
    for (const part of present) expect(html).toContain(part);
    for (const part of absent) expect(html).not.toContain(part);
  });
});

describe('tap', () => {
  it('runs the tap action, then removes the toast', () => {
    // The check inside the action proves the order: the toast is still in the store while its
    // action runs.
    const onTap = vi.fn(() => expect(currentToast()).not.toBeNull());
    showToast({ title: 'open chat', onTap });
    tapToast(currentToast()!.id);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(currentToast()).toBeNull();
  });

  it('a tap on a toast that was already replaced does nothing', () => {
    const onTap = vi.fn();
    showToast({ title: 'old', onTap });
    const oldId = currentToast()!.id;
    showToast({ title: 'new' });
    // The store compares the id with the current entry, so a late tap on the old card neither runs
    // its action nor removes the new toast.
    tapToast(oldId);
    expect(onTap).not.toHaveBeenCalled();
    expect(currentToast()?.card.title).toBe('new');
  });

  it('keeps the toast that the tap action itself shows', () => {
    showToast({ title: 'old', onTap: () => showToast({ title: 'follow-up' }) });
    // The action replaces the entry under a new id, so the removal that follows looks for the old
    // id and finds nothing to remove.
    tapToast(currentToast()!.id);
    expect(currentToast()?.card.title).toBe('follow-up');
  });
});

describe('showErrorToast repeats', () => {
  // Each step: time since the start, the message, whether a toast appears.
  it.each([
    [
      'the same text 1 s later is dropped',
      [
        [0, 'A', true],
        [1000, 'A', false],
      ],
    ],
    [
      'the same text 3 s later is shown again',
      [
        [0, 'A', true],
        [3000, 'A', true],
      ],
    ],
    [
      'the same text exactly 2.5 s later is shown again',
      [
        [0, 'A', true],
        [2500, 'A', true],
      ],
    ],
    [
      'only the last text is remembered: A, B, A',
      [
        [0, 'A', true],
        [100, 'B', true],
        [200, 'A', true],
      ],
    ],
    [
      'a dropped repeat keeps the old time',
      [
        [0, 'A', true],
        [2000, 'A', false],
        [2600, 'A', true],
      ],
    ],
    [
      'the whole text is compared, advice included',
      [
        [0, 'X\none', true],
        [100, 'X\ntwo', true],
      ],
    ],
  ] as [string, [number, string, boolean][]][])('%s', (_name, steps) => {
    // Step times count from this one start, not from the step before. In the dropped-repeat row,
    // 2600 is measured against the toast at 0 and passes the 2500 ms limit; had the drop at 2000
    // renewed the time, only 600 ms would have passed.
    const start = Date.now();
    for (const [at, message, shown] of steps) {
      // Moves the clock without firing timers.
      vi.setSystemTime(start + at);
      // Clears the toast of the previous step but not the remembered error, so a toast found below
      // can only come from this step.
      dismissToast();
      showErrorToast(message);
      expect(currentToast() !== null, `${message} at ${at} ms`).toBe(shown);
    }
  });

  it('a plain error toast shares the same memory', () => {
    showErrorToast('服务器在打盹');
    dismissToast();
    // Advancing the timers moves Date.now as well, so the repeat comes 1000 ms later, inside the
    // limit.
    vi.advanceTimersByTime(1000);
    showPlainErrorToast('服务器在打盹');
    expect(currentToast()).toBeNull();
  });
});

describe('error picture', () => {
  // Columns are code, message, expected title and picture. Rule order shows in the row with both a
  // network and a timeout word, where the connection picture wins. The row with "500" on its third
  // line stays unknown, because only the first two lines are searched. The FORBIDDEN code has no
  // effect of its own; USER_BANNED is the one code that decides the picture.
  it.each([
    ['USER_BANNED', '你好', '你好', 'forbidden.png'],
    ['USER_BANNED', '网络开小差了\n检查下网络设置吧', '网络开小差了', 'forbidden.png'],
    ['FORBIDDEN', 'hello', 'hello', 'unknown.png'],
    [null, '账号异常\n请联系客服', '账号异常', 'forbidden.png'],
    [null, '该功能已禁用', '该功能已禁用', 'forbidden.png'],
    [null, 'You are BANNED', 'You are BANNED', 'forbidden.png'],
    [null, '内容审核\n包含违规内容', '内容审核', 'forbidden.png'],
    [null, '网络开小差了\n检查下网络设置吧', '网络开小差了', 'connectionError.png'],
    [null, '哎呀\n连接断开了', '哎呀', 'connectionError.png'],
    [null, 'Connection reset', 'Connection reset', 'connectionError.png'],
    [null, '網絡開小差了\n檢查下網絡設置吧', '網絡開小差了', 'unknown.png'],
    [null, '網絡 Network Error', '網絡 Network Error', 'connectionError.png'],
    [null, '请求超时啦\n稍后再试试看', '请求超时啦', 'timeout.png'],
    [null, '請求超時啦\n稍後再試看看', '請求超時啦', 'unknown.png'],
    [null, '請求 TIMEOUT', '請求 TIMEOUT', 'timeout.png'],
    [null, '网络超时', '网络超时', 'connectionError.png'],
    [null, '服务器在打盹\n稍微等它一下', '服务器在打盹', 'serverError.png'],
    [null, '伺服器在打盹\n稍微等它一下', '伺服器在打盹', 'unknown.png'],
    [null, '錯誤 503', '錯誤 503', 'serverError.png'],
    [null, 'Internal Server Error', 'Internal Server Error', 'serverError.png'],
    [null, '出错了\n请稍后\nserver said 500', '出错了', 'unknown.png'],
    [null, '哎呀出错了\n遇到了一点小麻烦，待会儿再试试', '哎呀出错了', 'unknown.png'],
    [undefined, '', '', 'unknown.png'],
  ])('code %s, %j: title %j, %s', (code, message, title, picture) => {
    showErrorToast(message, { code });
    // The subtitle is null even for messages with a second line, since that line only helps choose
    // the picture.
    expect(currentToast()?.card).toMatchObject({
      title,
      subtitle: null,
      backgroundColor: '#FFF0F0',
      textColor: '#5D1010',
    });
    expect(pictureOnScreen()).toBe(picture);
  });
});
