/**
 * The reloads the tab shell asks of the home and mine tabs. The feeds, the user centre and the
 * drafts live in their own features; until those are wired in, the default does nothing.
 */
export interface TabRefreshSources {
  refreshCharacterFeed(): Promise<void>;
  refreshStoryFeed(): Promise<void>;
  refreshUserSummary(): Promise<void>;
  refreshUserCharacters(): Promise<void>;
  refreshUserStories(): Promise<void>;
  /** Re-reads the local character drafts and resolves with the new list in place. */
  reloadCharacterDrafts(): Promise<void>;
  reloadStoryDrafts(): Promise<void>;
  /** The mine page's content segment: 0 characters, 1 stories. */
  myContentTab(): number;
}

const nothing = (): Promise<void> => Promise.resolve();

export const idleTabRefreshSources: TabRefreshSources = {
  refreshCharacterFeed: nothing,
  refreshStoryFeed: nothing,
  refreshUserSummary: nothing,
  refreshUserCharacters: nothing,
  refreshUserStories: nothing,
  reloadCharacterDrafts: nothing,
  reloadStoryDrafts: nothing,
  myContentTab: () => 0,
};

let current: TabRefreshSources = idleTabRefreshSources;

export function tabRefreshSources(): TabRefreshSources {
  return current;
}

/** Installed once at start by whoever owns the feeds and the user centre. */
export function setTabRefreshSources(next: TabRefreshSources): void {
  current = next;
}
