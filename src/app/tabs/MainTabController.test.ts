/*
 * Exercises MainTabController without a view, using a hand-moved clock, a plain variable as the
 * tab index and fake refreshes that log their names. The first group checks which refreshes a tab
 * switch starts, the second how the one-minute throttle and failures behave. Each test gets a new
 * shell, so no throttle times carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHAT_TAB, HOME_TAB, MainTabController, MINE_TAB } from './MainTabController';
import type { TabRefreshSources } from './tabRefreshSources';

function shell(contentTab = 0) {
  // The starting value does not matter, since the throttle compares only differences between
  // times.
  let clock = 1_000_000;
  let index = HOME_TAB;
  const calls: string[] = [];
  // The name is recorded as soon as the refresh is called, so `calls` shows the order in which
  // refreshes start, not the order in which they finish.
  const call = (name: string) => () => {
    calls.push(name);
    return Promise.resolve();
  };
  const sources: TabRefreshSources = {
    refreshCharacterFeed: call('characterFeed'),
    refreshStoryFeed: call('storyFeed'),
    refreshUserSummary: call('userSummary'),
    refreshUserCharacters: call('userCharacters'),
    refreshUserStories: call('userStories'),
    reloadCharacterDrafts: call('characterDrafts'),
    reloadStoryDrafts: call('storyDrafts'),
    myContentTab: () => contentTab,
  };
  const failed = vi.fn();
  // The controller gets a function returning the same `sources` object, so a test can replace one
  // of its methods afterwards and the next refresh uses the replacement.
  const controller = new MainTabController(
    { get: () => index, set: (i) => (index = i) },
    () => sources,
    () => clock,
    failed,
  );
  return {
    controller,
    calls,
    failed,
    sources,
    index: () => index,
    advance: (ms: number) => (clock += ms),
    tap: (...tabs: number[]) => tabs.forEach((t) => controller.onTabTapped(t)),
  };
}

const HOME = ['characterFeed', 'storyFeed'];

describe('switching tabs', () => {
  it('sets the tab index and refreshes nothing when the current tab is tapped again', () => {
    const s = shell();
    s.tap(HOME_TAB);
    expect(s.calls).toEqual([]);
    s.tap(CHAT_TAB);
    expect(s.index()).toBe(CHAT_TAB);
    s.tap(CHAT_TAB);
    expect(s.calls).toEqual([]);
  });

  it('never refreshes for the chat tab', () => {
    const s = shell();
    s.tap(CHAT_TAB, HOME_TAB, CHAT_TAB);
    // Emptied in place because the fakes keep pushing to this same array.
    s.calls.length = 0;
    s.advance(120_000);
    s.tap(HOME_TAB, CHAT_TAB);
    expect(s.calls).toEqual(HOME);
  });

  it('refreshes the mine tab on the first switch to it', () => {
    const s = shell();
    s.tap(MINE_TAB);
    expect(s.calls).toEqual(['userSummary', 'characterDrafts', 'userCharacters']);
  });

  it('with the stories segment open reloads story drafts and stories, not characters', () => {
    const s = shell(1);
    s.tap(MINE_TAB);
    expect(s.calls).toEqual(['userSummary', 'storyDrafts', 'userStories']);
  });
});

describe('refresh throttle', () => {
  it.each([
    { label: 'within a minute', wait: 59_999, again: [] as string[] },
    { label: 'exactly a minute later', wait: 60_000, again: HOME },
    { label: 'after a minute', wait: 90_000, again: HOME },
  ])('home, chat, home $label', ({ wait, again }) => {
    const s = shell();
    // The shell starts on the home tab, so it must leave first; tapping home straight away would
    // return early.
    s.tap(CHAT_TAB, HOME_TAB);
    expect(s.calls).toEqual(HOME);
    s.calls.length = 0;
    s.advance(wait);
    s.tap(CHAT_TAB, HOME_TAB);
    expect(s.calls).toEqual(again);
  });

  it('keeps each tab on its own clock', () => {
    const s = shell();
    s.tap(MINE_TAB);
    s.advance(30_000);
    s.tap(HOME_TAB);
    s.advance(30_000);
    // Mine was marked at 0 and home at 30,000. At 60,000 mine is exactly 60,000 ms old and may
    // refresh, while home is only 30,000 ms old.
    expect(s.controller.canRefreshTab(MINE_TAB)).toBe(true);
    expect(s.controller.canRefreshTab(HOME_TAB)).toBe(false);
  });

  it('counts a failed refresh, so the next attempt waits a minute', async () => {
    const s = shell();
    const boom = new Error('feed down');
    s.sources.refreshStoryFeed = () => Promise.reject(boom);
    await expect(s.controller.refreshHomeTab()).rejects.toBe(boom);
    s.advance(10_000);
    // The first attempt had already logged the character feed, so the log is cleared to show that
    // the second starts nothing.
    s.calls.length = 0;
    await s.controller.refreshHomeTab();
    expect(s.calls).toEqual([]);
  });

  it('hands a failure of a tapped refresh to its handler instead of leaving it unhandled', async () => {
    const s = shell();
    const boom = new Error('summary down');
    s.sources.refreshUserSummary = () => Promise.reject(boom);
    s.tap(MINE_TAB);
    // The rejection reaches the handler a few promise steps after the tap, so the check is retried
    // until it does.
    await vi.waitFor(() => expect(s.failed).toHaveBeenCalledWith(boom));
  });

  it('waits for every refresh of the mine tab', async () => {
    const s = shell();
    let release!: () => void;
    // The resolver is assigned when refreshMineTab calls this, before its first await, so
    // `release` is set by the time it is used.
    s.sources.refreshUserCharacters = () => new Promise<void>((r) => (release = r));
    let done = false;
    const run = s.controller.refreshMineTab().then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await run;
    expect(done).toBe(true);
  });
});
