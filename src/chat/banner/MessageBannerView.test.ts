/*
 * Checks how a banner becomes a toast card and how it behaves in the single toast slot. Fake
 * timers are installed before the toast store is reset and its host attached, so display and exit
 * times advance only when a test says so. Each test presents a banner and then inspects
 * `currentToast()`.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageBanner } from './MessageBannerService';
import { resetToastsForTesting } from '../../ui/toast/toast';
import { ToastCard } from '../../ui/toast/ToastCard';
import {
  attachToastHost,
  currentToast,
  tapToast,
  TOAST_DISPLAY_MS,
  TOAST_EXIT_MS,
} from '../../ui/toast/toastStore';
import { presentMessageBanner } from './MessageBannerView';

// The banner is the app's toast: one slot, replaced by the next banner, gone after its display time.
const banner = (title: string, onTap: () => void = () => {}): MessageBanner => ({
  title,
  subtitle: '第一行\n第二行',
  avatar: { kind: 'placeholder' },
  timeLabel: '09:05',
  onTap,
});

beforeEach(() => {
  vi.useFakeTimers();
  resetToastsForTesting();
  attachToastHost();
});
// Clears the shared toast while the fake timers are still active, then restores real time.
afterEach(() => {
  resetToastsForTesting();
  vi.useRealTimers();
});

describe('message banner', () => {
  it('shows the name, one line of text, the time and the placeholder picture', () => {
    presentMessageBanner(banner('Aria'));
    const card = currentToast()!.card;
    expect([card.title, card.subtitle, card.subtitleMaxLines, card.iconPadding]).toEqual([
      'Aria',
      '第一行\n第二行',
      1,
      0,
    ]);
    // Static markup is enough here, because a placeholder has no source and so must render its box
    // without an image.
    const html = renderToStaticMarkup(createElement(ToastCard, { card }));
    expect(html).toContain('09:05');
    expect(html).toContain('data-kind="placeholder"');
    expect(html).not.toContain('<img');
  });

  it('is replaced by the next reply and leaves after its display time', () => {
    presentMessageBanner(banner('Aria'));
    vi.advanceTimersByTime(TOAST_DISPLAY_MS - 1000);
    presentMessageBanner(banner('Bo'));
    expect(currentToast()?.card.title).toBe('Bo');
    // The second banner gets a full display time of its own: it still shows one millisecond before
    // the end, then leaves after that millisecond plus the exit time.
    vi.advanceTimersByTime(TOAST_DISPLAY_MS - 1);
    expect(currentToast()?.phase).toBe('showing');
    vi.advanceTimersByTime(1 + TOAST_EXIT_MS);
    expect(currentToast()).toBeNull();
  });

  it('runs the tap action and goes away', () => {
    const taps: string[] = [];
    presentMessageBanner(banner('Aria', () => taps.push('Aria')));
    tapToast(currentToast()!.id);
    expect(taps).toEqual(['Aria']);
    // No timer is advanced, so the tap itself must empty the slot.
    expect(currentToast()).toBeNull();
  });
});
