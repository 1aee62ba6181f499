/*
 * Moves the tab index on a tap and starts the refresh belonging to the tab just opened. Home and
 * mine each ask the throttle first, record the start, then run their reloads side by side; chat
 * has no refresh. Callers of the refresh methods get the failure themselves, while a tap passes it
 * to the handler.
 */
import { TabRefreshThrottle } from './TabRefreshThrottle';
import type { TabRefreshSources } from './tabRefreshSources';

export const HOME_TAB = 0;
export const CHAT_TAB = 1;
export const MINE_TAB = 2;

export interface TabIndexCell {
  get(): number;
  set(index: number): void;
}

/** The tab shell's behaviour without its view: switching tabs and the throttled tab refreshes. */
export class MainTabController {
  private readonly throttle: TabRefreshThrottle;

  constructor(
    private readonly tabIndex: TabIndexCell,
    private readonly sources: () => TabRefreshSources,
    now: () => number = Date.now,
    private readonly onRefreshFailed: (e: unknown) => void = () => {},
  ) {
    this.throttle = new TabRefreshThrottle(now);
  }

  onTabTapped(index: number): void {
    if (this.tabIndex.get() === index) return;
    this.tabIndex.set(index);
    // Not waited for: the tab pages show their own loading and error states.
    if (index === HOME_TAB) this.refreshHomeTab().catch(this.onRefreshFailed);
    else if (index === MINE_TAB) this.refreshMineTab().catch(this.onRefreshFailed);
  }

  canRefreshTab(index: number): boolean {
    return this.throttle.canRefreshTab(index);
  }

  async refreshHomeTab(): Promise<void> {
    if (!this.throttle.canRefreshTab(HOME_TAB)) return;
    // Marked before anything is awaited, so a second call during a running refresh is turned away
    // too.
    this.throttle.markRefreshed(HOME_TAB);
    // Asked for on each refresh, so sources exchanged after construction are picked up.
    const s = this.sources();
    await Promise.all([s.refreshCharacterFeed(), s.refreshStoryFeed()]);
  }

  async refreshMineTab(): Promise<void> {
    if (!this.throttle.canRefreshTab(MINE_TAB)) return;
    this.throttle.markRefreshed(MINE_TAB);
    const s = this.sources();
    // Started but not awaited here, so the summary loads alongside the drafts and the list.
    const summary = s.refreshUserSummary();
    const content =
      s.myContentTab() !== 0
        ? [s.reloadStoryDrafts(), s.refreshUserStories()]
        : [s.reloadCharacterDrafts(), s.refreshUserCharacters()];
    await Promise.all([summary, ...content]);
  }
}
